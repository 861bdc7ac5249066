/**
 * What the emulated cloud holds of one capture run of one linked folder: its image records
 * by path below the folder, the stored object of each, and the measurements that name them.
 */

import { createHash } from 'node:crypto';
import type { EmulatorControl } from '../../../dev/emulator';
import type { FolderRecord, ImageRecord } from '../../../dev/emulator/serviceStore';
import { DEVICE_FOLDER_TITLE } from '../../../src/app/session/folderTitles';

/** One image record of the run, with where it sits below the linked folder's remote root. */
export interface RunImage {
  readonly record: ImageRecord;
  readonly relativePath: string;
  /** The size and MD5 of the object its path names, or null when the store has none. */
  readonly object: { readonly size: number; readonly md5: string } | null;
}

export interface RunRecords {
  /** Live image records below the run's remote root, in id order. */
  readonly images: readonly RunImage[];
  /** How many measurements name each image id of the run. */
  readonly measurementsByImageId: ReadonlyMap<string, number>;
}

/** The image id a plate ingest record names; null for a record of another shape. */
function measuredImageId(record: unknown): string | null {
  if (typeof record !== 'object' || record === null) return null;
  const frames: unknown = Reflect.get(record, 'frames');
  if (!Array.isArray(frames)) return null;
  const frame: unknown = frames[0];
  if (typeof frame !== 'object' || frame === null) return null;
  const id: unknown = Reflect.get(frame, 'image_id');
  return typeof id === 'number' || typeof id === 'string' ? String(id) : null;
}

/** Reads the run's records for the user: the run folder by title, the linked folder's root by name. */
export function readRunRecords(
  control: EmulatorControl,
  userKey: string,
  runTitle: string,
  rootName: string,
): RunRecords {
  const folders = control.folders(userKey).filter((folder) => !folder.is_deleted);
  const childOf = (parent: number | null, title: string): FolderRecord | undefined =>
    folders.find((folder) => folder.parent_id === parent && folder.title === title);
  const lumora = folders.find((folder) => folder.parent_id === null);
  const device = lumora === undefined ? undefined : childOf(lumora.id, DEVICE_FOLDER_TITLE);
  const run = device === undefined ? undefined : childOf(device.id, runTitle);
  const root = run === undefined ? undefined : childOf(run.id, rootName);
  if (root === undefined) return { images: [], measurementsByImageId: new Map() };

  // Each folder's path below the remote root, for the folders inside it.
  const byId = new Map(folders.map((folder) => [folder.id, folder]));
  const pathBelowRoot = (folderId: number): string | null => {
    const parts: string[] = [];
    for (let at = byId.get(folderId); at !== undefined; at = byId.get(at.parent_id ?? -1)) {
      if (at.id === root.id) return parts.reverse().join('/');
      parts.push(at.title);
    }
    return null;
  };
  const objectOf = (key: string): RunImage['object'] => {
    const body = control.objectBody(key);
    return body === null ? null : { size: body.length, md5: createHash('md5').update(body).digest('hex') };
  };
  const images: RunImage[] = [];
  for (const record of control.images(userKey)) {
    if (record.is_deleted) continue;
    const folderPath = pathBelowRoot(record.folder_id);
    if (folderPath === null) continue;
    images.push({
      record,
      relativePath: folderPath === '' ? record.name : `${folderPath}/${record.name}`,
      object: objectOf(record.path),
    });
  }
  images.sort((a, b) => a.record.id - b.record.id);

  const ids = new Set(images.map((image) => String(image.record.id)));
  const measurementsByImageId = new Map<string, number>();
  for (const ingest of control.ingests()) {
    const id = measuredImageId(ingest.record);
    if (id !== null && ids.has(id)) measurementsByImageId.set(id, (measurementsByImageId.get(id) ?? 0) + 1);
  }
  return { images, measurementsByImageId };
}
