/*
 * Checks the demo's report builder and its argument parser on hand-made data, without an emulator,
 * browser or device. One complete run serves as the reference: its written files, stored sizes,
 * registrations and measurements agree. The failure cases each replace a single part of that run
 * and expect an exact list of problems, so a change to the reference run shifts the expected
 * figures and messages of several tests at once.
 */
import { describe, expect, it } from 'vitest';
import { parseDemoArguments } from './demoArguments';
import { buildDemoReport, formatDemoReport, measuredFrameOf, type RunFigures } from './demoReport';

/** A grid of 32-bit floats in base64, as the analyzer encodes it. */
function grid(values: readonly number[]): string {
  // Four bytes per value, little-endian. The densities used here, such as 0.125 and 0.75, are
  // exact in 32 bits, so the tests can compare means for equality without a tolerance.
  const bytes = Buffer.alloc(values.length * 4);
  values.forEach((value, i) => bytes.writeFloatLE(value, i * 4));
  return bytes.toString('base64');
}

/** An ingest record of the analyzer's shape, with only what the report reads filled in. */
function record(channel: string, index: number, imageId: number, od: readonly number[]): unknown {
  // The 'int' field comes first and holds 200 throughout, so a reader that took the wrong field
  // would report a mean of 200 instead of the density. The result is typed unknown because the
  // report has to check the shape itself.
  return {
    run: { folder_id: 101 },
    frames: [
      {
        index,
        channel,
        image_id: imageId,
        fields: [
          { mode: 'int', min: 0, max: 0, values: grid(od.map(() => 200)) },
          { mode: 'od', min: Math.min(...od), max: Math.max(...od), values: grid(od) },
        ],
      },
    ],
  };
}

/**
 * Four different sizes adding up to 1000, so a lost file shows in the byte total as well as in the
 * count. The position in this list also sets the registered id: 5001 for the first file, 5004 for
 * the last, which the ingest records refer to.
 */
const written = [
  { name: 'a_1_r_plate.png', size: 100 },
  { name: 'a_1_g_plate.png', size: 200 },
  { name: 'a_2_r_plate.png', size: 300 },
  { name: 'a_2_g_plate.png', size: 400 },
];

/** A run in which everything the device wrote arrived once. */
const complete: RunFigures = {
  written,
  storedSizes: [100, 200, 300, 400],
  registered: written.map((file, i) => ({ id: 5001 + i, name: file.name })),
  ingests: [
    record('gray_scale/r', 0, 5001, [0, 0, 0, 0]),
    record('gray_scale/g', 0, 5002, [0, 0, 0, 0]),
    record('gray_scale/r', 1, 5003, [0.25, 0.5, 0.75, 0.5]),
    record('gray_scale/g', 1, 5004, [0.125, 0.125, 0.125, 0.125]),
  ],
  runMs: 4000,
  lastPass: { names: ['a_2_r_plate.png', 'a_2_g_plate.png'], ms: 500 },
};

