/**
 * A host that can be stopped and started again over the same user-data directory: each
 * start makes fresh host handlers (folders, capture runs, transfer) with nothing in memory
 * from the one before, as a new process would, and a page engine over them. The session
 * and the emulator are the sync world's.
 */

import { join } from 'node:path';
import type { RequestHandlerTable } from '../../src/main/bridge/bridgeContract';
import type { LogLevel } from '../../src/main/log/hostLog';
import { createCaptureRunRequests } from '../../src/main/folders/captureRunRequests';
import { createFolderRequestHandlers } from '../../src/main/folders/folderRequests';
import { createSelectedRoots } from '../../src/main/folders/selectedRoots';
import { createTransferRequestHandlers } from '../../src/main/transfer/transferRequests';
import type { CorvaneBridge, RunLogEvent, UploadProgressEvent } from '../../src/shared/bridge';
import { FolderSyncManager } from '../../src/app/sync/folderSyncManager';
import type { CaptureRunBridge, SyncBridge, SyncEngineDeps } from '../../src/app/sync/syncEngineDeps';
import { crossBridgeCaller } from './sessionHarness';
import type { SyncWorld } from './syncHarness';

export interface HostStart {
  readonly deps: SyncEngineDeps;
  /** What the picker answers next. */
  readonly pickerAnswers: string[];
  /** The host log's records of this start. */
  readonly logged: { readonly level: LogLevel; readonly message: string }[];
  /** The run events the page sent to the host's log, in order. */
  readonly runEvents: RunLogEvent[];
  makeManager(): FolderSyncManager;
}

/** Every manager made over a started host, so that a test can end them all. */
const startedManagers: FolderSyncManager[] = [];

/** Disposes every manager made over a started host and waits for its last writes, before the files go. */
export async function stopAllHosts(): Promise<void> {
  const managers = startedManagers.splice(0);
  for (const manager of managers) manager.dispose();
  await Promise.all(managers.map((manager) => manager.whenRunsKept()));
}

/** Starts a host over the world's user-data directory. */
export function startHost(world: SyncWorld): HostStart {
  const userData = join(world.base, 'user-data');
  const selectedRoots = createSelectedRoots();
  const pickerAnswers: string[] = [];
  const logged: { level: LogLevel; message: string }[] = [];
  const runEvents: RunLogEvent[] = [];
  const progressListeners = new Set<(event: UploadProgressEvent) => void>();
  const folder = createFolderRequestHandlers({
    getUserDataDir: () => userData,
    pickFolder: async () => pickerAnswers.shift() ?? null,
    selectedRoots,
  });
  const runs = createCaptureRunRequests({
    getUserDataDir: () => userData,
    log: (level, message) => logged.push({ level, message }),
  });
  const handlers: RequestHandlerTable = {
    ...folder,
    ...runs.handlers,
    ...runs.endingRunsWith(folder),
    ...createTransferRequestHandlers({
      s3Endpoint: world.emulator.deployment.emulatedEndpoints?.s3 ?? null,
      serviceApiOrigin: world.emulator.deployment.host.serviceApiOrigin,
      selectedRoots,
      pushUploadProgress: (_pageId, event) => {
        for (const listener of [...progressListeners]) listener(structuredClone(event));
      },
      settle: { settleMs: 0 },
    }),
  };
  const call = crossBridgeCaller(handlers);
  const request =
    <N extends keyof CorvaneBridge>(name: N & Parameters<typeof call>[0]) =>
    async (...args: unknown[]) =>
      (await call(name, args)) as never;
  const bridge: SyncBridge & CaptureRunBridge = {
    listLinkedFolders: request('listLinkedFolders'),
    linkImageFolder: request('linkImageFolder'),
    unlinkImageFolder: request('unlinkImageFolder'),
    scanImageFolder: request('scanImageFolder'),
    uploadFile: request('uploadFile'),
    readImageBytes: request('readImageBytes'),
    listCaptureRuns: request('listCaptureRuns'),
    saveCaptureRun: request('saveCaptureRun'),
    updateCaptureRun: request('updateCaptureRun'),
    clearCaptureRun: request('clearCaptureRun'),
    logRunEvent: (event) => void runEvents.push(event),
    onUploadProgress: (callback) => {
      const listener = (event: UploadProgressEvent) => callback(event);
      progressListeners.add(listener);
      return () => {
        progressListeners.delete(listener);
      };
    },
  };
  const deps: SyncEngineDeps = { ...world.deps, bridge, runStore: bridge };
  return {
    deps,
    pickerAnswers,
    logged,
    runEvents,
    makeManager: () => {
      const manager = new FolderSyncManager(world.userId, deps);
      startedManagers.push(manager);
      return manager;
    },
  };
}
