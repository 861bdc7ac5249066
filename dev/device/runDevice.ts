import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { encodePlateImage } from './encodePlateImage';
import { plateFrameName, type ChannelToken, type ImageFormat } from './plateFrameName';
import { renderDishFrame } from './renderDishFrame';
import { createSyntheticDish, type SyntheticDish } from './syntheticDish';
import { writePlateFrame, type FrameWriteMode } from './writePlateFrame';

/** The device's sense of time; tests pass one in which time passes only while it sleeps. */
export interface DeviceClock {
  now(): number;
  /** Resolves after the time, or early once the signal aborts. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

export const realClock: DeviceClock = {
  now: () => Date.now(),
  sleep: (ms, signal) =>
    new Promise((resolve) => {
      if (signal?.aborted) return resolve();
      const done = () => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      signal?.addEventListener('abort', done, { once: true });
    }),
};

/** How long and in how many chunks a slow device writes one file. */
export const SLOW_WRITE = Object.freeze({ durationMs: 6000, chunks: 12 });

export interface DeviceOptions {
  readonly folder: string;
  readonly intervalMs: number;
  /** Written for each frame, in this order, all with the frame's time stamp. */
  readonly channels: readonly ChannelToken[];
  /** Taken in turn, one per frame. */
  readonly formats: readonly ImageFormat[];
  /** Null: until the signal aborts. */
  readonly frames: number | null;
  readonly slow: boolean;
  readonly width: number;
  readonly height: number;
  /** The text after the channel token; "plate" unless given. */
  readonly rest?: string;
  /** The dish to photograph; a dish of the frame's size unless given. */
  readonly dish?: SyntheticDish;
  readonly clock?: DeviceClock;
  /** Stops the run before its next file. */
  readonly signal?: AbortSignal;
  readonly onFrame?: (frame: WrittenFrame) => void;
}

/** One file the device wrote. */
export interface WrittenFrame {
  readonly path: string;
  readonly name: string;
  readonly frameNumber: number;
  readonly channel: ChannelToken;
  readonly format: ImageFormat;
  readonly size: number;
  readonly capturedAtMs: number;
}

export interface DeviceSummary {
  /** Frames begun; every chosen channel of each was written unless the run was stopped within it. */
  readonly frames: number;
  readonly files: number;
  readonly bytes: number;
}

/** Photographs the dish at the interval, frame 1 at once, and writes each frame's channels into the folder. */
export async function runDevice(options: DeviceOptions): Promise<DeviceSummary> {
  if (options.channels.length === 0 || options.formats.length === 0) {
    throw new Error('The device needs at least one channel and one format.');
  }
  const clock = options.clock ?? realClock;
  const dish = options.dish ?? createSyntheticDish({ width: options.width, height: options.height });
  const mode: FrameWriteMode = options.slow ? { kind: 'slow', ...SLOW_WRITE } : { kind: 'rename' };
  const sleep = (ms: number) => clock.sleep(ms, options.signal);
  await mkdir(options.folder, { recursive: true });

  // Whole seconds: the names cannot hold more.
  const startMs = Math.floor(clock.now() / 1000) * 1000;
  let frames = 0;
  let files = 0;
  let bytes = 0;
  const stopped = () => options.signal?.aborted === true;
  for (let frameNumber = 1; options.frames === null || frameNumber <= options.frames; frameNumber++) {
    const capturedAtMs = startMs + (frameNumber - 1) * options.intervalMs;
    const wait = capturedAtMs - clock.now();
    if (wait > 0) await sleep(wait);
    if (stopped()) break;
    frames++;
    const format = options.formats[(frameNumber - 1) % options.formats.length]!;
    for (const channel of options.channels) {
      if (stopped()) break;
      const image = await encodePlateImage(renderDishFrame(dish, frameNumber - 1, channel), format);
      const name = plateFrameName({ capturedAtMs, frameNumber, channel, rest: options.rest ?? 'plate', format });
      const path = join(options.folder, name);
      await writePlateFrame(path, image, mode, (ms) => clock.sleep(ms));
      files++;
      bytes += image.length;
      options.onFrame?.({ path, name, frameNumber, channel, format, size: image.length, capturedAtMs });
    }
  }
  return { frames, files, bytes };
}
