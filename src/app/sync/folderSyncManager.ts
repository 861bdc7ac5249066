/**
 * The one object through which the screens drive the sync engine: the user's linked
 * folders, capture runs with their 60-second timer, and the drain of stopped runs.
 * Its whole state is published as one immutable snapshot per change; late results of
 * replaced holders are dropped by the holder's identity.
 */

import type { CaptureRunEndReason, CaptureRunRecord, FolderSelection } from '../../shared/bridge';
import { PLATE_CHANNELS, type PlateChannel } from '../analysis/parsePlateFileName';
import type { CaptureRun, ServiceId } from '../session/serviceRecords';
import { normalizeTitle } from '../session/folderTitles';
import {
  applyItemPatch,
  FolderSyncUploader,
  messageOf,
  type RunKeepingHooks,
  type UploaderResume,
} from './folderSyncUploader';
import {
  countWaitingFrames,
  folderGoneEndedMessage,
  INTERRUPTED_BUSY_MESSAGE,
  INTERRUPTED_START_MESSAGE,
  runFolderGoneEndedMessage,
} from './interruptedRun';
import { RunRecordKeeper } from './runRecordKeeper';
import { RunLog } from './runLog';
import type { StopTimer } from './syncClock';
import type { SyncEngineDeps } from './syncEngineDeps';
import {
  applyPatch,
  buildInitialRunState,
  type FolderSyncSession,
  type FolderSyncSnapshot,
  isPendingItem,
  makeEmptySelection,
  type SyncPhase,
  type SyncRunPatch,
  type SyncRunState,
  type UploadItemPatch,
} from './syncTypes';

/** Period of the capture timer. */
export const SYNC_INTERVAL_MS = 60000;
/** Drain passes a stopped folder gets before its remaining files are given up. */
export const MAX_DRAIN_PASSES = 10;

export const FOLDER_MISSING_MESSAGE = 'This folder is no longer available on disk.';
export const ADD_WHILE_CAPTURING_MESSAGE = 'Stop the capture before adding a folder.';
export const REMOVE_WHILE_CAPTURING_MESSAGE = 'Stop the capture before removing a folder.';
export const NO_LINKED_FOLDER_MESSAGE = 'Link a folder before starting a capture.';
export const NO_READABLE_FOLDER_MESSAGE = 'None of the linked folders could be read, so no run was started.';

/** A restored folder kept out because another linked folder would sync into the same remote folder. */
export function sharedRemoteNameMessage(rootName: string, otherRootPath: string): string {
  return `Shares the remote folder name "${rootName}" with ${otherRootPath}; not synced to avoid merging. Remove one of them.`;
}

/** An added folder refused for the same reason. */
export function alreadyLinkedNameMessage(rootName: string, otherRootPath: string): string {
  return (
    `A folder named "${rootName}" is already linked (${otherRootPath}). Both would sync into the same ` +
    'remote folder, so this one was not added — rename the local folder or link its parent instead.'
  );
}

/** The message of a stopped folder whose remaining files were given up. */
export function gaveUpMessage(runTitle: string, count: number, rootName: string): string {
  return `Run ${runTitle}: gave up on ${count} file(s) from "${rootName}" after ${MAX_DRAIN_PASSES} retries.`;
}

/** The manager's private holder of one folder; replaced, never reused, when the folder's record starts over. */
interface InternalSession {
  session: FolderSyncSession;
  uploader: FolderSyncUploader | null;
  runTitle: string | null;
  baseline: FolderSelection | null;
  started: boolean;
  syncInFlight: boolean;
  /** Settles when the pass under way ends. */
  passDone: Promise<void> | null;
  /** Position of each item in `session.run.files`, built when first needed after a run change. */
  itemIndex: Map<string, number> | null;
  /** The run folder the uploader belongs to. */
  runFolderId?: ServiceId;
  /** What a run continued after a restart brought from before it. */
  resume?: UploaderResume;
}

/** An uploader of a stopped run that still owes uploads. */
interface DrainEntry {
  readonly runTitle: string;
  readonly rootName: string;
  readonly uploader: FolderSyncUploader;
  passes: number;
  /** The last look at the folder at Stop failed; drain passes repeat it before uploading. */
  finalScan: { readonly holder: InternalSession; readonly runFolderId: ServiceId } | null;
  /** The folder and run folder its kept state is filed under, removed when the entry ends. */
  readonly kept: { readonly rootPath: string; readonly runFolderId: ServiceId } | null;
}

/** The snapshot of a manager before its first change. */
export const EMPTY_SNAPSHOT: FolderSyncSnapshot = Object.freeze({
  sessions: Object.freeze([]) as readonly FolderSyncSession[],
  activeRun: null,
  lastRun: null,
  starting: false,
  drainingFiles: 0,
  hydrating: false,
  adding: false,
  error: null,
  deviceError: null,
});

