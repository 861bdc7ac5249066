/**
 * What a capture run that the application left mid-run still owes: the frames in the
 * folder newer than the run's baseline that the run folder does not hold yet, by the
 * same name key the sync pass uses; and the texts the screens show about such a run.
 */

import type { CaptureRunRecord, FolderSelection } from '../../shared/bridge';
import { findActiveFolderByTitle } from '../session/folderTitles';
import type { ServiceId } from '../session/serviceRecords';
import { getRelativeFolderPath } from './folderPaths';
import { getBaseFolderTitle, normalizeImageName, UPLOAD_CONCURRENCY } from './folderSyncUploader';
import { buildRemoteFolderPathMap } from './remoteFolderPathMap';
import { runWithConcurrency } from './runWithConcurrency';
import type { SyncServiceApi } from './syncEngineDeps';

export const INTERRUPTED_START_MESSAGE = 'Resume or end the interrupted run before starting a new capture.';
export const INTERRUPTED_BUSY_MESSAGE = 'Stop the capture before resuming or ending the interrupted run.';

export function folderGoneEndedMessage(runTitle: string): string {
  return `The interrupted run ${runTitle} was ended: this folder is no longer available on disk.`;
}

export function runFolderGoneEndedMessage(runTitle: string): string {
  return `The interrupted run ${runTitle} was ended: its run folder is no longer on the service.`;
}

/** The files a kept run would take up now, in scan order: newer than its baseline, and owed if it was stopped. */
export function filesOfInterruptedRun(record: CaptureRunRecord, scan: FolderSelection): FolderSelection['files'] {
  const baseline = new Set(record.baseline);
  const owed = record.owed === null ? null : new Set(record.owed);
  return scan.files.filter(
    (file) => !baseline.has(file.relativePath) && (owed === null || owed.has(file.relativePath)),
  );
}

/**
 * How many frames the run still owes, or "run-folder-missing" when the service no longer
 * has its run folder. A frame counts when its remote folder holds no active image of its
 * name key; two frames of one name key in one folder count once, as the pass queues one.
 */
export async function countWaitingFrames(
  api: Pick<SyncServiceApi, 'getFolders' | 'getImages'>,
  record: CaptureRunRecord,
  scan: FolderSelection,
): Promise<number | 'run-folder-missing'> {
  const folders = await api.getFolders();
  const runFolder = folders.find((folder) => folder.id === record.runFolderId && folder.is_deleted !== true);
  if (runFolder === undefined) return 'run-folder-missing';
  const files = filesOfInterruptedRun(record, scan);
  if (files.length === 0) return 0;
  const root = findActiveFolderByTitle(
    folders,
    record.remoteRootTitle ?? getBaseFolderTitle(record.rootName),
    record.runFolderId,
  );
  const map = root === null ? new Map<string, ServiceId>() : buildRemoteFolderPathMap(folders, root.id);
  const targets = files.map((file) => {
    const folderPath = getRelativeFolderPath(file.relativePath);
    return folderPath === '' ? (root?.id ?? null) : (map.get(folderPath) ?? null);
  });
  const names = new Map<ServiceId, Set<string>>();
  const listed = [...new Set(targets.filter((id): id is ServiceId => id !== null))];
  await runWithConcurrency(listed, UPLOAD_CONCURRENCY, async (folderId) => {
    const images = await api.getImages(folderId);
    names.set(
      folderId,
      new Set(images.filter((image) => image.is_deleted !== true).map((image) => normalizeImageName(image.name))),
    );
  });
  const counted = new Set<string>();
  files.forEach((file, index) => {
    const target = targets[index] ?? null;
    const key = normalizeImageName(file.name);
    if (target !== null && names.get(target)?.has(key) === true) return;
    // Folders not made yet on the service are told apart by their local path.
    counted.add(JSON.stringify([target ?? getRelativeFolderPath(file.relativePath), key]));
  });
  return counted.size;
}
