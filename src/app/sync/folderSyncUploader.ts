/**
 * Carries one linked folder through one capture run: opens its remote root in the run
 * folder, finds the frames written since Start, mirrors their sub-folders, stores each
 * frame's bytes before its image record, and hands completed frames to the run's analyzer.
 * Keys and record ids stay on the item, so a repeated step never makes a second object
 * or record.
 */

import type { FolderSelection, ImageFileEntry, UploadProgressEvent } from '../../shared/bridge';
import { CorvaneAnalyzer, type RunFileEntry } from '../analysis/corvaneAnalyzer';
import type { PlateChannel } from '../analysis/parsePlateFileName';
import { DEFAULT_FOLDER_TITLE, findActiveFolderByTitle } from '../session/folderTitles';
import type { ServiceFolder, ServiceId } from '../session/serviceRecords';
import { deriveFolderPaths, getRelativeFolderPath } from './folderPaths';
import { buildRemoteFolderPathMap, type RemoteFolderPathMap } from './remoteFolderPathMap';
import { retryWithBackoff } from './retryWithBackoff';
import { runWithConcurrency } from './runWithConcurrency';
import { createS3ImageKey } from './s3ImageKey';
import type { SyncEngineDeps } from './syncEngineDeps';
import { applyPatch, type SyncPhase, type SyncRunPatch, type UploadItem, type UploadItemPatch } from './syncTypes';

/** Items handled at once within a batch; also folders listed at once. */
export const UPLOAD_CONCURRENCY = 2;
/** Attempts of one step (bytes, record) within one pass. */
export const STEP_ATTEMPTS_PER_PASS = 5;
export const RETRY_BASE_DELAY_MS = 1000;
export const RETRY_MAX_DELAY_MS = 30000;
/** Follows a failed item's error after one blank. */
export const RETRY_HINT = 'Will retry automatically on the next sync.';

export const NO_ACTIVE_SESSION_MESSAGE = 'No active sync session.';
export const NO_REMOTE_ROOT_MESSAGE = 'Remote root folder has not been created.';

/** Where the uploader's changes go, synchronously and in order. */
export interface FolderSyncUploaderCallbacks {
  onRunChange(patch: SyncRunPatch): void;
  onItemChange(uploadId: string, patch: UploadItemPatch): void;
  /** Where the run's progress is kept for a restart, when it is. */
  readonly keeping?: RunKeepingHooks;
}

/** What the uploader tells the keeper of its run, by the frame's relative path. */
export interface RunKeepingHooks {
  /** A frame's object key was drawn; its bytes are sent once this has settled. */
  keyDrawn(relativePath: string, s3Key: string): Promise<void>;
  /** The frame's image record is known; its key is no longer needed for a restart. */
  recordKnown(relativePath: string): void;
  /** The frame's measurement was posted. */
  measured(relativePath: string): void;
  /** The channel's reference frame was read. */
  referenceFixed(channel: PlateChannel, relativePath: string): void;
}

/** What a run continued after a restart brings from before it, by relative path. */
export interface UploaderResume {
  /** The files present at the run's Start. */
  readonly baselinePaths: readonly string[];
  /** The frames owed when the run was stopped; only these are taken up. Null while it captured. */
  readonly owedPaths: ReadonlySet<string> | null;
  /** Object keys drawn for frames whose record was not known. */
  readonly keys: ReadonlyMap<string, string>;
  readonly measured: ReadonlySet<string>;
  readonly references: ReadonlyMap<PlateChannel, string>;
}

/** The remote root's title for a local folder name. */
export function getBaseFolderTitle(folderName: string): string {
  return folderName.trim() || DEFAULT_FOLDER_TITLE;
}

/** The key image names are compared by. */
export function normalizeImageName(name: string): string {
  return name.trim().toLowerCase();
}

/** The failure's own sentence, or the fallback. */
export function messageOf(failure: unknown, fallback: string): string {
  const message = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  return message.trim() === '' ? fallback : message;
}

/** How far ahead the walk over a scan looks for its place again after removed files. */
const REALIGN_WINDOW = 16;

