/*
 * Checks how a plate frame's name is read and how the interval of a run follows from many such
 * names. The parser tables separate names to be refused from those to be read, and show that the
 * written time and the computed instant may differ. The interval tests build their names with
 * `frame`, so they depend on the same name format as the parser tests.
 */
import { describe, expect, it } from 'vitest';
import { computeIntervalMinutes } from './computeIntervalMinutes';
import { mapChannelToken, parsePlateFileName, type PlateFrameInfo } from './parsePlateFileName';

/**
 * Shared by the rows that differ only in the folder before the name, so a path must change
 * nothing. The index is the frame number less one.
 */
const FRAME_12_R: PlateFrameInfo = {
  frameNumber: 12,
  frameIndex: 11,
  channel: 'gray_scale/r',
  capturedAtIso: '2024-01-15T09:30:00Z',
  epochMs: Date.parse('2024-01-15T09:30:00Z'),
};

describe('parsePlateFileName', () => {
  // An expectation of undefined means the name must be refused; a partial one lists just the
  // members that its row is about.
  it.each<[string, string, Partial<PlateFrameInfo> | undefined]>([
    ['a plain frame name', '20240115-093000_12_R_A1.jpg', FRAME_12_R],
    ['a Windows path', 'C:\\runs\\plate\\20240115-093000_12_R_A1.jpg', FRAME_12_R],
    ['a POSIX path', '/runs/plate/20240115-093000_12_R_A1.jpg', FRAME_12_R],
    ['mixed separators, the last one counting', 'C:\\runs/x_1\\20240115-093000_12_R_A1.jpg', FRAME_12_R],
    ['a token running into the extension', '20240115-093000_12_R.jpg', undefined],
    ['a token running into a digit', '20240115-093000_12_RGB2_x.png', undefined],
    ['the rgb token in mixed case', '20240115-093000_12_Rgb_x.png', { channel: 'rgb' }],
    ['the g token in upper case', '20240115-093000_3_G_x.png', { channel: 'gray_scale/g' }],
    ['the b token', '20240115-093000_0_b_x.jpg', { frameNumber: 0, frameIndex: -1, channel: 'gray_scale/b' }],
    ['an unknown token', '20240115-093000_12_gray_x.jpg', undefined],
    ['text before the year', 'x20240115-093000_12_R_A1.jpg', undefined],
    ['a folder that looks like a frame', '20240115-093000_12_R_A1/IMG_0001.jpg', undefined],
    ['leading zeros in the frame number', '20240115-093000_007_g_x.jpg', { frameNumber: 7, frameIndex: 6 }],
    ['a short year', '2024011-093000_1_r_x.jpg', undefined],
    ['a missing time separator', '20240115_093000_1_r_x.jpg', undefined],
    ['no frame number', '20240115-093000__r_x.jpg', undefined],
    ['non-ASCII digits', '20240115-0930\u0660\u0660_1_r_x.jpg', undefined],
    ['a non-ASCII letter in the token', '20240115-093000_1_r\u00e9_x.jpg', undefined],
    ['a camera name', 'IMG_0001.jpg', undefined],
    ['an empty text', '', undefined],
    ['a frame number beyond exact integers', '20240115-093000_9007199254740993_r_x.jpg', undefined],
  ])('reads %s', (_label, name, expected) => {
    const info = parsePlateFileName(name);
    if (expected === undefined) expect(info).toBeUndefined();
    else expect(info).toMatchObject(expected);
  });

  // Each row holds the name, the time text as written, and the normalised time it stands for.
  it.each([
    [
      'month 13 carries into January of the next year',
      '20241315-093000_1_r_x.jpg',
      '2024-13-15T09:30:00Z',
      '2025-01-15T09:30:00Z',
    ],
    [
      'day 00 is the last day of the month before',
      '20240300-120000_1_r_x.jpg',
      '2024-03-00T12:00:00Z',
      '2024-02-29T12:00:00Z',
    ],
    [
      'hour 24 is midnight of the next day',
      '20241231-240000_1_r_x.jpg',
      '2024-12-31T24:00:00Z',
      '2025-01-01T00:00:00Z',
    ],
    ['second 60 is the next minute', '20240115-093060_1_r_x.jpg', '2024-01-15T09:30:60Z', '2024-01-15T09:31:00Z'],
    [
      'a two-digit year is not moved into the 1900s',
      '00500101-000000_1_r_x.jpg',
      '0050-01-01T00:00:00Z',
      '0050-01-01T00:00:00Z',
    ],
  ])('keeps the written fields while the instant carries over: %s', (_label, name, iso, instant) => {
    const info = parsePlateFileName(name);
    // The text is put together from the matched digits and never normalised, so month 13 stays
    // `2024-13-15` here while the instant falls in January 2025.
    expect(info?.capturedAtIso).toBe(iso);
    // The expected instant comes from an in-range date text, because `Date` does not parse one
    // with month 13 or second 60.
    expect(info?.epochMs).toBe(new Date(instant).getTime());
  });
});

