/**
 * In-memory stand-ins for what the sync engine reaches outside itself: a service that keeps
 * folders and images in arrays, a bridge whose scan and upload answers the benchmark sets,
 * and a clock whose waits pass at once. They answer without I/O, so a benchmark driving the
 * engine over them measures the engine's own work in the page.
 */

import { randomUUID } from 'node:crypto';
import type {
  FolderSelection,
  ImageFileEntry,
  LinkedFolderInfo,
  UploadFileInput,
  UploadFileResult,
  UploadProgressEvent,
} from '../../src/shared/bridge';
import { getMimeTypeForPath } from '../../src/shared/imageTypes';
import {
  DEVICE_FOLDER_TITLE,
  findActiveFolderByTitle,
  formatTimestampSuffix,
} from '../../src/app/session/folderTitles';
import type { ListedImage, ServiceFolder, ServiceId, ServiceImage } from '../../src/app/session/serviceRecords';
import type { SyncClock } from '../../src/app/sync/syncClock';
import type { SyncBridge, SyncEngineDeps, SyncServiceApi } from '../../src/app/sync/syncEngineDeps';

/** The service's records in arrays, with the operations the engine calls. */
export interface MemoryService {
  readonly api: SyncServiceApi;
  imageCount(): number;
  folderCount(): number;
}

export function createMemoryService(): MemoryService {
  let nextId = 1;
  const folders: ServiceFolder[] = [{ id: nextId++, title: 'Lumora', parent_id: null, is_deleted: false }];
  const imagesByFolder = new Map<ServiceId, ServiceImage[]>();
  let imageCount = 0;
  const postFolder = async (title: string, parentId: ServiceId | null): Promise<ServiceFolder> => {
    const folder: ServiceFolder = { id: nextId++, title, parent_id: parentId, is_deleted: false };
    folders.push(folder);
    return folder;
  };
  const ensureDeviceFolder = async (): Promise<ServiceId> => {
    const root = folders[0]!;
    return (
      findActiveFolderByTitle(folders, DEVICE_FOLDER_TITLE, root.id) ?? (await postFolder(DEVICE_FOLDER_TITLE, root.id))
    ).id;
  };
  const api: SyncServiceApi = {
    getFolders: async () => folders.slice(),
    postFolder,
    getImages: async (folderId): Promise<ListedImage[]> => (imagesByFolder.get(folderId) ?? []).slice(),
    postImage: async (record) => {
      const image: ServiceImage = { id: nextId++, name: record.name, path: record.path, is_deleted: false };
      const list = imagesByFolder.get(record.folderId);
      if (list === undefined) imagesByFolder.set(record.folderId, [image]);
      else list.push(image);
      imageCount += 1;
      return image;
    },
    postPlateIngest: async () => undefined,
    ensureDeviceFolder,
    openCaptureRun: async (startedAt = Date.now()) => {
      const folder = await postFolder(formatTimestampSuffix(startedAt), await ensureDeviceFolder());
      return { folderId: folder.id, title: folder.title, startedAt };
    },
  };
  return { api, imageCount: () => imageCount, folderCount: () => folders.length };
}

/** Answers one upload; the default stores nothing and succeeds at once. */
export type UploadAnswer = (input: UploadFileInput) => Promise<UploadFileResult>;

/** A bridge over one linked folder whose scan is whatever the benchmark last set. */
export interface MemoryBridge {
  readonly bridge: SyncBridge;
  setScan(selection: FolderSelection): void;
  setUploadAnswer(answer: UploadAnswer): void;
  /** Sends a progress event to every subscriber, as the host pushes one. */
  emitProgress(event: UploadProgressEvent): void;
}

export function createMemoryBridge(linked: LinkedFolderInfo): MemoryBridge {
  let scan: FolderSelection = { rootPath: linked.rootPath, rootName: linked.rootName, files: [] };
  let answer: UploadAnswer = async (input) => ({ key: input.s3Key, etag: null });
  const subscribers = new Set<(event: UploadProgressEvent) => void>();
  const bridge: SyncBridge = {
    listLinkedFolders: async () => [linked],
    linkImageFolder: async () => scan,
    unlinkImageFolder: async () => undefined,
    scanImageFolder: async () => scan,
    uploadFile: (input) => answer(input),
    readImageBytes: async () => {
      throw new Error('No image bytes in memory.');
    },
    onUploadProgress: (callback) => {
      subscribers.add(callback);
      return () => {
        subscribers.delete(callback);
      };
    },
    // The benchmark keeps no host log.
    logRunEvent: () => undefined,
  };
  return {
    bridge,
    setScan: (selection) => {
      scan = selection;
    },
    setUploadAnswer: (next) => {
      answer = next;
    },
    emitProgress: (event) => {
      for (const subscriber of subscribers) subscriber(event);
    },
  };
}

/** Real time, waits that pass at once (after one turn of the event loop), timers that never fire. */
export const memoryClock: SyncClock = {
  now: () => Date.now(),
  sleep: () => new Promise((resolve) => setImmediate(resolve)),
  setInterval: () => () => undefined,
  random: () => 0.5,
};

/** The engine's dependencies over the in-memory ports; logged errors are collected. */
export function memoryDeps(bridge: SyncBridge, api: SyncServiceApi, errors: string[]): SyncEngineDeps {
  const credentials = { accessKeyId: 'AKIDBENCH', secretAccessKey: 'bench-secret', sessionToken: 'bench-token' };
  return {
    bridge,
    api,
    getS3Credentials: async () => credentials,
    getObjectStoreTarget: () => ({ bucket: 'bench-bucket', region: 'eu-central-1' }),
    // The benchmarks' file names are no plate frames, so the analyzer never decodes.
    decodeImage: async () => {
      throw new Error('No decoder in memory.');
    },
    clock: memoryClock,
    logError: (message) => {
      errors.push(message);
    },
    randomUUID: () => randomUUID(),
  };
}

/** A scan entry as the host's scan makes it, for a file that exists only in memory. */
export function memoryEntry(rootPath: string, relativePath: string): ImageFileEntry {
  const name = relativePath.slice(relativePath.lastIndexOf('/') + 1);
  return { name, sourcePath: `${rootPath}/${relativePath}`, relativePath, size: 0, mimeType: getMimeTypeForPath(name) };
}

/** The median of the values. */
export function median(values: readonly number[]): number {
  return quantile(values, 0.5);
}

/** The value below which the given share of the values lie (nearest rank). */
export function quantile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1));
  return sorted[rank]!;
}
