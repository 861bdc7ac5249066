/** The sync engine's published records: one folder's run, its items and the manager's snapshot. */

import type { CaptureRunState, FolderSelection, ImageFileEntry } from '../../shared/bridge';
import type { CaptureRun, ServiceId } from '../session/serviceRecords';

/** Where one folder's run stands. */
export type SyncPhase =
  'idle' | 'creating-folders' | 'syncing' | 'uploading' | 'watching' | 'draining' | 'stopped' | 'failed';

/** Where one frame's upload stands. */
export type UploadStatus = 'queued' | 'uploading' | 'creating-record' | 'completed' | 'failed';

/** One frame of a run. */
export interface UploadItem extends ImageFileEntry {
  readonly uploadId: string;
  readonly status: UploadStatus;
  /** Percent of the bytes sent, 0 to 100; 100 from the record step on. */
  readonly progress: number;
  readonly remoteFolderId: ServiceId;
  readonly s3Key?: string;
  readonly uploadedToS3?: boolean;
  readonly recordPostAttempted?: boolean;
  readonly imageId?: ServiceId;
  readonly error?: string;
}

/** A change of one item: the fields it sets; a field named without a value is cleared. */
export type UploadItemPatch = { -readonly [K in keyof UploadItem]?: UploadItem[K] | undefined };

/** One folder's run as the screens see it. */
export interface SyncRunState {
  readonly phase: SyncPhase;
  readonly files: readonly UploadItem[];
  readonly error?: string;
  readonly lastSyncAt?: number;
}

/** A change of a run: always the whole item list, plus the fields it sets or clears. */
export type SyncRunPatch = { readonly files: readonly UploadItem[] } & {
  -readonly [K in Exclude<keyof SyncRunState, 'files'>]?: SyncRunState[K] | undefined;
};

/** A capture run of the folder that the application left mid-run, waiting for the user's choice. */
export interface InterruptedRunNotice {
  readonly runTitle: string;
  readonly startedAt: number;
  readonly state: CaptureRunState;
  /** Frames newer than the run's baseline that its run folder does not hold yet; null until counted, or when they could not be. */
  readonly waitingFiles: number | null;
}

/** One linked folder as published. */
export interface FolderSyncSession {
  readonly rootPath: string;
  readonly rootName: string;
  readonly available: boolean;
  readonly run: SyncRunState;
  readonly syncBusy: boolean;
  readonly error: string | null;
  /** The folder's interrupted run, until it is resumed or ended. */
  readonly interruptedRun?: InterruptedRunNotice;
}

/** What the screens read of the manager. */
export interface FolderSyncSnapshot {
  readonly sessions: readonly FolderSyncSession[];
  readonly activeRun: CaptureRun | null;
  readonly lastRun: CaptureRun | null;
  readonly starting: boolean;
  readonly drainingFiles: number;
  readonly hydrating: boolean;
  readonly adding: boolean;
  readonly error: string | null;
  readonly deviceError: string | null;
}

/** The run state of a folder that no run has touched yet. */
export function buildInitialRunState(): SyncRunState {
  return { phase: 'idle', files: [] };
}

/** A selection of the folder without files, for a folder that has not been scanned. */
export function makeEmptySelection(rootPath: string, rootName: string): FolderSelection {
  return { rootPath, rootName, files: [] };
}

/** True when the item still owes its bytes or its record. */
export function isPendingItem(item: Pick<UploadItem, 'status'>): boolean {
  return item.status !== 'completed';
}

/**
 * A new record with the patch's fields set and those it names without a value removed.
 * Unchanged records are never touched, so readers can compare them by identity.
 */
export function applyPatch<T extends object>(record: T, patch: Partial<Record<keyof T, unknown>>): T {
  const merged: Record<string, unknown> = { ...record, ...patch };
  return Object.fromEntries(Object.entries(merged).filter(([, value]) => value !== undefined)) as T;
}
