/**
 * The bridge requests about kept capture runs. Each checks its arguments at run time and
 * keeps runs only for folders the user has linked; the host's log gets one record when an
 * interrupted run is found and one when it is resumed or ended, and the tray is told how
 * many found runs still wait for the user. Unlinking a folder and signing out remove the
 * runs they end.
 */

import type { CaptureRunEndReason, CaptureRunRecord } from '../../shared/bridge';
import { BridgeArgumentError, expectText } from '../bridge/argumentChecks';
import type { RequestHandlerTable } from '../bridge/bridgeContract';
import type { WriteLog } from '../log/hostLog';
import { checkCaptureRunRecord, checkCaptureRunUpdate, checkEndReason, checkServiceId } from './captureRunRecord';
import { createCaptureRunStore, type CaptureRunStore } from './captureRunStore';
import { createLinkedFolderStore, type LinkedFolderStore } from './linkedFolderStore';
import { normalizeUserId, resolveRootPath } from './selectedRoots';

export const FOLDER_NOT_LINKED_MESSAGE = 'Only a run of a linked folder can be kept.';

/** The interrupted runs of this host's starts, as the tray shows them. */
export interface InterruptedRunsChange {
  /** Runs first found interrupted by the list that made this change; none when one was settled. */
  readonly found: number;
  /** Runs found interrupted that the user has not yet resumed or ended. */
  readonly waiting: number;
}

export interface CaptureRunRequestDeps {
  getUserDataDir(): string;
  readonly log: WriteLog;
  /** The linked folders, read to check each root; the host's own store by default. */
  readonly linkedFolders?: LinkedFolderStore;
  /** Called when runs are first found interrupted and whenever the number waiting changes. */
  readonly onInterruptedRuns?: (change: InterruptedRunsChange) => void;
}

type CaptureRunHandlers = Required<
  Pick<RequestHandlerTable, 'listCaptureRuns' | 'saveCaptureRun' | 'updateCaptureRun' | 'clearCaptureRun'>
>;
type FolderEndHandlers = Required<Pick<RequestHandlerTable, 'unlinkImageFolder' | 'clearSessionRoots'>>;

export interface CaptureRunRequests {
  readonly handlers: CaptureRunHandlers;
  /** The folder requests that end runs, with the removal of those runs after them. */
  endingRunsWith(folder: FolderEndHandlers): FolderEndHandlers;
  readonly store: CaptureRunStore;
}

const END_TEXTS: Readonly<Record<CaptureRunEndReason, string>> = {
  completed: 'its uploads are done',
  'gave-up': 'the frames it still owed were given up',
  'folder-missing': 'the folder is no longer on disk',
  'run-folder-missing': 'its run folder is no longer on the service',
};