export class FolderSyncManager {
  private readonly order: string[] = [];
  private readonly holders = new Map<string, InternalSession>();
  private readonly listeners = new Set<() => void>();
  private drainList: DrainEntry[] = [];
  private deviceError: string | null = null;
  private activeRun: CaptureRun | null = null;
  private lastRun: CaptureRun | null = null;
  private starting = false;
  private hydrating = false;
  private adding = false;
  private timerPassInFlight = false;
  private drainPassInFlight = false;
  private disposed = false;
  private message: string | null = null;
  private stopTimer: StopTimer | null = null;
  /** Stop's last look at the folders of the stopped run, while it runs. */
  private closing: Promise<void> | null = null;
  /** The folders of the stopped run while Stop's last look runs; what they owe is being finished. */
  private closingHolders: readonly InternalSession[] = [];
  private snapshot: FolderSyncSnapshot = EMPTY_SNAPSHOT;
  private readonly runLog = new RunLog(
    (event) => this.deps.bridge.logRunEvent(event),
    () => this.drainList.map((entry) => entry.runTitle),
  );

  /** The host's copy of each run, for a restart. */
  private readonly keeper: RunRecordKeeper;
  /** Kept runs that the application left mid-run, by folder, until the user resumes or ends them. */
  private readonly interrupted = new Map<string, CaptureRunRecord>();

  constructor(
    private readonly userId: string,
    private readonly deps: SyncEngineDeps,
  ) {
    this.keeper = new RunRecordKeeper(deps.runStore, userId, (message) => deps.logError(message));
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): FolderSyncSnapshot => this.snapshot;

  /** Restores the user's linked folders and looks up the device folder. */
  async hydrate(): Promise<void> {
    if (this.hydrating || this.disposed) return;
    this.hydrating = true;
    this.message = null;
    this.publish();
    try {
      const linked = await this.deps.bridge.listLinkedFolders(this.userId);
      for (const info of linked) {
        if (this.disposed) return;
        if (this.holders.has(info.rootPath)) continue;
        const other = info.available ? this.findRemoteRootConflict(info.rootPath, info.rootName) : null;
        if (!info.available) this.putUnavailable(info.rootPath, info.rootName, FOLDER_MISSING_MESSAGE);
        else if (other !== null)
          this.putUnavailable(info.rootPath, info.rootName, sharedRemoteNameMessage(info.rootName, other));
        else this.putIdle(info.rootPath, info.rootName);
      }
    } catch (failure) {
      if (this.disposed) return;
      this.message = messageOf(failure, 'Could not load saved folders.');
    }
    if (this.disposed) return;
    // Within the restore, so that no Start can come before the user sees an interrupted run.
    await this.findInterruptedRuns();
    if (this.disposed) return;
    this.hydrating = false;
    this.publish();
    await this.checkDeviceFolder();
    for (const record of [...this.interrupted.values()]) {
      if (this.disposed) return;
      await this.countInterrupted(record);
    }
  }

  /** Lets the user pick a folder and links it; gives its rootPath, or null. */
  async addFolder(): Promise<string | null> {
    if (this.adding || this.disposed) return null;
    if (this.captureBusy()) {
      this.message = ADD_WHILE_CAPTURING_MESSAGE;
      this.publish();
      return null;
    }
    this.adding = true;
    this.message = null;
    this.publish();
    try {
      const selection = await this.deps.bridge.linkImageFolder(this.userId);
      if (selection === null || this.disposed) return null;
      const { rootPath, rootName } = selection;
      const existing = this.holders.get(rootPath);
      // Only a link this add made is taken back; the user's own earlier link stays.
      const unlinkNew = async () => {
        if (existing === undefined) await this.deps.bridge.unlinkImageFolder(this.userId, rootPath).catch(() => null);
      };
      if (this.captureBusy()) {
        // The picker is not modal: a Start may have begun while it was open.
        await unlinkNew();
        if (!this.disposed) this.message = ADD_WHILE_CAPTURING_MESSAGE;
        return null;
      }
      if (existing?.uploader != null) return rootPath;
      const other = this.findRemoteRootConflict(rootPath, rootName);
      if (other !== null) {
        await unlinkNew();
        if (!this.disposed) this.message = alreadyLinkedNameMessage(rootName, other);
        return null;
      }
      if (this.disposed) return null;
      this.putIdle(rootPath, rootName);
      return rootPath;
    } catch (failure) {
      if (!this.disposed) this.message = messageOf(failure, 'Could not add folder.');
      return null;
    } finally {
      if (!this.disposed) {
        this.adding = false;
        this.publish();
      }
    }
  }

  /** Unlinks a folder; its remaining uploads are abandoned. */
  async removeFolder(rootPath: string): Promise<void> {
    if (this.disposed) return;
    if (this.captureBusy()) {
      this.message = REMOVE_WHILE_CAPTURING_MESSAGE;
      this.publish();
      return;
    }
    const holder = this.holders.get(rootPath);
    const uploader = holder?.uploader;
    // The host ends the folder's kept runs when it unlinks it.
    this.interrupted.delete(rootPath);
    if (uploader != null) {
      uploader.stop();
      this.drainList = this.drainList.filter((entry) => entry.uploader !== uploader);
    }
    this.holders.delete(rootPath);
    const position = this.order.indexOf(rootPath);
    if (position >= 0) this.order.splice(position, 1);
    this.publish();
    try {
      await this.deps.bridge.unlinkImageFolder(this.userId, rootPath);
    } catch (failure) {
      if (this.disposed) return;
      this.message = messageOf(failure, 'Could not remove folder.');
      this.publish();
    }
  }

