/**
 * The benchmark's page: the analysis harness, the decode options in a worker of their own and
 * on the main thread, and a probe of the main thread's long tasks.
 */
import '../../test/e2e/analysis/analysisHarness';
import { base64ToBytes } from '../../src/app/analysis/base64';
import { createDecodeImage } from '../../src/app/analysis/decodeImage';
import { decodedImageOfRaster } from '../../src/app/analysis/decodedImageOfRaster';
import { detachBuffer } from '../../src/app/analysis/detachBuffer';
import { downsampleGrayFromRaster } from '../../src/app/analysis/downsampleGrayFromRaster';
import { decodeWithOption, type DecodeOption } from './decodeOptions';
import { timeDecodeOption, type DecodeTimingResult } from './timeDecodeOption';

let optionsWorker: Worker | undefined;
let nextId = 1;

/** Times a decode option in the benchmark's worker. */
function inWorker(option: DecodeOption, base64: string, mimeType: string, rounds: number): Promise<DecodeTimingResult> {
  optionsWorker ??= new Worker(new URL('./decodeOptionsWorker.ts', import.meta.url), { type: 'module' });
  const worker = optionsWorker;
  const id = nextId;
  nextId += 1;
  return new Promise((resolve, reject) => {
    const onMessage = (event: MessageEvent<DecodeTimingResult | { id: number; error: string }>) => {
      if (event.data.id !== id) return;
      worker.removeEventListener('message', onMessage);
      if ('error' in event.data) reject(new Error(event.data.error));
      else resolve(event.data);
    };
    worker.addEventListener('message', onMessage);
    worker.postMessage({ id, option, base64, mimeType, rounds });
  });
}

/** Times a decode option on the page's main thread, as the page decoded before the worker. */
function onMainThread(option: DecodeOption, base64: string, mimeType: string, rounds: number) {
  return timeDecodeOption(
    { id: 0, option, base64, mimeType, rounds },
    { base64ToBytes, detachBuffer, downsampleGrayFromRaster },
  );
}

/** The page's decoder before the worker: a 2D canvas on the main thread. */
const mainThreadDecodeImage = createDecodeImage(async (bytes, mimeType) => {
  const image = decodedImageOfRaster(await decodeWithOption('bitmap + 2D canvas', bytes, mimeType));
  return { ...image, release: () => detachBuffer(image.data.buffer) };
});

/** What the main thread did while it was watched. */
export interface ProbeReport {
  /** Durations of the long tasks (over 50 ms) the browser reported. */
  readonly longTasks: number[];
  /** The longest wait between two timer ticks asked for every few milliseconds: the longest busy stretch. */
  readonly longestGap: number;
}

/** Watches the main thread until the returned stop is called. */
function watchMainThread(): () => Promise<ProbeReport> {
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  let longestGap = 0;
  let last = performance.now();
  let watching = true;
  const tick = () => {
    const now = performance.now();
    longestGap = Math.max(longestGap, now - last);
    last = now;
    if (watching) setTimeout(tick, 4);
  };
  setTimeout(tick, 4);
  return async () => {
    watching = false;
    // Let the last tasks be reported before reading them.
    await new Promise((resolve) => setTimeout(resolve, 20));
    for (const entry of observer.takeRecords()) longTasks.push(entry.duration);
    observer.disconnect();
    return { longTasks, longestGap };
  };
}

const bench = { inWorker, onMainThread, mainThreadDecodeImage, watchMainThread };

/** What the benchmark page adds to the harness. */
export type AnalysisBench = typeof bench;

declare global {
  var analysisBench: AnalysisBench;
}

globalThis.analysisBench = bench;
