/*
 * Covers the three helpers that turn raw numbers into what the screens show: byte counts, clock
 * times and the totals of a run. The cases concentrate on the edges, namely missing or non-finite
 * input, unit boundaries and rounding.
 */
import { describe, expect, it } from 'vitest';
import type { UploadItem, UploadStatus } from '../sync/syncTypes';
import { computeRunStats } from './computeRunStats';
import { formatBytes } from './formatBytes';
import { formatTime } from './formatTime';

describe('formatBytes', () => {
  // The last row would need a fifth unit; the index is capped at GB, so 5 * 1024 ** 4 is divided
  // by 1024 ** 3 and reads 5120.0.
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
    [Number.POSITIVE_INFINITY, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1073741824, '1.0 GB'],
    [5 * 1024 ** 4, '5120.0 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('formatTime', () => {
  it('says Never without a time', () => {
    expect(formatTime(undefined)).toBe('Never');
    expect(formatTime(null)).toBe('Never');
    expect(formatTime(0)).toBe('Never');
  });

  it('gives the local hour and minute with two digits each', () => {
    // Built from local date parts, so the expected hour is 7 in whatever time zone the test runs.
    const moment = new Date(2026, 0, 5, 7, 8, 9).getTime();
    const text = formatTime(moment);
    expect(text).toBe(new Date(moment).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' }));
    // The dots accept any separator, and the second form allows for a locale that drops the
    // leading zero.
    expect(text).toMatch(/07.08|7.08/);
    expect(text).not.toContain('09');
  });
});

describe('computeRunStats', () => {
  // Only status, progress and size vary, the three fields that computeRunStats reads.
  const item = (status: UploadStatus, progress: number, size = 0): UploadItem => ({
    name: 'f.png',
    sourcePath: '/x/f.png',
    relativePath: 'f.png',
    size,
    mimeType: 'image/png',
    uploadId: `${status}-${progress}-${size}`,
    status,
    progress,
    remoteFolderId: 1,
  });

  it('is all zero for a run without files', () => {
    expect(computeRunStats({ files: [] })).toEqual({
      completed: 0,
      inProgress: 0,
      queued: 0,
      failed: 0,
      totalBytes: 0,
      totalProgress: 0,
    });
  });

  it('counts each status once, sums every size and rounds the mean progress half up', () => {
    const stats = computeRunStats({
      files: [
        item('completed', 100, 1000),
        item('uploading', 50, 200),
        item('creating-record', 100, 300),
        item('queued', 0),
        item('failed', 0, 7),
        item('failed', 0),
      ],
    });
    // The progress values sum to 250 over six files, a mean of 41.67 that rounds to 42.
    expect(stats).toEqual({ completed: 1, inProgress: 2, queued: 1, failed: 2, totalBytes: 1507, totalProgress: 42 });
    // The mean 50.5 lies exactly between two integers and must go up to 51.
    expect(computeRunStats({ files: [item('uploading', 50), item('uploading', 51)] }).totalProgress).toBe(51);
  });
});