  /** Opens a capture run and starts every readable folder in it. */
  async startCapture(): Promise<void> {
    if (this.disposed || this.activeRun !== null || this.starting) return;
    if (this.interrupted.size > 0) {
      this.message = INTERRUPTED_START_MESSAGE;
      this.publish();
      return;
    }
    if (this.order.length === 0) {
      this.message = NO_LINKED_FOLDER_MESSAGE;
      this.publish();
      return;
    }
    const startedAt = this.deps.clock.now();
    this.starting = true;
    this.message = null;
    this.publish();
    try {
      // The stopped run's last look at its folders comes first, so each frame belongs to one run.
      if (this.closing !== null) await this.closing;
      const kept: { readonly holder: InternalSession; readonly scan: FolderSelection }[] = [];
      for (const rootPath of [...this.order]) {
        if (this.disposed) return;
        const holder = this.holders.get(rootPath);
        if (holder === undefined) continue;
        const { rootName } = holder.session;
        const other = this.findRemoteRootConflict(rootPath, rootName, true);
        if (other !== null) {
          this.putUnavailable(rootPath, rootName, sharedRemoteNameMessage(rootName, other));
          this.publish();
          continue;
        }
        try {
          kept.push({ holder, scan: await this.deps.bridge.scanImageFolder(rootPath) });
        } catch (failure) {
          if (this.disposed) return;
          if (this.holders.get(rootPath) !== holder) continue;
          this.putUnavailable(rootPath, rootName, messageOf(failure, 'Could not read folder.'));
          this.publish();
        }
      }
      if (kept.length === 0) {
        this.message = NO_READABLE_FOLDER_MESSAGE;
        return;
      }
      let run: CaptureRun;
      try {
        run = await this.deps.api.openCaptureRun(startedAt);
      } catch (failure) {
        if (this.disposed) return;
        this.activeRun = null;
        this.message = messageOf(failure, 'Could not start the capture.');
        return;
      }
      if (this.disposed) return;
      this.deviceError = null;
      this.activeRun = run;
      this.lastRun = null;
      this.runLog.captureStarted(run.title, kept.length);
      this.publish();
      for (const { holder, scan } of kept) {
        if (this.disposed || this.activeRun !== run) return;
        // A folder that left the manager while Start scanned joins no run.
        if (!this.isLive(holder)) continue;
        await this.startSession(holder.session.rootPath, holder.session.rootName, scan, run);
      }
      if (this.disposed || this.activeRun !== run) return;
      this.startTimer();
    } finally {
      if (!this.disposed) {
        this.starting = false;
        this.publish();
      }
    }
  }

  /**
   * Ends the run's scanning at once. Each folder of the run then gets one last look at the
   * disk, after any pass under way, so that frames written before Stop belong to this run;
   * what is still owed goes to the drain list.
   */
  stopCapture(): void {
    const run = this.activeRun;
    if (run === null || this.disposed) return;
    this.lastRun = run;
    this.activeRun = null;
    this.runLog.captureStopped(run.title);
    const closing: InternalSession[] = [];
    for (const rootPath of this.order) {
      const holder = this.holders.get(rootPath);
      if (holder?.uploader == null || holder.runTitle !== run.title) continue;
      holder.uploader.closeRun();
      closing.push(holder);
      void this.keeper.change(rootPath, run.folderId, { state: 'draining' });
      this.setRunPhase(holder, holder.uploader.hasPendingUploads() ? 'draining' : 'stopped', false);
      holder.session = { ...holder.session, syncBusy: true };
    }
    this.closingHolders = closing;
    this.publish();
    const work = this.closeStoppedRun(run, closing);
    this.closing = work;
    void work.finally(() => {
      if (this.closing === work) {
        this.closing = null;
        this.closingHolders = [];
        this.publishIfDrainingChanged();
      }
      this.runLog.runClosed(run.title);
      this.maybeStopTimer();
    });
  }

  /** One pass of one folder of the open run. */
  async syncOne(rootPath: string): Promise<void> {
    const run = this.activeRun;
    const holder = this.holders.get(rootPath);
    if (run === null || this.disposed || holder?.uploader == null || holder.syncInFlight) return;
    await this.trackPass(holder, () => this.folderPass(holder, run.folderId, false));
  }

  /** The timer pass: every folder of the open run, one after the other. */
  async syncAll(): Promise<void> {
    if (this.timerPassInFlight || this.disposed) return;
    this.timerPassInFlight = true;
    try {
      for (const rootPath of [...this.order]) {
        if (this.disposed || this.activeRun === null) return;
        if (this.holders.get(rootPath)?.syncInFlight === true) continue;
        await this.syncOne(rootPath);
      }
    } finally {
      this.timerPassInFlight = false;
    }
  }

