/**
 * The sync engine's outside world in memory, for tests of the page that cannot reach a host:
 * a service keeping folders and images in arrays, a bridge whose scan a test sets, uploads
 * that succeed at once unless a test makes them fail, the run-log events the bridge was
 * sent, and a clock whose waits pass at once and whose capture timer a test ticks.
 */

import type { FolderSelection, RunLogEvent, UploadProgressEvent } from '../../../shared/bridge';
import type { ServiceFolder, ServiceImage } from '../../session/serviceRecords';
import type { SyncEngineDeps } from '../syncEngineDeps';

export interface MemorySyncWorld {
  readonly deps: SyncEngineDeps;
  /** What the next scans of the linked folder answer. */
  setScan(selection: FolderSelection): void;
  readonly images: ServiceImage[];
  readonly uploads: string[];
  /** Pushes a progress event to every subscriber, as the host does. */
  emitProgress(event: UploadProgressEvent): void;
  /** The events sent to the host's log, in order. */
  readonly runEvents: RunLogEvent[];
  /** Uploads of files whose relative path the test names fail with the sentence it gives. */
  failUploads(failure: ((relativePath: string) => string | null) | null): void;
  /** Runs one tick of every running timer, each awaited in turn. */
  tick(): Promise<void>;
}

export function createMemorySyncWorld(rootPath = '/plates', rootName = 'plates'): MemorySyncWorld {
  let nextId = 100;
  const folders: ServiceFolder[] = [{ id: 1, title: 'Lumora', parent_id: null, is_deleted: false }];
  const images: ServiceImage[] = [];
  const uploads: string[] = [];
  let scan: FolderSelection = { rootPath, rootName, files: [] };
  const progressListeners = new Set<(event: UploadProgressEvent) => void>();
  const runEvents: RunLogEvent[] = [];
  let uploadFailure: ((relativePath: string) => string | null) | null = null;
  const timers = new Set<{ readonly tick: () => Promise<void> }>();
  const makeFolder = async (title: string, parentId: ServiceFolder['parent_id']) => {
    const folder = { id: nextId++, title, parent_id: parentId, is_deleted: false };
    folders.push(folder);
    return folder;
  };
  const deps: SyncEngineDeps = {
    bridge: {
      listLinkedFolders: async () => [{ rootPath, rootName, available: true }],
      linkImageFolder: async () => null,
      unlinkImageFolder: async () => undefined,
      scanImageFolder: async () => scan,
      uploadFile: async (input) => {
        const relativePath = input.sourcePath.startsWith(`${rootPath}/`)
          ? input.sourcePath.slice(rootPath.length + 1)
          : input.sourcePath;
        const failure = uploadFailure?.(relativePath) ?? null;
        if (failure !== null) throw new Error(failure);
        uploads.push(input.sourcePath);
        return { key: input.s3Key, etag: null };
      },
      readImageBytes: async () => ({ base64: '', mimeType: 'image/png' }),
      onUploadProgress: (callback) => {
        progressListeners.add(callback);
        return () => {
          progressListeners.delete(callback);
        };
      },
      logRunEvent: (event) => {
        runEvents.push(event);
      },
    },
    api: {
      getFolders: async () => [...folders],
      postFolder: makeFolder,
      // Every run folder starts empty here.
      getImages: async () => [],
      postImage: async (record) => {
        const image = { id: nextId++, name: record.name, path: record.path, is_deleted: false };
        images.push(image);
        return image;
      },
      postPlateIngest: async () => undefined,
      ensureDeviceFolder: async () => 2,
      openCaptureRun: async (startedAt = 0) => {
        const folder = await makeFolder(`run-${nextId}`, 2);
        return { folderId: folder.id, title: folder.title, startedAt };
      },
    },
    getS3Credentials: async () => ({ accessKeyId: 'a', secretAccessKey: 's', sessionToken: 't' }),
    getObjectStoreTarget: () => ({ bucket: 'b', region: 'r' }),
    decodeImage: async () => ({ width: 1, height: 1, data: new Uint8Array(4) }),
    clock: {
      now: () => Date.UTC(2026, 0, 5),
      sleep: async () => undefined,
      setInterval: (tick) => {
        const timer = { tick };
        timers.add(timer);
        return () => {
          timers.delete(timer);
        };
      },
      random: () => 0.5,
    },
    logError: () => undefined,
    randomUUID: () => `00000000-0000-4000-8000-${String(nextId++).padStart(12, '0')}`,
  };
  return {
    deps,
    setScan: (selection) => {
      scan = selection;
    },
    images,
    uploads,
    emitProgress: (event) => {
      for (const listener of [...progressListeners]) listener(event);
    },
    runEvents,
    failUploads: (failure) => {
      uploadFailure = failure;
    },
    tick: async () => {
      for (const timer of [...timers]) await timer.tick();
    },
  };
}
