/** The plain data behind the gallery's uploader states: folders, runs and files as the sync engine publishes them. */

import type { CaptureRun, ServiceUser } from '../../../src/app/session/serviceRecords';
import type {
  FolderSyncSession,
  FolderSyncSnapshot,
  SyncPhase,
  SyncRunState,
  UploadItem,
  UploadStatus,
} from '../../../src/app/sync/syncTypes';
import type { UploaderGalleryState } from './galleryStates';
import { EMPTY_SNAPSHOT } from '../../../src/app/sync/folderSyncManager';

export const GALLERY_USER: ServiceUser = { id: 7, email: 'ada.lovelace@lab.example', name: 'Ada', is_deleted: false };

/** 5 January 2026, 07:08:09 local time, the moment Start was pressed. */
const STARTED_AT = new Date(2026, 0, 5, 7, 8, 9).getTime();
const LAST_CHECK_AT = new Date(2026, 0, 5, 9, 41, 0).getTime();

/** Frames the interrupted run's folder holds that its run folder does not. */
export const INTERRUPTED_WAITING_FILES = 8;
export const GALLERY_RUN: CaptureRun = { folderId: 4101, title: '20260105-070809', startedAt: STARTED_AT };

/** The first folder: selected in every uploader state, so switching states keeps the same file table. */
export const FOLDER_A = { rootPath: '/home/lab/plates/Incubator shelf A', rootName: 'Incubator shelf A' } as const;
export const FOLDER_B = { rootPath: '/home/lab/plates/Incubator shelf B', rootName: 'Incubator shelf B' } as const;
export const FOLDER_C = { rootPath: '/media/usb/Cold room', rootName: 'Cold room' } as const;

export const FAILED_FILE_ERROR = 'Network connection was lost. Will retry automatically on the next sync.';
export const UNAVAILABLE_ERROR = 'This folder is no longer available on disk.';
export const FAILED_FOLDER_ERROR = 'Could not read folder.';
/** Files still owed by the stopped run in the finishing state. */
export const FINISHING_FILES = 3;
export const MANY_FILES = 10_000;

const MIB = 1024 * 1024;

/** The relative path of the n-th frame of a run (n from 0): a plate frame name, four channels every two minutes. */
export function frameName(index: number): string {
  const channels = ['r', 'g', 'b', 'rgb'] as const;
  const frame = Math.floor(index / channels.length);
  const taken = new Date(Date.UTC(2026, 0, 5, 7, 8, 9) + frame * 120_000).toISOString();
  const stamp = `${taken.slice(0, 10).replaceAll('-', '')}-${taken.slice(11, 19).replaceAll(':', '')}`;
  const channel = channels[index % channels.length] ?? 'rgb';
  return `plate-${String((frame % 6) + 1)}/${stamp}_${String(frame + 1).padStart(4, '0')}_${channel}_plate.tif`;
}

export function galleryFile(
  index: number,
  status: UploadStatus,
  progress: number,
  fields: Partial<UploadItem> = {},
): UploadItem {
  const relativePath = frameName(index);
  const name = relativePath.slice(relativePath.lastIndexOf('/') + 1);
  return {
    uploadId: `upload-${String(index)}`,
    name,
    relativePath,
    sourcePath: `${FOLDER_A.rootPath}/${relativePath}`,
    size: status === 'queued' ? 0 : Math.round((6.2 + (index % 7) * 0.35) * MIB),
    mimeType: 'image/tiff',
    status,
    progress,
    remoteFolderId: 9000 + (index % 6),
    ...fields,
  };
}

function session(
  folder: { readonly rootPath: string; readonly rootName: string },
  run: SyncRunState,
  fields: Partial<FolderSyncSession> = {},
): FolderSyncSession {
  return { ...folder, available: true, syncBusy: false, error: null, run, ...fields };
}

function run(phase: SyncPhase, files: readonly UploadItem[], fields: Partial<SyncRunState> = {}): SyncRunState {
  return { phase, files, ...fields };
}

const completedFiles = (count: number, from = 0): UploadItem[] =>
  Array.from({ length: count }, (_, offset) => galleryFile(from + offset, 'completed', 100));

/** A run with a file in every status: queued, uploading at 0 % and 63 %, creating its record, completed, failed. */
function filesInEveryStatus(): UploadItem[] {
  return [
    ...completedFiles(4),
    galleryFile(4, 'failed', 37, { error: FAILED_FILE_ERROR }),
    galleryFile(5, 'creating-record', 100),
    galleryFile(6, 'uploading', 63),
    galleryFile(7, 'uploading', 0),
    galleryFile(8, 'queued', 0),
    galleryFile(9, 'queued', 0),
  ];
}

/** 10,000 files, mostly uploaded, a failure now and then, the newest still on their way. */
function manyFiles(): UploadItem[] {
  return Array.from({ length: MANY_FILES }, (_, index) => {
    if (index >= MANY_FILES - 6) return galleryFile(index, 'queued', 0);
    if (index >= MANY_FILES - 8) return galleryFile(index, 'uploading', 41);
    if (index % 997 === 500) return galleryFile(index, 'failed', 0, { error: FAILED_FILE_ERROR });
    return galleryFile(index, 'completed', 100);
  });
}

