/*
 * Runs the whole device against a temporary folder and compares the files on disk with what
 * onFrame and the summary report. Time is virtual: the clock moves only when the device sleeps, so
 * runs spanning minutes finish quickly and the time stamps are exact. Image content is judged by
 * decoding the files and averaging the pixels under the colonies, which needs the test to hold the
 * same dish the device photographs. The folder is made anew before a test and removed after it.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parsePlateFileName } from '../../src/app/analysis/parsePlateFileName';
import { CHANNEL_TOKENS, IMAGE_FORMATS, type ChannelToken } from './plateFrameName';
import { runDevice, type DeviceClock, type WrittenFrame } from './runDevice';
import { createSyntheticDish, type SyntheticDish } from './syntheticDish';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'corvane-device-run-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** Time that passes only when the device sleeps. */
function virtualClock(startMs: number): DeviceClock & { readonly slept: number[] } {
  let now = startMs;
  const slept: number[] = [];
  return {
    slept,
    now: () => now,
    // Moves the clock on by exactly the time asked and ignores the signal, so after an abort it is
    // the device's own check that ends the run.
    sleep: async (ms) => {
      slept.push(ms);
      now += ms;
    },
  };
}

/** Mean intensity, over all colour channels, of the pixels that any colony covers at its largest. */
async function meanInColonies(path: string, dish: SyntheticDish): Promise<number> {
  const { data, info } = await sharp(path).raw().toBuffer({ resolveWithObject: true });
  let sum = 0;
  let count = 0;
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      // `some` counts a pixel once even where colonies overlap. The area is fixed by maxRadius
      // rather than the current size, so means of different frames cover the same pixels and can
      // be compared.
      if (!dish.colonies.some((c) => (x - c.x) ** 2 + (y - c.y) ** 2 <= c.maxRadius ** 2)) continue;
      for (let k = 0; k < info.channels; k++) sum += data[(y * info.width + x) * info.channels + k]!;
      count += info.channels;
    }
  }
  return sum / count;
}

describe('runDevice', () => {
  // Ninety seconds before midnight UTC: at one-minute steps the frames fall at 23:58:30, 23:59:30
  // and 00:00:30. It is a whole second, so the device's rounding down leaves it unchanged.
  const START_MS = Date.UTC(2026, 2, 1, 23, 58, 30);

  it('writes every chosen channel of each frame at the interval, under names the app reads', async () => {
    const clock = virtualClock(START_MS);
    const written: (WrittenFrame & { readonly writtenAtMs: number })[] = [];
    const summary = await runDevice({
      folder,
      intervalMs: 60_000,
      channels: ['r', 'rgb'],
      formats: ['png'],
      frames: 3,
      slow: false,
      width: 80,
      height: 60,
      clock,
      // Reads the virtual clock at the moment of the callback, to compare with the frame's planned
      // time below.
      onFrame: (frame) => written.push({ ...frame, writtenAtMs: clock.now() }),
    });

    // Frames in the outer loop and channels in the inner one, matching the order in which the
    // device writes. Both channels of a frame share one time stamp.
    const expected = [1, 2, 3].flatMap((frameNumber) =>
      (['gray_scale/r', 'rgb'] as const).map((channel) => ({
        frameNumber,
        channel,
        epochMs: START_MS + (frameNumber - 1) * 60_000,
      })),
    );
    const names = readdirSync(folder).sort();
    // Sorted on both sides, because the order of a folder listing is not the order of writing.
    expect(names).toEqual(written.map((frame) => frame.name).sort());
    expect(
      written.map(({ name }) => {
        const info = parsePlateFileName(name)!;
        return { frameNumber: info.frameNumber, channel: info.channel, epochMs: info.epochMs };
      }),
    ).toEqual(expected);
    // Across midnight: the date in the name moves on with the time.
    expect(names.filter((name) => name.startsWith('20260302-'))).toHaveLength(2);
    // Each frame is written once its time has come, not before.
    expect(written.map((frame) => frame.writtenAtMs >= frame.capturedAtMs)).toEqual(written.map(() => true));
    // Frame 1 is taken at once, so three frames need only two waits.
    expect(clock.slept.reduce((a, b) => a + b, 0)).toBe(2 * 60_000);
    expect(summary).toEqual({ frames: 3, files: 6, bytes: written.reduce((sum, frame) => sum + frame.size, 0) });
  });

  it.each(IMAGE_FORMATS)(
    'writes %s frames that decode to the chosen size and darken where the colonies grow',
    async (format) => {
      // Passed to the run and to meanInColonies, so the pixels measured are those where the device
      // draws its colonies.
      const dish = createSyntheticDish({ width: 160, height: 120, seed: 7 });
      const written: WrittenFrame[] = [];
      await runDevice({
        folder,
        intervalMs: 30_000,
        channels: CHANNEL_TOKENS,
        formats: [format],
        frames: 4,
        slow: false,
        width: 160,
        height: 120,
        dish,
        clock: virtualClock(START_MS),
        onFrame: (frame) => written.push(frame),
      });

      // One file per channel and frame: 4 frames of 4 channels give 16.
      expect(written).toHaveLength(4 * CHANNEL_TOKENS.length);
      const means = new Map<ChannelToken, number[]>();
      for (const frame of written) {
        const metadata = await sharp(frame.path).metadata();
        expect({ format: metadata.format, width: metadata.width, height: metadata.height }).toEqual({
          format: format === 'jpeg' ? 'jpeg' : format,
          width: 160,
          height: 120,
        });
        // Files arrive in frame order, so appending gives one series per channel ordered by time.
        means.set(frame.channel, [...(means.get(frame.channel) ?? []), await meanInColonies(frame.path, dish)]);
      }
      for (const [channel, series] of means) {
        expect(series, channel).toHaveLength(4);
        // Strictly darker from each frame to the next.
        expect(
          series.slice(1).every((mean, i) => mean < series[i]!),
          `${channel}: ${series.join(', ')}`,
        ).toBe(true);
      }
    },
  );

  it('takes the formats in turn, frame by frame, and stops when asked', async () => {
    const controller = new AbortController();
    const written: WrittenFrame[] = [];
    const summary = await runDevice({
      folder,
      intervalMs: 1000,
      channels: ['g'],
      formats: ['jpeg', 'webp'],
      frames: null,
      slow: false,
      width: 40,
      height: 30,
      clock: virtualClock(START_MS),
      signal: controller.signal,
      onFrame: (frame) => {
        written.push(frame);
        // Aborts from within the third frame's callback. With one channel that frame is already
        // complete, and the loop stops before counting a fourth, so the summary says 3 although
        // `frames` is null.
        if (written.length === 3) controller.abort();
      },
    });
    // The format index is (frameNumber - 1) % 2, giving 0, 1, 0.
    expect(written.map((frame) => frame.format)).toEqual(['jpeg', 'webp', 'jpeg']);
    expect(written.map((frame) => frame.name.slice(frame.name.lastIndexOf('.')))).toEqual(['.jpg', '.webp', '.jpg']);
    expect(summary.frames).toBe(3);
    expect(readdirSync(folder)).toHaveLength(3);
  });
});