describe('demo report', () => {
  // The rate is 1000 bytes over 4000 ms, so 250 per second. The last pass names only the two a_2
  // files, whose sizes are looked up by name: 300 + 400 = 700 bytes.
  it('adds up a complete run: equal counts, bytes, rates and the density per channel', () => {
    const report = buildDemoReport(complete);
    expect(report).toMatchObject({
      files: 4,
      uploaded: 4,
      registered: 4,
      measured: 4,
      writtenBytes: 1000,
      storedBytes: 1000,
      bytesPerSecond: 250,
      lastPass: { files: 2, bytes: 700, ms: 500 },
      problems: [],
    });
    // Each channel averages its frames' means: r has 0 and (0.25 + 0.5 + 0.75 + 0.5) / 4 = 0.5,
    // giving 0.25; g has 0 and 0.125, giving 0.0625. The last density is that of the frame with
    // index 1.
    expect(report.densities).toEqual([
      { channel: 'gray_scale/r', frames: 2, meanOd: 0.25, lastOd: 0.5 },
      { channel: 'gray_scale/g', frames: 2, meanOd: 0.0625, lastOd: 0.125 },
    ]);
    const text = formatDemoReport(report);
    expect(text).toContain('Counts agree');
    expect(text).toMatch(/gray_scale\/r\s+2\s+0\.2500\s+0\.5000/);
  });

  // In the two duplicate cases the totals still come to 4, so comparing counts alone would miss
  // them; the names and image ids have to be compared too.
  it.each<[string, Partial<RunFigures>, string[]]>([
    [
      'a frame that never reached the store',
      { storedSizes: [100, 200, 300] },
      ['3 uploaded, but the device wrote 4 files.', 'The store holds 600 bytes, but the device wrote 1000.'],
    ],
    [
      'a frame registered twice in place of another',
      {
        registered: [
          { id: 5001, name: 'a_1_r_plate.png' },
          { id: 5002, name: 'a_1_g_plate.png' },
          { id: 5003, name: 'a_2_r_plate.png' },
          { id: 5004, name: 'a_2_r_plate.png' },
        ],
      },
      ['Not registered: a_2_g_plate.png.', 'Registered more than once: a_2_r_plate.png.'],
    ],
    [
      'a frame measured twice and one not at all',
      { ingests: [...complete.ingests.slice(0, 3), record('gray_scale/r', 1, 5003, [0.5])] },
      ['Images measured more than once: 5003.'],
    ],
    [
      'a measurement of an image the service does not hold, and one of another shape',
      { ingests: [...complete.ingests.slice(0, 2), record('gray_scale/r', 1, 9999, [0.5]), { frames: [] }] },
      ['1 measurements could not be read.', '1 measurements name no registered image.'],
    ],
    ['a missing measurement', { ingests: complete.ingests.slice(0, 3) }, ['3 measured, but the device wrote 4 files.']],
  ])('names what differs in a run with %s', (_name, change, problems) => {
    // The spread is shallow: a changed field replaces the whole array of the complete run, and the
    // other fields stay as they were.
    const report = buildDemoReport({ ...complete, ...change });
    // Compares the whole list, so an extra problem or a different order fails as well.
    expect(report.problems).toEqual(problems);
    expect(formatDemoReport(report)).toContain('Counts DIFFER');
  });

  // The mean is (1 + 2 + 3 + 6) / 4 = 3, unlike the median of 2.5, so the two cannot be confused.
  it('reads the channel, index, image and mean density of a record, and nothing of another shape', () => {
    expect(measuredFrameOf(record('rgb', 3, 7, [1, 2, 3, 6]))).toEqual({
      channel: 'rgb',
      index: 3,
      imageId: 7,
      meanOd: 3,
    });
    // The last of these has a frame and a channel but neither an image id nor an 'od' field. Each
    // must give null rather than throw, as one odd record would otherwise end the report.
    for (const other of [null, {}, { frames: [{ channel: 'rgb', index: 0, fields: [{ mode: 'int', values: '' }] }] }]) {
      expect(measuredFrameOf(other)).toBeNull();
    }
  });
});

describe('demo arguments', () => {
  // The empty command line pins the defaults: 2.5 minutes is 150,000 ms. The second case shows
  // that fractions of a second are accepted, that R is lowered to r, and that the channels keep
  // the order given.
  it.each<[string[], ReturnType<typeof parseDemoArguments>]>([
    [[], { writeMs: 150_000, intervalMs: 5000, channels: ['r', 'g', 'b'], screenshotDir: 'test-output/demo' }],
    [
      ['--minutes', '1', '--interval', '2.5', '--channels', 'rgb,R', '--screenshots', '/tmp/shots'],
      { writeMs: 60_000, intervalMs: 2500, channels: ['rgb', 'r'], screenshotDir: '/tmp/shots' },
    ],
  ])('reads %j', (args, expected) => {
    expect(parseDemoArguments(args)).toEqual(expected);
  });

  it.each([
    [['--minutes', '0'], 'The minutes must be a positive number.'],
    [['--minutes', 'soon'], 'The minutes must be a positive number.'],
    [['--interval', '120', '--minutes', '1'], 'The interval must be shorter than the run.'],
    [['--channels', 'r,x'], 'Channels are r, g, b and rgb, separated by commas.'],
    [['--channels', 'r,r'], 'Channels are r, g, b and rgb, separated by commas.'],
    [['--frames', '3'], "The option '--frames' is unknown or lacks its value."],
    [['--minutes'], "The option '--minutes' is unknown or lacks its value."],
  ])('refuses %j', (args, message) => {
    // A string given to toThrow needs only to be contained in the error's message.
    expect(() => parseDemoArguments(args)).toThrow(message);
  });
});