/** The manager's snapshot for one uploader state of the gallery. */
export function buildGallerySnapshot(state: UploaderGalleryState): FolderSyncSnapshot {
  switch (state) {
    case 'no-folders':
      return EMPTY_SNAPSHOT;
    case 'loading-folders':
      return { ...EMPTY_SNAPSHOT, hydrating: true };
    case 'folders-idle':
      return {
        ...EMPTY_SNAPSHOT,
        sessions: [session(FOLDER_A, run('idle', [])), session(FOLDER_B, run('idle', []))],
      };
    case 'waiting-for-frames':
      return {
        ...EMPTY_SNAPSHOT,
        activeRun: GALLERY_RUN,
        sessions: [
          session(FOLDER_A, run('watching', [], { lastSyncAt: LAST_CHECK_AT })),
          session(FOLDER_B, run('watching', [], { lastSyncAt: LAST_CHECK_AT })),
        ],
      };
    case 'capturing':
      return {
        ...EMPTY_SNAPSHOT,
        activeRun: GALLERY_RUN,
        sessions: [
          session(FOLDER_A, run('uploading', filesInEveryStatus(), { lastSyncAt: LAST_CHECK_AT })),
          session(FOLDER_B, run('watching', completedFiles(12, 40), { lastSyncAt: LAST_CHECK_AT })),
          session(FOLDER_C, run('idle', []), { available: false, error: UNAVAILABLE_ERROR }),
        ],
      };
    case 'finishing':
      return {
        ...EMPTY_SNAPSHOT,
        lastRun: GALLERY_RUN,
        drainingFiles: FINISHING_FILES,
        sessions: [
          session(
            FOLDER_A,
            run(
              'draining',
              [
                ...completedFiles(7),
                galleryFile(7, 'uploading', 88),
                galleryFile(8, 'queued', 0),
                galleryFile(9, 'failed', 0, { error: FAILED_FILE_ERROR }),
              ],
              { lastSyncAt: LAST_CHECK_AT },
            ),
            { syncBusy: true },
          ),
          session(FOLDER_B, run('stopped', completedFiles(12, 40), { lastSyncAt: LAST_CHECK_AT })),
        ],
      };
    case 'failed-folder':
      return {
        ...EMPTY_SNAPSHOT,
        lastRun: GALLERY_RUN,
        sessions: [
          session(
            FOLDER_A,
            run('failed', [...completedFiles(2), galleryFile(2, 'failed', 0, { error: FAILED_FILE_ERROR })], {
              error: FAILED_FOLDER_ERROR,
              lastSyncAt: LAST_CHECK_AT,
            }),
            { available: false, error: UNAVAILABLE_ERROR },
          ),
          session(FOLDER_B, run('stopped', completedFiles(12, 40), { lastSyncAt: LAST_CHECK_AT })),
        ],
      };
    case 'interrupted-run':
      return {
        ...EMPTY_SNAPSHOT,
        sessions: [
          session(FOLDER_A, run('idle', []), {
            interruptedRun: {
              runTitle: GALLERY_RUN.title,
              startedAt: GALLERY_RUN.startedAt,
              state: 'capturing',
              waitingFiles: INTERRUPTED_WAITING_FILES,
            },
          }),
          session(FOLDER_B, run('idle', [])),
        ],
      };
    case 'many-files':
      return {
        ...EMPTY_SNAPSHOT,
        activeRun: GALLERY_RUN,
        sessions: [
          session(FOLDER_A, run('uploading', manyFiles(), { lastSyncAt: LAST_CHECK_AT })),
          session(FOLDER_B, run('watching', completedFiles(12, 40), { lastSyncAt: LAST_CHECK_AT })),
        ],
      };
  }
}

/** The snapshot after Start opened the run: every readable folder watches. */
export function captureStarted(snapshot: FolderSyncSnapshot): FolderSyncSnapshot {
  return {
    ...snapshot,
    activeRun: GALLERY_RUN,
    lastRun: null,
    starting: false,
    sessions: snapshot.sessions.map((each) =>
      each.available ? { ...each, run: { ...each.run, phase: 'watching', lastSyncAt: LAST_CHECK_AT } } : each,
    ),
  };
}

/** The snapshot after Stop: the run becomes the last run, folders stop. */
export function captureStopped(snapshot: FolderSyncSnapshot): FolderSyncSnapshot {
  return {
    ...snapshot,
    activeRun: null,
    lastRun: snapshot.activeRun,
    sessions: snapshot.sessions.map((each) => ({ ...each, run: { ...each.run, phase: 'stopped' } })),
  };
}

/**
 * The snapshot after one progress event of file `index` of the first folder: that file's record, its
 * run, its folder and the folder list are new objects; every other record stays as it was.
 */
export function withFileProgress(snapshot: FolderSyncSnapshot, index: number, progress: number): FolderSyncSnapshot {
  const [first, ...others] = snapshot.sessions;
  const file = first?.run.files[index];
  if (first === undefined || file === undefined) throw new Error(`The first folder has no file ${String(index)}.`);
  const files = first.run.files.slice();
  files[index] = { ...file, status: 'uploading', progress };
  return { ...snapshot, sessions: [{ ...first, run: { ...first.run, files } }, ...others] };
}