  /** One drain pass of every stopped folder that still owes uploads. */
  async drainStoppedRuns(): Promise<void> {
    if (this.drainPassInFlight || this.disposed) return;
    this.drainPassInFlight = true;
    try {
      for (const entry of [...this.drainList]) {
        if (this.disposed) return;
        if (!this.drainList.includes(entry)) continue;
        const { uploader } = entry;
        if (!uploader.hasPendingUploads() && entry.finalScan === null) {
          uploader.stop();
          this.endKept(entry.kept, 'completed');
          this.dropDrainEntry(entry);
          this.publish();
          continue;
        }
        if (entry.passes >= MAX_DRAIN_PASSES) {
          const count = uploader.pendingUploadCount();
          uploader.stop();
          this.endKept(entry.kept, 'gave-up');
          this.runLog.gaveUp(entry.runTitle, entry.rootName, uploader);
          this.dropDrainEntry(entry);
          this.message = gaveUpMessage(entry.runTitle, count, entry.rootName);
          this.publish();
          continue;
        }
        let ran = false;
        if (entry.finalScan !== null) {
          const { holder, runFolderId } = entry.finalScan;
          ran = true;
          if (
            !holder.syncInFlight &&
            (await this.trackPass(holder, () => this.folderPass(holder, runFolderId, true)))
          ) {
            entry.finalScan = null;
          }
        }
        if (this.disposed) return;
        // A pass the uploader declines because its own is still under way is no drain attempt.
        ran = (await uploader.drain().catch(() => true)) || ran;
        if (ran) entry.passes += 1;
        this.publish();
      }
    } finally {
      this.drainPassInFlight = false;
    }
  }

  /** Files that the open and the stopped runs still owe (not yet stored and registered). */
  owedFileCount(): number {
    const uploaders = new Set<FolderSyncUploader>();
    for (const holder of this.holders.values()) {
      if (holder.uploader !== null && !holder.uploader.stopped()) uploaders.add(holder.uploader);
    }
    for (const entry of this.drainList) uploaders.add(entry.uploader);
    let owed = 0;
    for (const uploader of uploaders) owed += uploader.pendingUploadCount();
    return owed;
  }

  /** Continues the folder's interrupted run (with every folder of that run): same run folder, baseline and references. */
  async resumeInterruptedRun(rootPath: string): Promise<void> {
    await this.continueInterruptedRun(rootPath, false);
  }

  /** Ends the folder's interrupted run as Stop does: what it still owes drains, nothing captures. */
  async endInterruptedRun(rootPath: string): Promise<void> {
    await this.continueInterruptedRun(rootPath, true);
  }

  /** Settles once every change of the kept runs asked for so far has reached the host. */
  whenRunsKept(): Promise<void> {
    return this.keeper.settled();
  }

  /** Stops everything; nothing is published afterwards. */
  dispose(): void {
    if (this.disposed) return;
    this.runLog.sessionEnded();
    this.disposed = true;
    this.activeRun = null;
    // The kept runs stay for the next start; nothing more is sent.
    this.keeper.dispose();
    this.interrupted.clear();
    this.stopTimer?.();
    this.stopTimer = null;
    for (const entry of this.drainList) entry.uploader.stop();
    this.drainList = [];
    for (const holder of this.holders.values()) holder.uploader?.stop();
    this.holders.clear();
    this.order.length = 0;
    this.listeners.clear();
  }

  // ── capture internals ────────────────────────────────────────────────────────

  private captureBusy(): boolean {
    return this.activeRun !== null || this.starting;
  }

  private async startSession(
    rootPath: string,
    rootName: string,
    scan: FolderSelection,
    run: CaptureRun,
    resume?: UploaderResume,
  ): Promise<void> {
    const previous = this.holders.get(rootPath);
    if (previous !== undefined) this.retirePreviousUploader(previous);
    const holder: InternalSession = {
      session: { rootPath, rootName, available: true, run: buildInitialRunState(), syncBusy: true, error: null },
      uploader: null,
      runTitle: run.title,
      baseline: scan,
      started: false,
      syncInFlight: false,
      passDone: null,
      itemIndex: null,
      runFolderId: run.folderId,
      ...(resume === undefined ? {} : { resume }),
    };
    const uploader = this.makeUploader(holder, run);
    holder.uploader = uploader;
    this.runLog.uploaderJoined(run.title, uploader);
    this.enterHolder(holder);
    this.publish();
    await this.trackPass(holder, async () => {
      try {
        // Kept before the first frame can be taken up, so a restart finds the run and its baseline.
        if (resume === undefined) await this.keeper.begin(newRunRecord(rootPath, rootName, scan, run));
        await uploader.start(scan, run.folderId, resume);
        this.keepRemoteRoot(rootPath, run.folderId, uploader);
        holder.started = true;
        this.changeSession(holder, { syncBusy: false, error: null });
      } catch (failure) {
        // The folder stays in the run: its next pass repeats the start.
        this.changeSession(holder, { syncBusy: false, error: messageOf(failure, 'Sync failed') });
      }
    });
  }