/** Ends a pass quietly once the uploader was stopped: a stop is not a failure of the folder. */
const STOPPED = Symbol('stopped');

type MutablePatch = { -readonly [K in keyof UploadItemPatch]: UploadItemPatch[K] };

export class FolderSyncUploader {
  private selection: FolderSelection | null = null;
  private remoteRootId: ServiceId | null = null;
  private remoteRootTitle = '';
  private remoteFolders: ServiceFolder[] = [];
  private pathMap: RemoteFolderPathMap = new Map();
  private readonly knownPaths = new Set<string>();
  /** The relative paths of the latest scan whose files are all known, in scan order. */
  private lastScanPaths: readonly string[] = [];
  /** Name keys of images known to exist, per remote folder; absent until listed or made. */
  private readonly remoteNames = new Map<ServiceId, Set<string>>();
  /** Name keys of this uploader's items, per remote folder, for its whole life. */
  private readonly itemNames = new Map<ServiceId, Set<string>>();
  private items: UploadItem[] = [];
  /** The last copy of the item list handed out; reused until an item changes. */
  private itemsCopy: readonly UploadItem[] | null = null;
  private readonly indexById = new Map<string, number>();
  private pendingCount = 0;
  private unsubscribe: (() => void) | null = null;
  private passRunning = false;
  private isStopped = false;
  /** Set once the run was stopped: a pass that ends later reports "draining" or "stopped", never "watching". */
  private runClosed = false;
  /** A folder creation failed; its answer may have been lost, so look again before making one. */
  private folderCreationUncertain = false;
  private analyzer: CorvaneAnalyzer;
  /** Set for a run continued after a restart. */
  private resume: UploaderResume | null = null;
  /** Frames of a continued run that reached the service before the restart: part of the run for the analysis. */
  private priorRunFiles: RunFileEntry[] = [];
  /** Of a continued run: each remote folder's images by name key, with their records' ids and keys. */
  private readonly remoteRecords = new Map<ServiceId, Map<string, { id: ServiceId; path: string }>>();
  private referencesFixed = false;

  constructor(
    private readonly deps: SyncEngineDeps,
    private readonly callbacks: FolderSyncUploaderCallbacks,
  ) {
    this.analyzer = this.makeAnalyzer();
  }

  /** Opens the remote root in the run folder, taking the selection as the baseline. */
  async start(baseline: FolderSelection, runFolderId: ServiceId, resume?: UploaderResume): Promise<void> {
    this.stop();
    this.isStopped = false;
    this.runClosed = false;
    this.selection = baseline;
    this.remoteRootId = null;
    this.remoteRootTitle = getBaseFolderTitle(baseline.rootName);
    this.remoteFolders = [];
    this.pathMap = new Map();
    this.knownPaths.clear();
    for (const file of baseline.files) this.knownPaths.add(file.relativePath);
    this.resume = resume ?? null;
    for (const path of resume?.baselinePaths ?? []) this.knownPaths.add(path);
    this.priorRunFiles = [];
    this.remoteRecords.clear();
    this.referencesFixed = false;
    this.lastScanPaths = baseline.files.map((file) => file.relativePath);
    this.remoteNames.clear();
    this.itemNames.clear();
    this.items = [];
    this.itemsCopy = null;
    this.indexById.clear();
    this.pendingCount = 0;
    this.folderCreationUncertain = false;
    this.analyzer = this.makeAnalyzer();
    this.passRunning = true;
    try {
      this.reportRun({ phase: 'creating-folders', error: undefined, lastSyncAt: undefined });
      this.unsubscribe = this.deps.bridge.onUploadProgress((event) => this.onProgress(event));
      await this.openRemoteRoot(runFolderId);
      this.reportRun({ phase: 'watching', lastSyncAt: this.deps.clock.now() });
    } catch (failure) {
      this.reportRun({ phase: 'failed', error: messageOf(failure, 'Could not open the run folder') });
      throw failure;
    } finally {
      this.passRunning = false;
    }
  }

