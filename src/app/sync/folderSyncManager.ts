/**
 * The one object through which the screens drive the sync engine: the user's linked
 * folders, capture runs with their 60-second timer, and the drain of stopped runs.
 * Its whole state is published as one immutable snapshot per change; late results of
 * replaced holders are dropped by the holder's identity.
 */

import type { FolderSelection } from '../../shared/bridge';
import type { CaptureRun, ServiceId } from '../session/serviceRecords';
import { normalizeTitle } from '../session/folderTitles';
import { applyItemPatch, FolderSyncUploader, messageOf } from './folderSyncUploader';
import type { StopTimer } from './syncClock';
import type { SyncEngineDeps } from './syncEngineDeps';
import {
  applyPatch,
  buildInitialRunState,
  type FolderSyncSession,
  type FolderSyncSnapshot,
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
}

/** An uploader of a stopped run that still owes uploads. */
interface DrainEntry {
  readonly runTitle: string;
  readonly rootName: string;
  readonly uploader: FolderSyncUploader;
  passes: number;
  /** The last look at the folder at Stop failed; drain passes repeat it before uploading. */
  finalScan: { readonly holder: InternalSession; readonly runFolderId: ServiceId } | null;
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
  private snapshot: FolderSyncSnapshot = EMPTY_SNAPSHOT;

  constructor(
    private readonly userId: string,
    private readonly deps: SyncEngineDeps,
  ) {}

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
    this.hydrating = false;
    this.publish();
    await this.checkDeviceFolder();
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
    const closing: InternalSession[] = [];
    for (const rootPath of this.order) {
      const holder = this.holders.get(rootPath);
      if (holder?.uploader == null || holder.runTitle !== run.title) continue;
      holder.uploader.closeRun();
      closing.push(holder);
      this.setRunPhase(holder, holder.uploader.hasPendingUploads() ? 'draining' : 'stopped', false);
      holder.session = { ...holder.session, syncBusy: true };
    }
    this.publish();
    const work = this.closeStoppedRun(run, closing);
    this.closing = work;
    void work.finally(() => {
      if (this.closing === work) this.closing = null;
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
          this.dropDrainEntry(entry);
          this.publish();
          continue;
        }
        if (entry.passes >= MAX_DRAIN_PASSES) {
          const count = uploader.pendingUploadCount();
          uploader.stop();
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

  /** Stops everything; nothing is published afterwards. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.activeRun = null;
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
    };
    const uploader = this.makeUploader(holder);
    holder.uploader = uploader;
    this.enterHolder(holder);
    this.publish();
    await this.trackPass(holder, async () => {
      try {
        await uploader.start(scan, run.folderId);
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
        await uploader.start(holder.baseline ?? scan, runFolderId);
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
        });
        this.setRunPhase(holder, 'draining', true);
      } else {
        uploader.stop();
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
    if (!uploader.hasPendingUploads()) {
      uploader.stop();
      return;
    }
    this.drainList.push({
      runTitle: holder.runTitle ?? '',
      rootName: holder.session.rootName,
      uploader,
      passes: 0,
      finalScan: null,
    });
  }

  private isLive(holder: InternalSession): boolean {
    return !this.disposed && this.holders.get(holder.session.rootPath) === holder;
  }

  private makeUploader(holder: InternalSession): FolderSyncUploader {
    const uploader: FolderSyncUploader = new FolderSyncUploader(this.deps, {
      onRunChange: (patch) => this.onUploaderRun(holder, uploader, patch),
      onItemChange: (uploadId, patch) => this.onUploaderItem(holder, uploader, uploadId, patch),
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

  private drainingFiles(): number {
    let sum = 0;
    for (const entry of this.drainList) sum += entry.uploader.pendingUploadCount();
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
  }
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