  /** Scans the folder and lets its uploader work on the scan; true when the pass succeeded. */
  private async folderPass(holder: InternalSession, runFolderId: ServiceId, prepareOnly: boolean): Promise<boolean> {
    const uploader = holder.uploader;
    if (uploader === null) return false;
    this.changeSession(holder, { syncBusy: true, error: null });
    try {
      const scan = await this.deps.bridge.scanImageFolder(holder.session.rootPath);
      if (!holder.started) {
        await uploader.start(holder.baseline ?? scan, runFolderId, holder.resume);
        this.keepRemoteRoot(holder.session.rootPath, runFolderId, uploader);
        if (prepareOnly) uploader.closeRun();
        holder.started = true;
      }
      await uploader.sync(scan, { prepareOnly });
      this.changeSession(holder, { syncBusy: false, available: true, error: null });
      return true;
    } catch (failure) {
      this.changeSession(holder, { syncBusy: false, error: messageOf(failure, 'Sync failed') });
      return false;
    }
  }

  /** Runs a start or pass of a folder under its in-flight flag. */
  private trackPass<T>(holder: InternalSession, work: () => Promise<T>): Promise<T> {
    holder.syncInFlight = true;
    const pass = work().finally(() => {
      holder.syncInFlight = false;
      holder.passDone = null;
    });
    holder.passDone = pass.then(
      () => undefined,
      () => undefined,
    );
    return pass;
  }

  private async closeStoppedRun(run: CaptureRun, closing: readonly InternalSession[]): Promise<void> {
    for (const holder of closing) {
      // The pass that was under way at Stop ends first; its frames stay with this run.
      while (holder.passDone !== null) await holder.passDone;
      if (this.disposed) return;
      const uploader = holder.uploader;
      if (!this.isLive(holder) || uploader === null || uploader.stopped()) continue;
      const looked = await this.trackPass(holder, () => this.folderPass(holder, run.folderId, true));
      if (this.disposed) return;
      if (!this.isLive(holder) || uploader.stopped()) continue;
      if (uploader.hasPendingUploads() || !looked) {
        this.drainList.push({
          runTitle: run.title,
          rootName: holder.session.rootName,
          uploader,
          passes: 0,
          finalScan: looked ? null : { holder, runFolderId: run.folderId },
          kept: { rootPath: holder.session.rootPath, runFolderId: run.folderId },
        });
        // A restart during the drain takes up only what the run owed at Stop.
        void this.keeper.change(holder.session.rootPath, run.folderId, {
          state: 'draining',
          ...(looked ? { owed: owedPaths(uploader) } : {}),
        });
        this.setRunPhase(holder, 'draining', true);
      } else {
        uploader.stop();
        this.endKept({ rootPath: holder.session.rootPath, runFolderId: run.folderId }, 'completed');
        this.setRunPhase(holder, 'stopped', true);
      }
    }
    // A Stop that came while Start was still starting folders left no timer behind to drain with.
    if (this.drainList.length > 0) this.startTimer();
  }

  private startTimer(): void {
    if (this.disposed || this.stopTimer !== null) return;
    this.stopTimer = this.deps.clock.setInterval(() => this.tick(), SYNC_INTERVAL_MS);
  }

  private async tick(): Promise<void> {
    if (this.disposed) return;
    if (this.activeRun !== null) await this.syncAll();
    await this.drainStoppedRuns();
    this.maybeStopTimer();
  }

  private maybeStopTimer(): void {
    if (this.activeRun !== null || this.drainList.length > 0 || this.closing !== null || this.starting) return;
    this.stopTimer?.();
    this.stopTimer = null;
  }

  private dropDrainEntry(entry: DrainEntry): void {
    this.drainList = this.drainList.filter((other) => other !== entry);
    // A folder still showing this uploader's run shows it ended.
    for (const holder of this.holders.values()) {
      if (holder.uploader === entry.uploader && holder.session.run.phase === 'draining') {
        this.setRunPhase(holder, 'stopped', false);
      }
    }
  }

  // ── runs kept for a restart ──────────────────────────────────────────────────

  /** During a restore: offers each kept run of a restored folder, or ends it with a sentence on the folder. */
  private async findInterruptedRuns(): Promise<void> {
    if (!this.keeper.keeping || this.disposed) return;
    let records: CaptureRunRecord[];
    try {
      records = await this.keeper.list();
    } catch (failure) {
      if (this.disposed) return;
      this.message = messageOf(failure, 'Could not read the saved capture runs.');
      this.publish();
      return;
    }
    // The newest run of a folder is the one offered; an older one of the same folder is left to end below.
    const newestFirst = [...records].sort((a, b) => b.startedAt - a.startedAt);
    for (const record of newestFirst) {
      if (this.disposed) return;
      const holder = this.holders.get(record.rootPath);
      if (holder === undefined || holder.uploader !== null) continue;
      if (this.interrupted.has(record.rootPath)) {
        // Its frames were present at the newer run's Start and belong to no run that can go on.
        this.endKept({ rootPath: record.rootPath, runFolderId: record.runFolderId }, 'gave-up');
        continue;
      }
      if (!holder.session.available) {
        // A folder kept out for its name is still there: its run waits until that is mended.
        if (holder.session.error !== FOLDER_MISSING_MESSAGE) continue;
        this.endKept({ rootPath: record.rootPath, runFolderId: record.runFolderId }, 'folder-missing');
        this.changeSession(holder, { error: folderGoneEndedMessage(record.runTitle) });
        continue;
      }
      this.interrupted.set(record.rootPath, record);
      this.changeSession(holder, {
        interruptedRun: {
          runTitle: record.runTitle,
          startedAt: record.startedAt,
          state: record.state,
          waitingFiles: null,
        },
      });
    }
  }