  /**
   * One pass over a fresh scan: new files prepared and uploaded, failed items retried.
   * With `prepareOnly` the new files are only queued (the last look at the folder at Stop;
   * the drain uploads them).
   */
  async sync(selection: FolderSelection, options: { readonly prepareOnly?: boolean } = {}): Promise<void> {
    // A start under way counts as a pass: a sync asked for meanwhile ends at once.
    if (this.passRunning || this.isStopped) return;
    if (this.remoteRootId === null || this.selection === null) throw new Error(NO_ACTIVE_SESSION_MESSAGE);
    const failed = options.prepareOnly === true ? [] : this.items.filter((item) => item.status === 'failed');
    const failedPaths = new Set(failed.filter((item) => item.uploadedToS3 !== true).map((item) => item.relativePath));
    const present = new Set<string>();
    const owed = this.resume?.owedPaths ?? null;
    if (owed !== null) {
      // A stopped run continued after a restart takes up only what it owed at Stop.
      for (const file of selection.files) if (!owed.has(file.relativePath)) this.knownPaths.add(file.relativePath);
    }
    const newFiles = this.findNewFiles(selection.files);
    if (failedPaths.size > 0) {
      for (const file of selection.files) if (failedPaths.has(file.relativePath)) present.add(file.relativePath);
    }
    this.selection = selection;
    // A failed item whose file left the folder is retried only when just its record is owed.
    const retryItems = failed.filter((item) => item.uploadedToS3 === true || present.has(item.relativePath));
    if (newFiles.length === 0) this.lastScanPaths = selection.files.map((file) => file.relativePath);
    if (newFiles.length === 0 && retryItems.length === 0) {
      this.reportRun({ phase: this.restingPhase(), lastSyncAt: this.deps.clock.now() });
      return;
    }
    this.passRunning = true;
    try {
      const prepared = newFiles.length > 0 ? await this.prepareNewFiles(newFiles) : [];
      // Every file of this scan is known now (a failed preparation skips this line).
      this.lastScanPaths = selection.files.map((file) => file.relativePath);
      if (options.prepareOnly === true || (prepared.length === 0 && retryItems.length === 0)) {
        this.reportRun({ phase: this.restingPhase(), lastSyncAt: this.deps.clock.now() });
        return;
      }
      await this.uploadBatch(prepared, retryItems, 'watching');
    } catch (failure) {
      if (failure === STOPPED) return;
      this.reportRun({ phase: 'failed', error: messageOf(failure, 'Sync failed') });
      throw failure;
    } finally {
      this.passRunning = false;
    }
  }

  /** Retries every item not completed, without looking at the disk; false when no pass could run. */
  async drain(): Promise<boolean> {
    if (this.isStopped || this.passRunning || this.remoteRootId === null || this.selection === null) return false;
    const retryItems = this.items.filter((item) => item.status !== 'completed');
    if (retryItems.length === 0) {
      this.reportRun({ phase: 'stopped' });
      return true;
    }
    this.passRunning = true;
    try {
      await this.uploadBatch([], retryItems, 'draining');
    } finally {
      this.passRunning = false;
    }
    return true;
  }

  /** The run was stopped: passes ending from now on report "draining" or "stopped". */
  closeRun(): void {
    this.runClosed = true;
  }