export function createCaptureRunRequests(deps: CaptureRunRequestDeps): CaptureRunRequests {
  const { log } = deps;
  const linkedFolders = deps.linkedFolders ?? createLinkedFolderStore({ getUserDataDir: deps.getUserDataDir });
  const store = createCaptureRunStore({
    getUserDataDir: deps.getUserDataDir,
    onRefused: (_userId, sentence) => log('warn', sentence),
  });
  /** Users whose runs this host has touched since the last sign-out; sign-out removes theirs. */
  const servedUsers = new Set<string>();
  /** Runs found interrupted at a start of this host, by user, root and run folder. */
  const foundInterrupted = new Set<string>();
  /** The found runs not yet resumed, ended or removed. */
  const waiting = new Set<string>();
  const tell = (found: number): void => deps.onInterruptedRuns?.({ found, waiting: waiting.size });
  /** Takes runs out of the waiting ones; the tray hears of it only when that changed something. */
  const settle = (keys: Iterable<string>): void => {
    let settled = 0;
    for (const key of keys) if (waiting.delete(key)) settled += 1;
    if (settled > 0) tell(0);
  };
  const runKey = (userId: string, rootPath: string, runFolderId: string | number) =>
    JSON.stringify([userId, rootPath, typeof runFolderId, String(runFolderId)]);

  async function linkedRoots(userId: string): Promise<Set<string>> {
    return new Set((await linkedFolders.getUserFolderPaths(userId)).map((root) => resolveRootPath(root)));
  }

  async function linkedRoot(userId: string, rootPath: string): Promise<string> {
    const root = resolveRootPath(rootPath);
    if (!(await linkedRoots(userId)).has(root)) throw new BridgeArgumentError(FOLDER_NOT_LINKED_MESSAGE);
    return root;
  }

  const handlers: CaptureRunHandlers = {
    listCaptureRuns: async (_context, args) => {
      const userId = normalizeUserId(args[0]);
      servedUsers.add(userId);
      const runs = await store.list(userId);
      const linked = await linkedRoots(userId);
      const kept: CaptureRunRecord[] = [];
      const gone: string[] = [];
      let found = 0;
      for (const run of runs) {
        const key = runKey(userId, run.rootPath, run.runFolderId);
        if (!linked.has(run.rootPath)) {
          // Unlinked behind the application's back (the list edited by hand): nothing to resume into.
          await store.remove(userId, run.rootPath, run.runFolderId);
          gone.push(key);
          log(
            'info',
            `Interrupted capture run ${run.runTitle} of ${run.rootPath} ended: the folder is no longer linked.`,
          );
          continue;
        }
        if (!foundInterrupted.has(key)) {
          foundInterrupted.add(key);
          waiting.add(key);
          found += 1;
          log('info', `Interrupted capture run ${run.runTitle} of ${run.rootPath} found (${run.state}).`);
        }
        kept.push(run);
      }
      // One notice for all the runs this list found or removed.
      const settled = gone.filter((key) => waiting.delete(key)).length;
      if (found > 0 || settled > 0) tell(found);
      return kept;
    },

    saveCaptureRun: async (_context, args) => {
      const userId = normalizeUserId(args[0]);
      const run = checkCaptureRunRecord(args[1]);
      const rootPath = await linkedRoot(userId, run.rootPath);
      servedUsers.add(userId);
      await store.save(userId, { ...run, rootPath });
    },

    updateCaptureRun: async (_context, args) => {
      const userId = normalizeUserId(args[0]);
      const rootPath = await linkedRoot(userId, expectText(args[1], 'The folder path'));
      const runFolderId = checkServiceId(args[2], 'The run folder id');
      const change = checkCaptureRunUpdate(args[3]);
      servedUsers.add(userId);
      const run = await store.update(userId, rootPath, runFolderId, change);
      if (run === null || change.event === undefined) return;
      settle([runKey(userId, run.rootPath, run.runFolderId)]);
      log(
        'info',
        change.event === 'resumed'
          ? `Interrupted capture run ${run.runTitle} of ${run.rootPath} resumed.`
          : `Interrupted capture run ${run.runTitle} of ${run.rootPath} ended by the user; its waiting frames drain.`,
      );
    },

    clearCaptureRun: async (_context, args) => {
      const userId = normalizeUserId(args[0]);
      const rootPath = resolveRootPath(expectText(args[1], 'The folder path'));
      const runFolderId = checkServiceId(args[2], 'The run folder id');
      const reason = checkEndReason(args[3]);
      const removed = await store.remove(userId, rootPath, runFolderId);
      settle(removed.map((run) => runKey(userId, run.rootPath, run.runFolderId)));
      for (const run of removed) {
        const key = runKey(userId, run.rootPath, run.runFolderId);
        // Runs that ran their normal course leave no record here; the interrupted ones do.
        if (!foundInterrupted.delete(key) && reason === 'completed') continue;
        log('info', `Capture run ${run.runTitle} of ${run.rootPath} ended: ${END_TEXTS[reason]}.`);
      }
    },
  };

  return {
    handlers,
    store,
    endingRunsWith: (folder) => ({
      unlinkImageFolder: async (context, args) => {
        await folder.unlinkImageFolder(context, args);
        const userId = normalizeUserId(args[0]);
        const rootPath = resolveRootPath(expectText(args[1], 'The folder path'));
        const removed = await store.remove(userId, rootPath);
        settle(removed.map((run) => runKey(userId, run.rootPath, run.runFolderId)));
        for (const run of removed) {
          log('info', `Capture run ${run.runTitle} of ${run.rootPath} ended: the folder was removed.`);
        }
      },
      clearSessionRoots: async (context, args) => {
        await folder.clearSessionRoots(context, args);
        // Sign-out ends the runs of the user who signed out.
        for (const userId of servedUsers) await store.removeUser(userId);
        servedUsers.clear();
        settle([...waiting]);
      },
    }),
  };
}