  /** Counts what the run still owes and shows it; ends a run whose run folder the service no longer has. */
  private async countInterrupted(record: CaptureRunRecord): Promise<void> {
    const holder = this.holders.get(record.rootPath);
    if (holder === undefined) return;
    let waiting: number | 'run-folder-missing';
    try {
      const scan = await this.deps.bridge.scanImageFolder(record.rootPath);
      waiting = await countWaitingFrames(this.deps.api, record, scan);
    } catch {
      // Left uncounted; Resume and End run check again.
      return;
    }
    if (this.disposed || this.interrupted.get(record.rootPath) !== record || !this.isLive(holder)) return;
    const notice = holder.session.interruptedRun;
    if (waiting === 'run-folder-missing') {
      this.interrupted.delete(record.rootPath);
      this.endKept({ rootPath: record.rootPath, runFolderId: record.runFolderId }, 'run-folder-missing');
      this.changeSession(holder, { interruptedRun: undefined, error: runFolderGoneEndedMessage(record.runTitle) });
    } else if (notice !== undefined) {
      this.changeSession(holder, { interruptedRun: { ...notice, waitingFiles: waiting } });
    }
  }

  private async continueInterruptedRun(rootPath: string, end: boolean): Promise<void> {
    const first = this.interrupted.get(rootPath);
    if (first === undefined || this.disposed || this.starting) return;
    if (this.activeRun !== null) {
      this.message = INTERRUPTED_BUSY_MESSAGE;
      this.publish();
      return;
    }
    // A stopped run is only ever ended: its capture had been ended by the user.
    const ending = end || first.state !== 'capturing';
    const group = [...this.interrupted.values()].filter((record) => record.runFolderId === first.runFolderId);
    for (const record of group) this.interrupted.delete(record.rootPath);
    const run: CaptureRun = { folderId: first.runFolderId, title: first.runTitle, startedAt: first.startedAt };
    this.starting = true;
    this.message = null;
    this.publish();
    try {
      if (this.closing !== null) await this.closing;
      let runFolderExists: boolean;
      try {
        const folders = await this.deps.api.getFolders();
        runFolderExists = folders.some((folder) => folder.id === run.folderId && folder.is_deleted !== true);
      } catch (failure) {
        if (this.disposed) return;
        // Nothing was decided: the run is offered again.
        for (const record of group) this.interrupted.set(record.rootPath, record);
        this.message = messageOf(failure, 'Could not reach the service to continue the interrupted run.');
        return;
      }
      if (this.disposed) return;
      const holders: { readonly holder: InternalSession; readonly record: CaptureRunRecord }[] = [];
      for (const record of group) {
        const holder = this.holders.get(record.rootPath);
        if (holder === undefined) continue;
        const kept = { rootPath: record.rootPath, runFolderId: record.runFolderId };
        if (!runFolderExists) {
          this.endKept(kept, 'run-folder-missing');
          this.changeSession(holder, { interruptedRun: undefined, error: runFolderGoneEndedMessage(record.runTitle) });
          continue;
        }
        try {
          await this.deps.bridge.scanImageFolder(record.rootPath);
        } catch {
          if (this.disposed) return;
          this.endKept(kept, 'folder-missing');
          this.putUnavailable(record.rootPath, holder.session.rootName, folderGoneEndedMessage(record.runTitle));
          this.publish();
          continue;
        }
        if (this.isLive(holder)) holders.push({ holder, record });
      }
      if (holders.length === 0 || this.disposed) return;
      this.activeRun = run;
      this.lastRun = null;
      this.runLog.resumed(run.title);
      this.publish();
      for (const { holder, record } of holders) {
        if (this.disposed || this.activeRun !== run) return;
        if (!this.isLive(holder)) continue;
        const { rootName } = holder.session;
        void this.keeper.change(record.rootPath, run.folderId, { event: ending ? 'ending' : 'resumed' });
        await this.startSession(
          record.rootPath,
          rootName,
          makeEmptySelection(record.rootPath, rootName),
          run,
          resumeOf(record),
        );
      }
      if (this.disposed || this.activeRun !== run) return;
      if (!ending) this.startTimer();
    } finally {
      if (!this.disposed) {
        this.starting = false;
        this.publish();
      }
    }
    // Reached only when every folder of the run was continued.
    if (this.disposed) return;
    // Ending is a Stop of the continued run: its last look takes up what is waiting, the drain uploads it.
    if (ending) this.stopCapture();
    // The frames written while the application was down go up now, not a minute later.
    else await this.syncAll();
  }