  /** Begins no further step and ends the progress subscription; steps under way run to their end. */
  stop(): void {
    this.isStopped = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  stopped(): boolean {
    return this.isStopped;
  }

  /** The folder's remote root in the run folder, once opened. */
  remoteRoot(): { readonly id: ServiceId; readonly title: string } | null {
    return this.remoteRootId === null ? null : { id: this.remoteRootId, title: this.remoteRootTitle };
  }

  /** True while start, a sync pass or a drain pass runs. */
  passInFlight(): boolean {
    return this.passRunning;
  }

  pendingUploadCount(): number {
    return this.pendingCount;
  }

  hasPendingUploads(): boolean {
    return this.pendingCount > 0;
  }

  /** The run's items as they stand, the same list until an item changes. */
  currentItems(): readonly UploadItem[] {
    this.itemsCopy ??= this.items.slice();
    return this.itemsCopy;
  }

  /**
   * The scan's files not yet known. Scans come in a stable order, so most paths equal the
   * path at the same place in the last fully known scan, which is cheaper to compare than
   * to look up; any other path is looked up, so the answer never depends on the order.
   */
  private findNewFiles(files: readonly ImageFileEntry[]): ImageFileEntry[] {
    const previous = this.lastScanPaths;
    const newFiles: ImageFileEntry[] = [];
    let next = 0;
    for (const file of files) {
      const path = file.relativePath;
      if (next < previous.length && previous[next] === path) {
        next += 1;
        continue;
      }
      if (!this.knownPaths.has(path)) {
        newFiles.push(file);
        continue;
      }
      // A known path out of place: files left the folder; find the place again a little further on.
      const end = Math.min(previous.length, next + REALIGN_WINDOW);
      for (let at = next; at < end; at += 1) {
        if (previous[at] === path) {
          next = at + 1;
          break;
        }
      }
    }
    return newFiles;
  }

  private makeAnalyzer(): CorvaneAnalyzer {
    return new CorvaneAnalyzer({
      onReferenceFixed: (channel, sourcePath) => {
        const path = this.relativePathOf(sourcePath);
        if (path !== null) this.callbacks.keeping?.referenceFixed(channel, path);
      },
      readImageBytes: (sourcePath) => this.deps.bridge.readImageBytes(sourcePath),
      decodeImage: this.deps.decodeImage,
      // A failed post is repeated like any other step; it never reaches the item.
      postPlateIngest: (payload) => this.retryStep(() => this.deps.api.postPlateIngest(payload)),
    });
  }

  private restingPhase(): SyncPhase {
    if (!this.runClosed) return 'watching';
    return this.pendingCount > 0 ? 'draining' : 'stopped';
  }

  private async openRemoteRoot(runFolderId: ServiceId): Promise<void> {
    const folders = await this.deps.api.getFolders();
    const remote = [...folders];
    let root = findActiveFolderByTitle(folders, this.remoteRootTitle, runFolderId);
    if (root === null) {
      root = await this.deps.api.postFolder(this.remoteRootTitle, runFolderId);
      remote.push(root);
    }
    this.remoteFolders = remote;
    this.remoteRootId = root.id;
    this.remoteRootTitle = root.title;
    this.pathMap = buildRemoteFolderPathMap(remote, root.id);
  }

  /** Decides which new files the service is missing and queues them. */
  private async prepareNewFiles(files: readonly ImageFileEntry[]): Promise<UploadItem[]> {
    const rootId = this.remoteRootId;
    if (rootId === null) throw new Error(NO_REMOTE_ROOT_MESSAGE);
    await this.ensureFolderTree(files, rootId);
    const targets = files.map((file) => {
      const folderPath = getRelativeFolderPath(file.relativePath);
      if (folderPath === '') return rootId;
      const id = this.pathMap.get(folderPath);
      if (id === undefined) throw new Error(`Could not resolve remote folder for ${file.relativePath}.`);
      return id;
    });
    await runWithConcurrency([...new Set(targets)], UPLOAD_CONCURRENCY, (folderId) => this.ensureRemoteNames(folderId));
    if (this.isStopped) throw STOPPED;

    const prepared: UploadItem[] = [];
    files.forEach((file, index) => {
      const folderId = targets[index]!;
      this.knownPaths.add(file.relativePath);
      const key = normalizeImageName(file.name);
      const names = this.itemNamesOf(folderId);
      if (names.has(key)) return;
      if (this.remoteNames.get(folderId)?.has(key) === true) {
        if (this.resume !== null) this.takeOverRemoteFrame(file, folderId, key, prepared);
        return;
      }
      names.add(key);
      // A key drawn before a restart is used again, so the object is written once and its record found by it.
      const keptKey = this.resume?.keys.get(file.relativePath);
      prepared.push({
        ...this.queuedItem(file, folderId),
        ...(keptKey === undefined ? {} : { s3Key: keptKey, recordPostAttempted: true }),
      });
    });
    for (const item of prepared) {
      this.indexById.set(item.uploadId, this.items.length);
      this.items.push(item);
    }
    this.itemsCopy = null;
    this.pendingCount += prepared.length;
    this.reportRun({ phase: 'syncing', error: undefined });
    return prepared;
  }

  private async ensureFolderTree(files: readonly ImageFileEntry[], rootId: ServiceId): Promise<void> {
    for (const path of deriveFolderPaths(files)) {
      if (this.isStopped) throw STOPPED;
      if (this.pathMap.has(path)) continue;
      const cut = path.lastIndexOf('/');
      const title = path.slice(cut + 1);
      const parentId = cut < 0 ? rootId : this.pathMap.get(path.slice(0, cut));
      if (parentId === undefined) throw new Error(`Could not resolve parent folder for ${path}.`);
      let folder = findActiveFolderByTitle(this.remoteFolders, title, parentId);
      if (folder === null && this.folderCreationUncertain) {
        // The last creation may have been made without its answer arriving: look before making another.
        this.mergeRemoteFolders(await this.deps.api.getFolders());
        this.folderCreationUncertain = false;
        folder = findActiveFolderByTitle(this.remoteFolders, title, parentId);
      }
      if (folder === null) {
        try {
          folder = await this.deps.api.postFolder(title, parentId);
        } catch (failure) {
          this.folderCreationUncertain = true;
          throw failure;
        }
        this.remoteFolders.push(folder);
        this.remoteNames.set(folder.id, new Set());
      }
      this.pathMap.set(path, folder.id);
    }
  }

  private mergeRemoteFolders(fresh: readonly ServiceFolder[]): void {
    const known = new Set(this.remoteFolders.map((folder) => folder.id));
    for (const folder of fresh) if (!known.has(folder.id)) this.remoteFolders.push(folder);
  }

  private async ensureRemoteNames(folderId: ServiceId): Promise<void> {
    if (this.remoteNames.has(folderId)) return;
    // A continued run also needs the records' ids and keys, to measure frames registered before the restart.
    const images =
      this.resume === null
        ? await this.deps.api.getImages(folderId)
        : await this.deps.api.getImages(folderId, { full: true });
    const names = new Set<string>();
    const records = new Map<string, { id: ServiceId; path: string }>();
    for (const image of images) {
      if (image.is_deleted === true) continue;
      const key = normalizeImageName(image.name);
      names.add(key);
      if (image.id !== null && image.path !== null && !records.has(key))
        records.set(key, { id: image.id, path: image.path });
    }
    this.remoteNames.set(folderId, names);
    if (this.resume !== null) this.remoteRecords.set(folderId, records);
  }

  /**
   * A frame of a continued run that reached the service before the restart: never uploaded
   * or registered again. One not yet measured becomes an item that has its bytes and record
   * already, so it goes straight to the measurement; the others count for the analysis only.
   */
  private takeOverRemoteFrame(file: ImageFileEntry, folderId: ServiceId, key: string, prepared: UploadItem[]): void {
    const resume = this.resume;
    const remote = this.remoteRecords.get(folderId)?.get(key);
    if (resume === null || remote === undefined || resume.measured.has(file.relativePath)) {
      this.priorRunFiles.push({ name: file.name, sourcePath: file.sourcePath });
      return;
    }
    this.itemNamesOf(folderId).add(key);
    prepared.push({
      ...this.queuedItem(file, folderId),
      s3Key: remote.path,
      uploadedToS3: true,
      recordPostAttempted: true,
      imageId: remote.id,
    });
  }

  /** A new item of the run for a file found in the folder, waiting for its turn. */
  private queuedItem(file: ImageFileEntry, folderId: ServiceId): UploadItem {
    return {
      name: file.name,
      sourcePath: file.sourcePath,
      relativePath: file.relativePath,
      size: file.size,
      mimeType: file.mimeType,
      uploadId: this.deps.randomUUID(),
      status: 'queued',
      progress: 0,
      remoteFolderId: folderId,
    };
  }

  /** The relative path of a file of the run, by its absolute path. */
  private relativePathOf(sourcePath: string): string | null {
    const item = this.items.find((candidate) => candidate.sourcePath === sourcePath);
    if (item !== undefined) return item.relativePath;
    const file = this.selection?.files.find((candidate) => candidate.sourcePath === sourcePath);
    return file?.relativePath ?? null;
  }

  /** The run's files for the analyzer; a continued run also gives its reference frames by their paths on disk. */
  private analysisFiles(): readonly RunFileEntry[] {
    const resume = this.resume;
    if (resume === null) return this.items;
    if (!this.referencesFixed && resume.references.size > 0 && this.selection !== null) {
      const wanted = new Map([...resume.references].map(([channel, path]) => [path, channel]));
      for (const file of this.selection.files) {
        const channel = wanted.get(file.relativePath);
        if (channel !== undefined) this.analyzer.fixReference(channel, file.sourcePath);
      }
      this.referencesFixed = true;
    }
    return [...this.items, ...this.priorRunFiles];
  }

  private itemNamesOf(folderId: ServiceId): Set<string> {
    let names = this.itemNames.get(folderId);
    if (names === undefined) {
      names = new Set();
      this.itemNames.set(folderId, names);
    }
    return names;
  }

  private async uploadBatch(
    prepared: readonly UploadItem[],
    retryItems: readonly UploadItem[],
    endPhase: 'watching' | 'draining',
  ): Promise<void> {
    if (this.remoteRootId === null) throw new Error(NO_REMOTE_ROOT_MESSAGE);
    for (const item of retryItems) {
      this.updateItem(item.uploadId, { status: 'queued', progress: 0, error: undefined });
    }
    this.reportRun({ phase: 'uploading', error: undefined });
    const batch = [...prepared, ...retryItems].map((item) => item.uploadId);
    try {
      this.analyzer.updateFiles(this.analysisFiles());
      await runWithConcurrency(batch, UPLOAD_CONCURRENCY, (uploadId) => this.uploadItem(uploadId));
      const phase = endPhase === 'watching' ? this.restingPhase() : this.pendingCount > 0 ? 'draining' : 'stopped';
      this.reportRun({ phase, lastSyncAt: this.deps.clock.now() });
    } catch (failure) {
      this.reportRun({ phase: 'failed', error: messageOf(failure, 'Upload failed') });
      throw failure;
    }
  }

  /** Uploads one item from the step it reached; records its own failure and never fails. */
  private async uploadItem(uploadId: string): Promise<void> {
    if (this.isStopped) return;
    const item = this.itemById(uploadId);
    if (item === undefined) return;
    const folderId = item.remoteFolderId;
    const key = item.s3Key ?? createS3ImageKey(item.name, this.deps.randomUUID());
    this.updateItem(uploadId, {
      status: 'uploading',
      progress: 0,
      remoteFolderId: folderId,
      s3Key: key,
      error: undefined,
    });
    if (item.s3Key === undefined && this.callbacks.keeping !== undefined) {
      // Kept before any byte is sent, so a restart writes the same object again instead of a second one.
      await this.callbacks.keeping.keyDrawn(item.relativePath, key).catch(() => undefined);
      if (this.isStopped) return;
    }
    let imageId: ServiceId;
    try {
      if (this.itemById(uploadId)?.uploadedToS3 !== true) {
        await this.retryStep(async (attempt) => {
          const credentials = await this.deps.getS3Credentials(attempt > 0);
          const target = this.deps.getObjectStoreTarget();
          await this.deps.bridge.uploadFile({
            uploadId,
            sourcePath: item.sourcePath,
            s3Key: key,
            contentType: item.mimeType,
            bucket: target.bucket,
            region: target.region,
            credentials,
          });
        });
        this.updateItem(uploadId, { uploadedToS3: true });
      }
      const known = this.itemById(uploadId)?.imageId;
      if (known !== undefined) {
        imageId = known;
      } else {
        this.updateItem(uploadId, { status: 'creating-record', progress: 100 });
        const attemptedBefore = this.itemById(uploadId)?.recordPostAttempted === true;
        this.updateItem(uploadId, { recordPostAttempted: true });
        imageId = await this.retryStep(async (attempt) => {
          if (attemptedBefore || attempt > 0) {
            const found = await this.findRecordByKey(folderId, key);
            if (found !== null) return found;
          }
          const record = await this.deps.api.postImage({ folderId, name: item.name, path: key, type: item.mimeType });
          return record.id;
        });
        this.updateItem(uploadId, { imageId });
      }
      this.callbacks.keeping?.recordKnown(item.relativePath);
      this.updateItem(uploadId, { status: 'completed', progress: 100 });
    } catch (failure) {
      if (this.isStopped) return;
      this.updateItem(uploadId, { status: 'failed', error: `${messageOf(failure, 'Upload failed')} ${RETRY_HINT}` });
      return;
    }
    let names = this.remoteNames.get(folderId);
    if (names === undefined) {
      names = new Set();
      this.remoteNames.set(folderId, names);
    }
    names.add(normalizeImageName(item.name));
    try {
      const measured = await this.analyzer.processFrame({
        fileName: item.name,
        sourcePath: item.sourcePath,
        folderId,
        imageId,
        s3Key: key,
      });
      if (measured) this.callbacks.keeping?.measured(item.relativePath);
    } catch (failure) {
      this.deps.logError(`Plate OD analysis failed for ${item.name}: ${messageOf(failure, 'Unknown failure')}`);
    }
  }

  /** The id of the active image in the folder stored under this key: an earlier attempt's record. */
  private async findRecordByKey(folderId: ServiceId, key: string): Promise<ServiceId | null> {
    const images = await this.deps.api.getImages(folderId, { full: true });
    const own = images.find((image) => image.is_deleted !== true && image.path === key && image.id !== null);
    return own?.id ?? null;
  }

  private retryStep<T>(task: (attempt: number) => Promise<T>): Promise<T> {
    return retryWithBackoff(task, {
      attempts: STEP_ATTEMPTS_PER_PASS,
      baseDelayMs: RETRY_BASE_DELAY_MS,
      maxDelayMs: RETRY_MAX_DELAY_MS,
      shouldAbort: () => this.isStopped,
      sleep: (delayMs) => this.deps.clock.sleep(delayMs),
      random: () => this.deps.clock.random(),
    });
  }

  private onProgress(event: UploadProgressEvent): void {
    const item = this.itemById(event.uploadId);
    if (item === undefined) return;
    // Events can arrive after the upload's answer: a late one still tells the size, but must
    // not take an item whose bytes are stored back to "uploading".
    if (item.status === 'completed' || item.status === 'failed' || item.uploadedToS3 === true) {
      this.updateItem(item.uploadId, { size: event.totalBytes });
      return;
    }
    this.updateItem(item.uploadId, {
      progress: Math.max(item.progress, event.percent),
      size: event.totalBytes,
      status: 'uploading',
    });
  }

  private itemById(uploadId: string): UploadItem | undefined {
    const index = this.indexById.get(uploadId);
    return index === undefined ? undefined : this.items[index];
  }

  /** Replaces the item by a new record when the patch changes anything, and reports just the change. */
  private updateItem(uploadId: string, patch: UploadItemPatch): void {
    const index = this.indexById.get(uploadId);
    const item = index === undefined ? undefined : this.items[index];
    if (index === undefined || item === undefined) return;
    const changed: MutablePatch = {};
    let any = false;
    for (const name of Object.keys(patch) as (keyof UploadItemPatch)[]) {
      if (item[name] !== patch[name]) {
        Object.assign(changed, { [name]: patch[name] });
        any = true;
      }
    }
    if (!any) return;
    const next = applyItemPatch(item, changed);
    this.items[index] = next;
    this.itemsCopy = null;
    const wasPending = item.status !== 'completed';
    const isPending = next.status !== 'completed';
    if (wasPending !== isPending) this.pendingCount += isPending ? 1 : -1;
    this.callbacks.onItemChange(uploadId, changed);
  }

  private reportRun(fields: Omit<SyncRunPatch, 'files'>): void {
    this.itemsCopy ??= this.items.slice();
    this.callbacks.onRunChange({ ...fields, files: this.itemsCopy });
  }
}

/** The item with the patch's fields set, and those named without a value removed. */
export function applyItemPatch(item: UploadItem, patch: UploadItemPatch): UploadItem {
  return applyPatch(item, patch);
}
