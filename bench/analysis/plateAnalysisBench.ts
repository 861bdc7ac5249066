/**
 * Plate analysis benchmark, in real Chromium. For a 1920×1080 and a 4000×3000 JPEG frame it
 * measures, side by side in one run: one frame's analysis without the post (read through a
 * host binding, decode, grid, density, encoding), the page's decode alone, and a full-size
 * decode of the same file by sharp (libvips) in Node. Then it runs 50 frames in a row and
 * prints the page's peak memory, to show that each frame's pixels are released.
 *
 * Run: npx tsx bench/analysis/plateAnalysisBench.ts
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { getMimeTypeForPath } from '../../src/shared/imageTypes';
import type { Page } from 'playwright-core';
import { HARNESS_ORIGIN, openHarnessPage } from '../../test/e2e/analysis/analysisPage';

const SIZES = [
  { width: 1920, height: 1080, rounds: 20 },
  { width: 4000, height: 3000, rounds: 10 },
] as const;
const FRAMES_IN_A_ROW = 50;
const GOAL_ANALYSIS_OVER_DECODE = 1.3;
const GOAL_CHROMIUM_OVER_SHARP = 2;

/** A plate-like frame: a bright dish on a darker ground, soft shading and grain, as JPEG. */
async function makeFrame(width: number, height: number, shade: number): Promise<Buffer> {
  const rgb = Buffer.alloc(width * height * 3);
  const cx = width / 2;
  const cy = height / 2;
  const radius = Math.min(width, height) * 0.45;
  let seed = 12345 + shade;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const grain = (seed >>> 27) - 16;
      const inside = Math.hypot(x - cx, y - cy) < radius;
      const base = (inside ? 190 - shade : 40) + (x / width) * 20 + grain;
      const i = (y * width + x) * 3;
      rgb[i] = base;
      rgb[i + 1] = base * 0.95;
      rgb[i + 2] = base * 0.9;
    }
  }
  return sharp(rgb, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;
const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

/** Decodes the file fully in Node with libvips, result cache off so every round decodes. */
async function timeSharpDecode(file: Buffer, rounds: number): Promise<number> {
  sharp.cache(false);
  await sharp(file).raw().toBuffer();
  const times: number[] = [];
  for (let r = 0; r < rounds; r += 1) {
    const start = performance.now();
    await sharp(file).raw().toBuffer();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** Resident memory of every process below the one whose command line holds the marker. */
async function rendererRssBytes(marker: string): Promise<number> {
  const children = new Map<number, number[]>();
  let root: number | undefined;
  for (const entry of await readdir('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), pid]);
      if (root === undefined) {
        const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8');
        if (cmdline.includes(marker) && !cmdline.includes('--type=')) root = pid;
      }
    } catch {
      // The process ended while being looked at.
    }
  }
  if (root === undefined) return 0;
  let total = 0;
  const queue = [...(children.get(root) ?? [])];
  while (queue.length > 0) {
    const pid = queue.pop()!;
    queue.push(...(children.get(pid) ?? []));
    try {
      const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8');
      if (!cmdline.includes('--type=renderer')) continue;
      const status = await readFile(`/proc/${pid}/status`, 'utf8');
      const kb = /VmRSS:\s+(\d+)/.exec(status)?.[1];
      total += Number(kb ?? 0) * 1024;
    } catch {
      // As above.
    }
  }
  return total;
}

/** The median figures of one frame size, in milliseconds. */
interface SizeFigures {
  readonly analysis: number;
  readonly analysisInMemory: number;
  readonly decode: number;
  readonly read: number;
  readonly decodeStep: number;
  readonly grid: number;
  readonly density: number;
  readonly encoding: number;
}

/** Times one frame size in the page: the analyzer, the analyzer with bytes in memory, the decode alone, the steps. */
async function timeInPage(page: Page, baseline: string, frame: string, rounds: number): Promise<SizeFigures> {
  const runs = await page.evaluate(
    async ({ baseline, frame, rounds }) => {
      const h = globalThis.analysisHarness;
      const bridgeRead = globalThis.benchReadImageBytes!;
      const inMemory = await bridgeRead(frame);
      const files = [baseline, frame].map((sourcePath) => ({
        name: sourcePath.slice(sourcePath.lastIndexOf('/') + 1),
        sourcePath,
      }));
      const discard = async (): Promise<void> => undefined;
      const throughBinding = new h.CorvaneAnalyzer(
        { readImageBytes: bridgeRead, decodeImage: h.decodeImage, postPlateIngest: discard },
        files,
      );
      const fromMemory = new h.CorvaneAnalyzer(
        { readImageBytes: async () => inMemory, decodeImage: h.decodeImage, postPlateIngest: discard },
        files,
      );
      const input = { fileName: files[1]!.name, sourcePath: frame, folderId: 1, imageId: 1, s3Key: 'photos/x.jpg' };
      // Warm up, and let both analyzers make their baseline grids.
      await throughBinding.processFrame(input);
      await fromMemory.processFrame(input);

      const rows: number[][] = [];
      for (let r = 0; r < rounds; r += 1) {
        let start = performance.now();
        await throughBinding.processFrame(input);
        const analysis = performance.now() - start;

        start = performance.now();
        await fromMemory.processFrame(input);
        const analysisInMemory = performance.now() - start;

        start = performance.now();
        const decoded = await h.decodeImage(inMemory.base64, inMemory.mimeType);
        const decode = performance.now() - start;
        if (decoded.width === 0) throw new Error('Nothing was decoded.');

        // The same steps one by one, to show where the time goes.
        const t0 = performance.now();
        const bytes = await bridgeRead(frame);
        const t1 = performance.now();
        const image = await h.decodeImage(bytes.base64, bytes.mimeType);
        const t2 = performance.now();
        const grid = h.downsampleGrayFromRgba(image.data, image.width, image.height);
        const t3 = performance.now();
        const od = h.computeOdGrid(grid, grid);
        h.gridStats(grid);
        h.gridStats(od);
        const t4 = performance.now();
        h.floatGridToBase64(grid);
        h.floatGridToBase64(od);
        const t5 = performance.now();
        rows.push([analysis, analysisInMemory, decode, t1 - t0, t2 - t1, t3 - t2, t4 - t3, t5 - t4]);
      }
      return rows;
    },
    { baseline, frame, rounds },
  );
  const column = (i: number): number => median(runs.map((row) => row[i]!));
  return {
    analysis: column(0),
    analysisInMemory: column(1),
    decode: column(2),
    read: column(3),
    decodeStep: column(4),
    grid: column(5),
    density: column(6),
    encoding: column(7),
  };
}

const verdict = (value: number, goal: number): string => (value <= goal ? 'met' : 'MISSED');

/** Prints the timings of both frame sizes; leaves the 4000×3000 pair of files for the memory run. */
async function runTimings(dir: string): Promise<readonly [string, string]> {
  const harness = await openHarnessPage();
  try {
    const { page } = harness;
    await page.exposeFunction('benchReadImageBytes', async (sourcePath: string) => ({
      base64: (await readFile(sourcePath)).toString('base64'),
      mimeType: getMimeTypeForPath(sourcePath),
    }));
    console.log(
      `Chromium ${harness.browser.version()}, sharp ${sharp.versions.sharp} (libvips ${sharp.versions.vips})`,
    );
    console.log('"read" is the file read in Node and handed to the page through a Playwright binding.');

    let largest: readonly [string, string] = ['', ''];
    for (const { width, height, rounds } of SIZES) {
      const baseline = join(dir, `20240115-090000_1_R_${width}.jpg`);
      const frame = join(dir, `20240115-091000_2_R_${width}.jpg`);
      const frameBytes = await makeFrame(width, height, 40);
      await writeFile(baseline, await makeFrame(width, height, 0));
      await writeFile(frame, frameBytes);
      largest = [baseline, frame];

      const f = await timeInPage(page, baseline, frame, rounds);
      const sharpMs = await timeSharpDecode(frameBytes, rounds);
      const ratio = f.analysis / f.decode;
      const ratioInMemory = f.analysisInMemory / f.decode;
      const overSharp = f.decode / sharpMs;

      console.log(`\n${width}×${height} JPEG, ${(frameBytes.length / 1024).toFixed(0)} KiB, median of ${rounds}`);
      console.log(`  analysis without the post, read included            ${ms(f.analysis)}`);
      console.log(`  analysis without the post, bytes already in the page ${ms(f.analysisInMemory)}`);
      console.log(`  decode alone (Base64 text to RGBA, in the page)      ${ms(f.decode)}`);
      console.log(`  decode by sharp (libvips) in Node                    ${ms(sharpMs)}`);
      console.log(
        `  steps: read ${ms(f.read)}, decode ${ms(f.decodeStep)}, grid ${ms(f.grid)}, ` +
          `density and ranges ${ms(f.density)}, encoding ${ms(f.encoding)}`,
      );
      console.log(
        `  analysis / decode alone: ${ratioInMemory.toFixed(2)}× with the bytes in the page ` +
          `(goal ≤ ${GOAL_ANALYSIS_OVER_DECODE}×: ${verdict(ratioInMemory, GOAL_ANALYSIS_OVER_DECODE)}), ` +
          `${ratio.toFixed(2)}× with the binding read (${verdict(ratio, GOAL_ANALYSIS_OVER_DECODE)})`,
      );
      console.log(
        `  Chromium decode / sharp decode: ${overSharp.toFixed(2)}× ` +
          `(goal ≤ ${GOAL_CHROMIUM_OVER_SHARP}×: ${verdict(overSharp, GOAL_CHROMIUM_OVER_SHARP)})`,
      );
    }
    return largest;
  } finally {
    await harness.close();
  }
}

/** 50 frames of 4000×3000 in a row in a fresh page, in batches of ten, watching the renderer's memory. */
async function runMemory(baseline: string, frame: string): Promise<void> {
  const marker = `--corvane-bench=${randomUUID()}`;
  const harness = await openHarnessPage([marker, '--js-flags=--expose-gc']);
  try {
    const { page } = harness;
    const served = new Set([baseline, frame]);
    // Served as the host would hand them over, Base64 text, by request interception: a Playwright
    // binding keeps every value it returns alive in the page, which would hide what the analysis frees.
    await page.route(`${HARNESS_ORIGIN}/bench-read?**`, async (route) => {
      const path = new URL(route.request().url()).searchParams.get('path') ?? '';
      if (!served.has(path)) return route.fulfill({ status: 404, body: '' });
      return route.fulfill({ body: (await readFile(path)).toString('base64'), contentType: 'text/plain' });
    });
    const run = await page.evaluateHandle(
      ({ baseline, frame, count }) => {
        const h = globalThis.analysisHarness;
        const files = Array.from({ length: count }, (_, i) => ({
          name: `20240115-1${Math.floor(i / 60)}${String(i % 60).padStart(2, '0')}00_${i + 1}_R_run.jpg`,
          sourcePath: i === 0 ? baseline : frame,
        }));
        const readImageBytes = async (sourcePath: string) => {
          const response = await fetch(`/bench-read?path=${encodeURIComponent(sourcePath)}`);
          if (!response.ok) throw new Error(`Could not read ${sourcePath}.`);
          return { base64: await response.text(), mimeType: 'image/jpeg' };
        };
        const discard = async (): Promise<void> => undefined;
        const ports = { readImageBytes, decodeImage: h.decodeImage, postPlateIngest: discard };
        return { analyzer: new h.CorvaneAnalyzer(ports, files), files };
      },
      { baseline, frame, count: FRAMES_IN_A_ROW },
    );
    const cdp = await page.context().newCDPSession(page);
    const settled = async () => {
      await page.evaluate(() => (globalThis as { gc?: () => void }).gc?.());
      const heap = await cdp.send('Runtime.getHeapUsage');
      return { rss: await rendererRssBytes(marker), heap: heap.usedSize, arrayBuffers: heap.backingStorageSize ?? 0 };
    };
    const idle = await settled();
    const batches: { peak: number; after: Awaited<ReturnType<typeof settled>> }[] = [];
    let totalMs = 0;
    for (let from = 0; from < FRAMES_IN_A_ROW; from += 10) {
      let peak = 0;
      let sampling = true;
      const sampler = (async () => {
        while (sampling) {
          peak = Math.max(peak, await rendererRssBytes(marker));
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      })();
      totalMs += await page.evaluate(
        async ([run, from]) => {
          const start = performance.now();
          for (const [i, file] of run.files.slice(from, from + 10).entries()) {
            const input = {
              fileName: file.name,
              sourcePath: file.sourcePath,
              folderId: 1,
              imageId: from + i,
              s3Key: 'k',
            };
            if (!(await run.analyzer.processFrame(input))) throw new Error(`${file.name} was not measured.`);
          }
          return performance.now() - start;
        },
        [run, from] as const,
      );
      sampling = false;
      await sampler;
      batches.push({ peak, after: await settled() });
    }
    const peak = Math.max(...batches.map((b) => b.peak));
    console.log(`\n${FRAMES_IN_A_ROW} frames of 4000×3000 in a row, ${ms(totalMs / FRAMES_IN_A_ROW)} a frame`);
    console.log(`  renderer resident memory: before ${mib(idle.rss)}, peak ${mib(peak)} (+${mib(peak - idle.rss)})`);
    console.log(`  peak of each batch of ten frames: ${batches.map((b) => mib(b.peak)).join(', ')}`);
    console.log(
      `  after each batch and a garbage collection: resident ${batches.map((b) => mib(b.after.rss)).join(', ')}; ` +
        `array buffers ${batches.map((b) => mib(b.after.arrayBuffers)).join(', ')} (before ${mib(idle.arrayBuffers)}); ` +
        `JS heap ${batches.map((b) => mib(b.after.heap)).join(', ')} (before ${mib(idle.heap)})`,
    );
    console.log(`  for scale: one frame's RGBA is ${mib(4000 * 3000 * 4)}, 50 of them ${mib(50 * 4000 * 3000 * 4)}`);
  } finally {
    await harness.close();
  }
}

/** How much of each value a Playwright binding returns stays reachable in the page. */
async function measureBindingRetention(frame: string): Promise<void> {
  const harness = await openHarnessPage(['--js-flags=--expose-gc']);
  try {
    const { page } = harness;
    await page.exposeFunction('benchReadImageBytes', async (sourcePath: string) => ({
      base64: (await readFile(sourcePath)).toString('base64'),
      mimeType: getMimeTypeForPath(sourcePath),
    }));
    const cdp = await page.context().newCDPSession(page);
    const heapAfterGc = async () => {
      await page.evaluate(() => (globalThis as { gc?: () => void }).gc?.());
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const before = await heapAfterGc();
    const reads = 5;
    const length = await page.evaluate(
      async ([path, reads]) => {
        let length = 0;
        for (let i = 0; i < reads; i += 1) length = (await globalThis.benchReadImageBytes!(path)).base64.length;
        return length;
      },
      [frame, reads] as const,
    );
    const retained = ((await heapAfterGc()) - before) / reads;
    console.log(
      `\nA Playwright binding returning a ${mib(length)} Base64 text leaves ${mib(retained)} of JS heap ` +
        'reachable per call after garbage collection (the transport, not the analysis).',
    );
  } finally {
    await harness.close();
  }
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'corvane-bench-'));
  try {
    const [baseline, frame] = await runTimings(dir);
    await runMemory(baseline, frame);
    await measureBindingRetention(frame);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
