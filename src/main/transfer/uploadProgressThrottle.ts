/**
 * Thins an upload's progress reports down to the events worth a screen update: the first
 * report whatever its percent, then steps of at least five points, and 100 once.
 */

import type { UploadProgressEvent } from '../../shared/bridge';

/** Smallest advance, in percent points, that earns another event below 100. */
export const PROGRESS_STEP_PERCENT = 5;

/** A progress report of the managed upload; either count may be missing. */
export interface UploadProgressReport {
  readonly loaded?: number | undefined;
  readonly total?: number | undefined;
}

/** transferred / total × 100 rounded to the nearest whole number, halves up; 0 for an empty total. */
export function computeUploadPercent(transferredBytes: number, totalBytes: number): number {
  if (!(totalBytes > 0)) return 0;
  // Multiplying first keeps an exact half exact, so it rounds up as it should.
  return Math.floor((transferredBytes * 100) / totalBytes + 0.5);
}

/** Turns one upload's reports into the events to send, or null for a report to drop. */
export type UploadProgressThrottle = (report: UploadProgressReport) => UploadProgressEvent | null;

/** A throttle for one upload; fileSize stands in for a missing total. */
export function createUploadProgressThrottle(uploadId: string, fileSize: number): UploadProgressThrottle {
  let lastSentPercent: number | null = null;
  return (report) => {
    const transferredBytes = isCount(report.loaded) ? report.loaded : 0;
    const totalBytes = isCount(report.total) ? report.total : fileSize;
    const percent = computeUploadPercent(transferredBytes, totalBytes);
    if (lastSentPercent !== null) {
      if (percent === lastSentPercent) return null;
      if (percent < 100 && percent < lastSentPercent + PROGRESS_STEP_PERCENT) return null;
    }
    lastSentPercent = percent;
    return { uploadId, transferredBytes, totalBytes, percent };
  };
}

function isCount(value: number | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