describe('mapChannelToken', () => {
  // Case is ignored but the whole token must match, so `gray` finds no channel although channel
  // names begin with it.
  it.each([
    ['r', 'gray_scale/r'],
    ['G', 'gray_scale/g'],
    ['b', 'gray_scale/b'],
    ['rGb', 'rgb'],
    ['gray', undefined],
    ['', undefined],
  ])('maps %j to %j', (token, channel) => {
    expect(mapChannelToken(token)).toBe(channel);
  });
});

/** A frame name of the channel token at the given number and UTC time (HH:MM:SS). */
function frame(token: string, n: number, time: string): string {
  // Turns 09:01:30 into 090130, giving `20240115-090130_2_r_plate.jpg` for token r and number 2.
  // The date is fixed, so a series has to stay within one day.
  return `20240115-${time.replaceAll(':', '')}_${n}_${token}_plate.jpg`;
}

describe('computeIntervalMinutes', () => {
  // The rows fix the rule step by step: gaps are taken between neighbouring frame numbers within a
  // channel, zero and negative gaps are dropped, and the rest are pooled and sorted. The gap at
  // position floor(n / 2), counted from 0, is then rounded and raised to at least 1. The pooled r
  // and g series give 5, 5, 10, 10, so position 2 is 10. Equal frame numbers keep their list
  // order: 09:00, 09:07, 09:03 gives gaps 7 and -4, leaving 7.
  it.each<[string, string[], number]>([
    ['an empty list', [], 5],
    ['a list with no plate frame', ['IMG_0001.jpg', 'notes.png'], 5],
    ['one frame per channel', [frame('r', 1, '09:00:00'), frame('g', 1, '09:10:00')], 5],
    ['frames 90 s apart (1.5 rounds up)', [frame('r', 1, '09:00:00'), frame('r', 2, '09:01:30')], 2],
    ['frames 30 s apart (0.5 rounds up)', [frame('r', 1, '09:00:00'), frame('r', 2, '09:00:30')], 1],
    ['frames 20 s apart (raised to 1)', [frame('r', 1, '09:00:00'), frame('r', 2, '09:00:20')], 1],
    [
      'gaps 4, 5, 6 and 100 (position 2 of 4)',
      ['09:00:00', '09:04:00', '09:09:00', '09:15:00', '10:55:00'].map((t, i) => frame('r', i + 1, t)),
      6,
    ],
    ['gaps 4, 5 and 100', ['09:00:00', '09:04:00', '09:09:00', '10:49:00'].map((t, i) => frame('r', i + 1, t)), 5],
    [
      'an r series 5 min and a g series 10 min apart, pooled',
      [
        ...['09:00:00', '09:05:00', '09:10:00'].map((t, i) => frame('r', i + 1, t)),
        ...['09:00:00', '09:10:00', '09:20:00'].map((t, i) => frame('g', i + 1, t)),
      ],
      10,
    ],
    [
      'frames 1, 2, 3 at 09:00, 09:10, 09:05 (the negative gap dropped)',
      [frame('r', 1, '09:00:00'), frame('r', 2, '09:10:00'), frame('r', 3, '09:05:00')],
      10,
    ],
    [
      'frames listed out of order, sorted by number',
      [frame('r', 3, '09:20:00'), frame('r', 1, '09:00:00'), frame('r', 2, '09:10:00')],
      10,
    ],
    ['two frames at the same time (zero gap dropped)', [frame('r', 1, '09:00:00'), frame('r', 2, '09:00:00')], 5],
    [
      'equal frame numbers keeping the list order',
      [frame('r', 1, '09:00:00'), frame('r', 1, '09:07:00'), frame('r', 2, '09:03:00')],
      7,
    ],
    ['whole paths of either kind', ['C:\\x\\' + frame('b', 1, '09:00:00'), '/y/' + frame('b', 2, '09:03:00')], 3],
  ])('gives the interval of %s', (_label, names, minutes) => {
    // No fallback is passed, so the rows without a usable gap show the default of 5.
    expect(computeIntervalMinutes(names)).toBe(minutes);
  });

  it('gives the caller fallback when no gap is kept, even one below 1', () => {
    // The minimum of 1 applies to measured gaps, not to the fallback, so 0 comes back as given.
    expect(computeIntervalMinutes([frame('r', 1, '09:00:00')], 0)).toBe(0);
    expect(computeIntervalMinutes([], 12)).toBe(12);
    // A gap of 10 s is kept, so the fallback of 0 is not used; the gap rounds to 0 and is raised
    // to 1.
    expect(computeIntervalMinutes([frame('r', 1, '09:00:00'), frame('r', 2, '09:00:10')], 0)).toBe(1);
  });
});
