import type { SyncRunState } from '../sync/syncTypes';

/** What the status band counts of one folder's run. */
export interface RunStats {
  readonly completed: number;
  readonly inProgress: number;
  readonly queued: number;
  readonly failed: number;
  readonly totalBytes: number;
  /** Mean progress of all files, rounded half up; 0 without files. */
  readonly totalProgress: number;
}

/** Counts a run's files by status in one pass. */
export function computeRunStats(run: Pick<SyncRunState, 'files'>): RunStats {
  let completed = 0;
  let inProgress = 0;
  let queued = 0;
  let failed = 0;
  let totalBytes = 0;
  let progressSum = 0;
  for (const file of run.files) {
    if (file.status === 'completed') completed += 1;
    else if (file.status === 'uploading' || file.status === 'creating-record') inProgress += 1;
    else if (file.status === 'queued') queued += 1;
    else if (file.status === 'failed') failed += 1;
    totalBytes += file.size;
    progressSum += file.progress;
  }
  const count = run.files.length;
  return {
    completed,
    inProgress,
    queued,
    failed,
    totalBytes,
    totalProgress: count === 0 ? 0 : Math.floor(progressSum / count + 0.5),
  };
}
