/*
 * Checks the rounding of upload percents and which reports a throttle turns into events. Most
 * cases push a list of reports through one throttle and compare the percents that come out,
 * because each decision depends on the percent sent last.
 */
import { describe, expect, it } from 'vitest';
import {
  computeUploadPercent,
  createUploadProgressThrottle,
  type UploadProgressReport,
} from './uploadProgressThrottle';

const MIB = 1024 * 1024;

/** Feeds reports through one throttle and returns the percents of the events it lets through. */
function sentPercents(fileSize: number, reports: readonly UploadProgressReport[]): number[] {
  const throttle = createUploadProgressThrottle('u-1', fileSize);
  return reports.flatMap((report) => {
    const event = throttle(report);
    // An empty array makes flatMap leave the dropped report out of the result.
    return event === null ? [] : [event.percent];
  });
}

/**
 * Byte counts may come out fractional, as with 41 % of 12 MiB, but rounding gives back the percent
 * asked for.
 */
const atPercents = (total: number, percents: readonly number[]): UploadProgressReport[] =>
  percents.map((percent) => ({ loaded: (total * percent) / 100, total }));

describe('computeUploadPercent', () => {
  // 29 of 200 is exactly 14.5 and becomes 15; dividing first would give slightly less than 14.5
  // and so 14. 199 of 200 is 99.5, so 100 can appear before the last byte.
  it.each([
    [0, 100, 0],
    [1, 8, 13],
    [29, 200, 15],
    [1, 200, 1],
    [1, 201, 0],
    [199, 200, 100],
    [3, 3, 100],
    [0, 0, 0],
    [5, 0, 0],
  ])('%d of %d bytes is %d percent', (transferred, total, percent) => {
    expect(computeUploadPercent(transferred, total)).toBe(percent);
  });
});

describe('the progress throttle', () => {
  // After 41 the next event needs 46, so 43 is dropped and 83 passes. Going backwards, 20 is
  // dropped without lowering the mark: 54 is still short of 55. After 97 the step would ask for
  // 102, but 100 is exempt from it.
  it.each([
    ['a 12 MiB upload', 12 * MIB, atPercents(12 * MIB, [0, 3, 41, 43, 83, 100]), [0, 41, 83, 100]],
    ['a first report of 100', 12 * MIB, atPercents(12 * MIB, [100]), [100]],
    ['100 reported twice', 12 * MIB, atPercents(12 * MIB, [10, 100, 100]), [10, 100]],
    ['steps of exactly five', 1000, atPercents(1000, [0, 5, 9, 10, 14, 15]), [0, 5, 10, 15]],
    ['reports going backwards', 1000, atPercents(1000, [50, 20, 54, 55]), [50, 55]],
    ['100 right after a small step', 1000, atPercents(1000, [97, 99, 100]), [97, 100]],
    [
      'an empty file',
      0,
      [
        { loaded: 0, total: 0 },
        { loaded: 0, total: 0 },
      ],
      [0],
    ],
  ])('%s', (_title, fileSize, reports, expected) => {
    expect(sentPercents(fileSize, reports)).toEqual(expected);
  });

  it('fills a missing count from the file size and a missing byte count with 0', () => {
    const throttle = createUploadProgressThrottle('u-2', 10 * MIB);
    expect(throttle({})).toEqual({ uploadId: 'u-2', transferredBytes: 0, totalBytes: 10 * MIB, percent: 0 });
    expect(throttle({ loaded: 5 * MIB })).toEqual({
      uploadId: 'u-2',
      transferredBytes: 5 * MIB,
      totalBytes: 10 * MIB,
      percent: 50,
    });
  });

  // With shared state, 51 would be dropped as only one point above 50.
  it('keeps separate state per upload', () => {
    const first = createUploadProgressThrottle('a', 100);
    const second = createUploadProgressThrottle('b', 100);
    expect(first({ loaded: 50, total: 100 })?.percent).toBe(50);
    expect(second({ loaded: 51, total: 100 })?.percent).toBe(51);
  });
});