  private keepingHooks(rootPath: string, runFolderId: ServiceId): RunKeepingHooks {
    return {
      keyDrawn: (relativePath, s3Key) =>
        this.keeper.change(rootPath, runFolderId, { keys: [{ name: s3Key, relativePath }] }),
      recordKnown: (relativePath) => void this.keeper.change(rootPath, runFolderId, { keysDone: [relativePath] }),
      measured: (relativePath) => void this.keeper.change(rootPath, runFolderId, { measured: [relativePath] }),
      referenceFixed: (channel, relativePath) =>
        void this.keeper.change(rootPath, runFolderId, { references: [{ name: channel, relativePath }] }),
    };
  }

  private keepRemoteRoot(rootPath: string, runFolderId: ServiceId, uploader: FolderSyncUploader): void {
    const root = uploader.remoteRoot();
    if (root !== null) {
      void this.keeper.change(rootPath, runFolderId, { remoteRootId: root.id, remoteRootTitle: root.title });
    }
  }

  private endKept(
    kept: { readonly rootPath: string; readonly runFolderId: ServiceId } | null,
    reason: CaptureRunEndReason,
  ): void {
    if (kept !== null) void this.keeper.end(kept.rootPath, kept.runFolderId, reason);
  }

  // ── holders ──────────────────────────────────────────────────────────────────

  /** The first other linked folder whose name has the same title key (only earlier ones when asked). */
  private findRemoteRootConflict(rootPath: string, rootName: string, earlierOnly = false): string | null {
    const key = normalizeTitle(rootName);
    for (const other of this.order) {
      if (other === rootPath) {
        if (earlierOnly) return null;
        continue;
      }
      const holder = this.holders.get(other);
      if (holder !== undefined && normalizeTitle(holder.session.rootName) === key) return other;
    }
    return null;
  }

  private putIdle(rootPath: string, rootName: string): void {
    this.replaceHolder(rootPath, rootName, true, null);
  }

  private putUnavailable(rootPath: string, rootName: string, error: string): void {
    this.replaceHolder(rootPath, rootName, false, error);
  }

  private replaceHolder(rootPath: string, rootName: string, available: boolean, error: string | null): void {
    const previous = this.holders.get(rootPath);
    if (previous !== undefined) this.retirePreviousUploader(previous);
    this.enterHolder({
      session: { rootPath, rootName, available, run: buildInitialRunState(), syncBusy: false, error },
      uploader: null,
      runTitle: null,
      baseline: null,
      started: false,
      syncInFlight: false,
      passDone: null,
      itemIndex: null,
    });
  }

  private enterHolder(holder: InternalSession): void {
    const { rootPath } = holder.session;
    if (!this.holders.has(rootPath)) this.order.push(rootPath);
    this.holders.set(rootPath, holder);
  }

  /** Hands an outgoing uploader that still owes uploads to the drain list; stops it otherwise. */
  private retirePreviousUploader(holder: InternalSession): void {
    const uploader = holder.uploader;
    if (uploader === null || uploader.stopped() || this.drainList.some((entry) => entry.uploader === uploader)) return;
    const kept =
      holder.runFolderId === undefined ? null : { rootPath: holder.session.rootPath, runFolderId: holder.runFolderId };
    if (!uploader.hasPendingUploads()) {
      uploader.stop();
      this.endKept(kept, 'completed');
      return;
    }
    this.drainList.push({
      runTitle: holder.runTitle ?? '',
      rootName: holder.session.rootName,
      uploader,
      passes: 0,
      finalScan: null,
      kept,
    });
  }

  private isLive(holder: InternalSession): boolean {
    return !this.disposed && this.holders.get(holder.session.rootPath) === holder;
  }

  private makeUploader(holder: InternalSession, run: CaptureRun): FolderSyncUploader {
    const uploader: FolderSyncUploader = new FolderSyncUploader(this.deps, {
      onRunChange: (patch) => this.onUploaderRun(holder, uploader, patch),
      onItemChange: (uploadId, patch) => this.onUploaderItem(holder, uploader, uploadId, patch),
      ...(this.keeper.keeping ? { keeping: this.keepingHooks(holder.session.rootPath, run.folderId) } : {}),
    });
    return uploader;
  }

  private ownsUploader(holder: InternalSession, uploader: FolderSyncUploader): boolean {
    return this.isLive(holder) && holder.uploader === uploader;
  }

  private onUploaderRun(holder: InternalSession, uploader: FolderSyncUploader, patch: SyncRunPatch): void {
    if (!this.ownsUploader(holder, uploader)) {
      this.publishIfDrainingChanged();
      return;
    }
    holder.itemIndex = null;
    holder.session = { ...holder.session, run: applyRunPatch(holder.session.run, patch) };
    this.publish();
  }

