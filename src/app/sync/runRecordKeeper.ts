/**
 * Keeps the manager's capture runs with the host, so that a restart can continue them.
 * Every write goes through one queue in the order asked; changes of one run that wait
 * their turn are merged into one request, so the host writes in batches, not per frame
 * step. A keeper without a host store does nothing, and a disposed one sends nothing more.
 */

import type { CaptureRunEndReason, CaptureRunPathEntry, CaptureRunRecord, CaptureRunUpdate } from '../../shared/bridge';
import type { ServiceId } from '../session/serviceRecords';
import { messageOf } from './folderSyncUploader';
import type { CaptureRunBridge } from './syncEngineDeps';

interface PendingChange {
  readonly rootPath: string;
  readonly runFolderId: ServiceId;
  update: CaptureRunUpdate;
  readonly settled: Promise<void>;
}

/** Two changes of one run as one: later values win, entries are merged, lists are joined. */
export function mergeRunUpdates(first: CaptureRunUpdate, second: CaptureRunUpdate): CaptureRunUpdate {
  const entries = (a?: readonly CaptureRunPathEntry[], b?: readonly CaptureRunPathEntry[]) =>
    a === undefined ? b : b === undefined ? a : [...a, ...b];
  const paths = (a?: readonly string[], b?: readonly string[]) =>
    a === undefined ? b : b === undefined ? a : [...a, ...b];
  const merged: CaptureRunUpdate = { ...first, ...second };
  const references = entries(first.references, second.references);
  const keys = entries(first.keys, second.keys);
  const keysDone = paths(first.keysDone, second.keysDone);
  const measured = paths(first.measured, second.measured);
  return {
    ...merged,
    ...(references === undefined ? {} : { references }),
    ...(keys === undefined ? {} : { keys }),
    ...(keysDone === undefined ? {} : { keysDone }),
    ...(measured === undefined ? {} : { measured }),
  };
}

export class RunRecordKeeper {
  private chain: Promise<void> = Promise.resolve();
  private readonly pending = new Map<string, PendingChange>();
  private disposed = false;
  private lastFailure: string | null = null;

  constructor(
    private readonly store: CaptureRunBridge | undefined,
    private readonly userId: string,
    private readonly logError: (message: string) => void,
  ) {}

  /** True when runs are kept at all. */
  get keeping(): boolean {
    return this.store !== undefined;
  }

  /** The user's kept runs; fails with the host's sentence. */
  async list(): Promise<CaptureRunRecord[]> {
    if (this.store === undefined) return [];
    return this.store.listCaptureRuns(this.userId);
  }

  /** Keeps a new run; settles once it is on disk (or could not be written). */
  begin(record: CaptureRunRecord): Promise<void> {
    return this.enqueue((store) => store.saveCaptureRun(this.userId, record), false);
  }

  /**
   * Changes a kept run; waiting changes of the same run go as one request. Changes still
   * come after dispose from steps that were under way (a measurement posted meanwhile) and
   * are kept: they say what the service holds.
   */
  change(rootPath: string, runFolderId: ServiceId, update: CaptureRunUpdate): Promise<void> {
    if (this.store === undefined) return Promise.resolve();
    const key = runKey(rootPath, runFolderId);
    const waiting = this.pending.get(key);
    if (waiting !== undefined) {
      waiting.update = mergeRunUpdates(waiting.update, update);
      return waiting.settled;
    }
    let entry: PendingChange | null = null;
    const settled = this.enqueue((store) => {
      // Taken off the list when its turn comes: later changes make a new request.
      if (entry === null || this.pending.get(key) !== entry) return Promise.resolve();
      this.pending.delete(key);
      return store.updateCaptureRun(this.userId, rootPath, runFolderId, entry.update);
    }, true);
    entry = { rootPath, runFolderId, update, settled };
    this.pending.set(key, entry);
    return settled;
  }

  /** Removes a run that ended; changes still waiting for it are dropped. */
  end(rootPath: string, runFolderId: ServiceId, reason: CaptureRunEndReason): Promise<void> {
    this.pending.delete(runKey(rootPath, runFolderId));
    return this.enqueue((store) => store.clearCaptureRun(this.userId, rootPath, runFolderId, reason), true);
  }

  /** Keeps no new run, so that a sign-out right after leaves none; changes of kept runs still go. */
  dispose(): void {
    this.disposed = true;
  }

  /** Settles when everything asked so far was sent and answered. */
  settled(): Promise<void> {
    return this.chain;
  }

  private enqueue(send: (store: CaptureRunBridge) => Promise<void>, afterDispose: boolean): Promise<void> {
    const store = this.store;
    if (store === undefined || (this.disposed && !afterDispose)) return Promise.resolve();
    const turn = this.chain.then(async () => {
      if (this.disposed && !afterDispose) return;
      try {
        await send(store);
        this.lastFailure = null;
      } catch (failure) {
        // A run that cannot be kept still runs; the log says so once per kind of failure.
        const message = messageOf(failure, 'Could not keep the capture run for a restart.');
        if (message !== this.lastFailure) this.logError(`Capture run state not kept: ${message}`);
        this.lastFailure = message;
      }
    });
    this.chain = turn;
    return turn;
  }
}

function runKey(rootPath: string, runFolderId: ServiceId): string {
  return JSON.stringify([rootPath, typeof runFolderId, String(runFolderId)]);
}