  private onUploaderItem(
    holder: InternalSession,
    uploader: FolderSyncUploader,
    uploadId: string,
    patch: UploadItemPatch,
  ): void {
    if (!this.ownsUploader(holder, uploader)) {
      this.publishIfDrainingChanged();
      return;
    }
    const run = holder.session.run;
    if (holder.itemIndex === null) {
      holder.itemIndex = new Map(run.files.map((item, index) => [item.uploadId, index]));
    }
    const index = holder.itemIndex.get(uploadId);
    const item = index === undefined ? undefined : run.files[index];
    if (index === undefined || item === undefined) return;
    const files = run.files.slice();
    files[index] = applyItemPatch(item, patch);
    holder.session = { ...holder.session, run: { ...run, files } };
    this.publish();
  }

  private changeSession(holder: InternalSession, fields: Partial<Omit<FolderSyncSession, 'rootPath' | 'run'>>): void {
    if (!this.isLive(holder)) return;
    holder.session = { ...holder.session, ...fields };
    this.publish();
  }

  private setRunPhase(holder: InternalSession, phase: SyncPhase, publish: boolean): void {
    if (!this.isLive(holder)) return;
    holder.session = { ...holder.session, run: { ...holder.session.run, phase }, syncBusy: false };
    if (publish) this.publish();
  }

  private async checkDeviceFolder(): Promise<void> {
    try {
      await this.deps.api.ensureDeviceFolder();
      if (this.disposed) return;
      this.deviceError = null;
    } catch (failure) {
      if (this.disposed) return;
      this.deviceError = messageOf(failure, 'Could not reach the OSTRA_Device folder.');
    }
    this.publish();
  }

  // ── publishing ───────────────────────────────────────────────────────────────

  /**
   * The uploads stopped runs still owe: those of the drain list, and those of the folders whose
   * last look at Stop is still running (they join the drain list when it ends), each counted once.
   */
  private drainingFiles(): number {
    const owing = new Set<FolderSyncUploader>();
    for (const entry of this.drainList) owing.add(entry.uploader);
    for (const holder of this.closingHolders) {
      if (holder.uploader !== null && !holder.uploader.stopped()) owing.add(holder.uploader);
    }
    let sum = 0;
    for (const uploader of owing) sum += uploader.pendingUploadCount();
    return sum;
  }

  private publishIfDrainingChanged(): void {
    if (!this.disposed && this.drainingFiles() !== this.snapshot.drainingFiles) this.publish();
  }

  private publish(): void {
    if (this.disposed) return;
    const sessions: FolderSyncSession[] = [];
    for (const rootPath of this.order) {
      const holder = this.holders.get(rootPath);
      if (holder !== undefined) sessions.push(holder.session);
    }
    this.snapshot = {
      sessions,
      activeRun: this.activeRun,
      lastRun: this.lastRun,
      starting: this.starting,
      drainingFiles: this.drainingFiles(),
      hydrating: this.hydrating,
      adding: this.adding,
      error: this.message,
      deviceError: this.deviceError,
    };
    for (const listener of [...this.listeners]) listener();
    this.runLog.settle();
  }
}

/** A run as kept at its Start: the baseline, nothing measured yet. */
function newRunRecord(rootPath: string, rootName: string, scan: FolderSelection, run: CaptureRun): CaptureRunRecord {
  return {
    rootPath,
    rootName,
    runFolderId: run.folderId,
    runTitle: run.title,
    startedAt: run.startedAt,
    state: 'capturing',
    remoteRootId: null,
    remoteRootTitle: null,
    baseline: scan.files.map((file) => file.relativePath),
    owed: null,
    references: [],
    keys: [],
    measured: [],
  };
}

/** The relative paths of the frames an uploader still owes. */
function owedPaths(uploader: FolderSyncUploader): string[] {
  return uploader
    .currentItems()
    .filter(isPendingItem)
    .map((item) => item.relativePath);
}

function isPlateChannel(name: string): name is PlateChannel {
  return (PLATE_CHANNELS as readonly string[]).includes(name);
}

/** What a kept run brings into its continued uploader. */
function resumeOf(record: CaptureRunRecord): UploaderResume {
  const references = new Map<PlateChannel, string>();
  for (const entry of record.references) {
    if (isPlateChannel(entry.name)) references.set(entry.name, entry.relativePath);
  }
  return {
    baselinePaths: record.baseline,
    owedPaths: record.owed === null ? null : new Set(record.owed),
    keys: new Map(record.keys.map((entry) => [entry.relativePath, entry.name])),
    measured: new Set(record.measured),
    references,
  };
}

/** The run with the patch's fields set, and those named without a value removed. */
export function applyRunPatch(run: SyncRunState, patch: SyncRunPatch): SyncRunState {
  // A patch's copy of an unchanged item list keeps the published list, so readers see no change.
  const files = sameItems(run.files, patch.files) ? run.files : patch.files;
  return applyPatch(run, { ...patch, files });
}

function sameItems(a: SyncRunState['files'], b: SyncRunState['files']): boolean {
  return a === b || (a.length === b.length && a.every((item, index) => item === b[index]));
}
