/**
 * Plate analysis benchmark, in the real Chromium shell with the host's own `readImageBytes`
 * behind its bridge. For a 1920×1080 and a 4000×3000 JPEG frame it measures, side by side in one
 * run: one frame's whole analysis without the post (read through the bridge, then decode, grid,
 * density and encoding in the page's analysis worker), the same with the bytes already in the
 * page, the read alone, the worker's decode alone, the main thread's long tasks meanwhile, sharp's
 * (libvips) full decode in Node, and the page's analysis as it was before the worker (everything on
 * the main thread, through a 2D canvas). Then the decode options in a worker, with how many grid
 * cells of a partly transparent frame each gets wrong, and 50 frames in a row in a fresh shell,
 * watching resident memory.
 *
 * Run: npx tsx bench/analysis/plateAnalysisBench.ts
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { downsampleGrayFromRgba } from '../../src/app/analysis/downsampleGrayFromRgba';
import { launchChromiumShell, type ChromiumShell } from '../../src/main/platform/chromium/chromiumShell';
import { createSelectedRoots } from '../../src/main/folders/selectedRoots';
import { createTransferRequestHandlers } from '../../src/main/transfer/transferRequests';
import { buildHarnessPage } from '../../test/e2e/analysis/analysisPage';
import { CHROMIUM_PATH } from '../../test/e2e/support/pageBuild';
import { DECODE_OPTIONS, type DecodeOption } from './decodeOptions';

const BENCH_ROOT = fileURLToPath(new URL('.', import.meta.url));
/**
 * `rounds` is how often each step is timed, fewer for the slower big frame. Keep the largest size
 * last, since `main` takes the last pair for the memory run, and keep the widths 1920 and 4000,
 * since `runDecodeOptions` spells them out in the file names it opens.
 */
const SIZES = [
  { width: 1920, height: 1080, rounds: 20 },
  { width: 4000, height: 3000, rounds: 10 },
] as const;
/**
 * The memory run takes these in batches of ten, so 50 makes five batches. Its closing "for scale"
 * line writes 50 out by itself and has to be changed along with this.
 */
const FRAMES_IN_A_ROW = 50;
/**
 * The same 50 ms above which the browser reports a long task, so a single reported task already
 * misses this goal.
 */
const GOAL_LONGEST_TASK_MS = 50;
/**
 * Limit for the whole analysis divided by the decode as the page sees it: 130 ms against a decode
 * of 100 ms is 1.3 and just meets it.
 */
const GOAL_ANALYSIS_OVER_DECODE = 1.3;
const GOAL_DECODE_OVER_SHARP = 2;
/**
 * The option whose time inside the worker is set against sharp's. `decodeWithOption` sends it to
 * `decodeRaster`, so it has to follow if the analysis worker changes its way of decoding.
 */
const CHOSEN_OPTION: DecodeOption = 'bitmap + VideoFrame copyTo';

/** A plate-like frame: a bright dish on a darker ground, soft shading and grain; JPEG, or PNG with varying alpha. */
async function makeFrame(width: number, height: number, shade: number, translucent = false): Promise<Buffer> {
  const channels = translucent ? 4 : 3;
  const pixels = Buffer.alloc(width * height * channels);
  const cx = width / 2;
  const cy = height / 2;
  const radius = Math.min(width, height) * 0.45;
  // The seed depends on the shade alone, so each run makes the same pixels for a given shade,
  // while a baseline (shade 0) and its frame (shade 40) differ in grain as well as brightness.
  let seed = 12345 + shade;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      // The top five bits of the 32-bit state give 0 to 31, so the grain runs from -16 to 15.
      const grain = (seed >>> 27) - 16;
      const inside = Math.hypot(x - cx, y - cy) < radius;
      // Stays within a byte for the shades used here: the darkest ground is 40 - 16 = 24 and the
      // brightest dish stays below 190 + 20 + 15 = 225. This matters because a Buffer wraps values
      // outside 0 to 255 instead of clamping them.
      const base = (inside ? 190 - shade : 40) + (x / width) * 20 + grain;
      const i = (y * width + x) * channels;
      pixels[i] = base;
      pixels[i + 1] = base * 0.95;
      pixels[i + 2] = base * 0.9;
      // Alpha runs from 1 to 255 and is never 0, so no pixel is fully transparent. For example, x
      // = 36, y = 0 gives 1 + 252 = 253, and one row down the sum reaches 255, wraps to 0 and
      // gives 1.
      if (translucent) pixels[i + 3] = 1 + ((x * 7 + y * 3) % 255);
    }
  }
  const image = sharp(pixels, { raw: { width, height, channels } });
  // JPEG cannot carry alpha, so the translucent frame has to be a PNG, which also keeps the
  // colours under low alpha exactly as written.
  return translucent ? image.png().toBuffer() : image.jpeg({ quality: 90 }).toBuffer();
}

/**
 * Sorts a copy, so the caller's list keeps its order. An even count averages the two middle
 * values: 4, 1, 3, 2 gives 2.5. An empty list gives NaN.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;
const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
/**
 * Reaching the goal exactly counts as met.
 */
const verdict = (value: number, goal: number): string => (value <= goal ? 'met' : 'MISSED');

/** Decodes the file fully in Node with libvips, result cache off so every round decodes. */
async function timeSharpDecode(file: Buffer, rounds: number): Promise<number> {
  sharp.cache(false);
  // An untimed first decode, so that one-off start-up costs stay out of the median.
  await sharp(file).raw().toBuffer();
  const times: number[] = [];
  for (let r = 0; r < rounds; r += 1) {
    const start = performance.now();
    await sharp(file).raw().toBuffer();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** Resident memory of the renderers, and of all processes, below the browser whose command line holds the marker. */
async function browserRssBytes(marker: string): Promise<{ renderers: number; all: number }> {
  // One pass over /proc records every process under its parent and looks for the browser; the tree
  // is walked only afterwards, because a child may be listed before its parent. This ties the
  // memory figures to Linux.
  const children = new Map<number, number[]>();
  let root: number | undefined;
  for (const entry of await readdir('/proc')) {
    const pid = Number(entry);
    // Skips the entries of /proc that are not processes, such as `self` or `meminfo`.
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
      // The process name stands in parentheses and may itself hold spaces or parentheses, so the
      // fields are counted from after the last one. "42 (a b) S 7 …" leaves "S 7 …", whose second
      // field, 7, is the parent.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), pid]);
      if (root === undefined) {
        const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8');
        // Chromium's helper processes carry a `--type=` switch and the browser process does not,
        // so this picks the top of the tree even where a helper's command line repeats the marker.
        if (cmdline.includes(marker) && !cmdline.includes('--type=')) root = pid;
      }
    } catch {
      // The process ended while being looked at.
    }
  }
  const totals = { renderers: 0, all: 0 };
  // With no matching browser both totals are zero, not an error.
  if (root === undefined) return totals;
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.pop()!;
    // The children are queued before the process is read, so its descendants are still counted if
    // it has just ended. Walking all levels is needed because renderers need not be direct
    // children of the browser.
    queue.push(...(children.get(pid) ?? []));
    try {
      const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8');
      const status = await readFile(`/proc/${pid}/status`, 'utf8');
      // The kernel gives VmRSS in units of 1024 bytes, so 2048 becomes 2 MiB; a process without
      // that line counts as 0. Pages shared between processes are counted in each of them, so the
      // sums suit comparison over time better than an absolute reading.
      const bytes = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
      totals.all += bytes;
      if (cmdline.includes('--type=renderer')) totals.renderers += bytes;
    } catch {
      // As above.
    }
  }
  return totals;
}

/** A headless Chromium shell serving the benchmark page, with the host's `readImageBytes` over `dir`. */
async function openShell(pageDir: string, dir: string): Promise<{ shell: ChromiumShell; page: Page; marker: string }> {
  // A new profile directory for each shell. Its unique path doubles as the marker by which
  // `browserRssBytes` finds this browser among all processes.
  const userDataDir = await mkdtemp(join(tmpdir(), 'corvane-bench-shell-'));
  const selectedRoots = createSelectedRoots();
  selectedRoots.add(dir);
  const { readImageBytes } = createTransferRequestHandlers({
    s3Endpoint: null,
    serviceApiOrigin: 'http://127.0.0.1:9',
    selectedRoots,
    pushUploadProgress: () => undefined,
  });
  const shell = await launchChromiumShell({
    argv: ['node', 'main.ts'],
    userDataDir,
    pageDir,
    headless: true,
    executablePath: CHROMIUM_PATH,
    modules: { requestHandlers: () => ({ readImageBytes }), createDeepLinkHandler: () => () => undefined },
    dialogs: { pickFolder: async () => null, showMessageBox: async (box) => box.cancelId },
    secrets: { protect: async (text) => text, unprotect: async (text) => text },
    connectOrigins: [],
    // Does nothing, so a shell that quits cannot end this process through it: the timings close
    // one shell before the memory run opens the next.
    exit: () => undefined,
  });
  const page = shell.appPage();
  if (page === null) throw new Error('The shell opened no page.');
  // benchPage.ts sets `analysisBench` in its last statement, after importing the harness, so once
  // it is there the rest of that module has run too.
  await page.waitForFunction('typeof globalThis.analysisBench === "object"');
  // tsx keeps function names with a helper that callbacks sent to page.evaluate then expect in the page.
  await page.evaluate('globalThis.__name ??= (fn) => fn;');
  return { shell, page, marker: userDataDir };
}

/**
 * The profile is removed only after the browser has exited, as a running browser could still be
 * writing to it. `marker` is the profile's path.
 */
async function closeShell({ shell, marker }: { shell: ChromiumShell; marker: string }): Promise<void> {
  await shell.host?.requestQuit();
  await shell.exited;
  await rm(marker, { recursive: true, force: true });
}

/** A step's median time, with what the main thread did meanwhile. */
interface Watched {
  readonly time: number;
  readonly longTasks: number[];
  readonly longestGap: number;
}

/** The median figures of one frame size in the shell's page. */
interface SizeFigures {
  readonly analysis: Watched;
  readonly analysisInMemory: Watched;
  readonly read: Watched;
  readonly decodeImage: Watched;
  readonly decode: number;
  readonly before: Watched;
  readonly steps: { readonly read: number; readonly grid: number; readonly fields: number };
}

/**
 * The callback runs in the page and cannot see this module's constants or helpers. Whatever it
 * needs comes in through the argument, which is why `option` is passed along and a median is
 * defined again inside.
 */
async function timeInShell(page: Page, baseline: string, frame: string, rounds: number): Promise<SizeFigures> {
  return page.evaluate(
    async ({ baseline, frame, rounds, option }) => {
      const h = globalThis.analysisHarness;
      const b = globalThis.analysisBench;
      const bridge = Reflect.get(globalThis, 'corvane') as {
        readImageBytes(path: string): Promise<{ base64: string; mimeType: string }>;
      };
      // Takes the upper middle value for an even count, unlike `median` above, which averages:
      // with 20 rounds it is the eleventh smallest.
      const mid = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)]!;
      const timed = async (work: () => Promise<unknown>) => {
        const times: number[] = [];
        for (let r = 0; r < rounds; r += 1) {
          const start = performance.now();
          await work();
          times.push(performance.now() - start);
        }
        return mid(times);
      };
      const files = [baseline, frame].map((sourcePath) => ({
        name: sourcePath.slice(sourcePath.lastIndexOf('/') + 1),
        sourcePath,
      }));
      const input = { fileName: files[1]!.name, sourcePath: frame, folderId: 1, imageId: 1, s3Key: 'photos/x.jpg' };
      const discard = async (): Promise<void> => undefined;
      // Each step of the analysis timed as it happens: the read, the grid, the fields.
      const steps = { read: [] as number[], grid: [] as number[], fields: [] as number[] };
      // Passes the step's result or failure through unchanged and notes the time once it settles.
      // The lists filled here are the ones emptied after the warm-up.
      const timedStep = <T>(into: number[], work: () => Promise<T>): Promise<T> => {
        const start = performance.now();
        return work().finally(() => into.push(performance.now() - start));
      };
      const readImageBytes = (path: string) => timedStep(steps.read, () => bridge.readImageBytes(path));
      const worker = h.pagePlateWorker;
      // Forwards to the real page worker with a clock around each call, so the times include the
      // messages to the worker and back as well as its work.
      const timedWorker = {
        makeIntensityGrid: (bytes: { base64: string; mimeType: string }) =>
          timedStep(steps.grid, () => worker.makeIntensityGrid(bytes)),
        makeFields: (intensity: Float32Array, reference: Float32Array) =>
          timedStep(steps.fields, () => worker.makeFields(intensity, reference)),
      };
      // Read once, outside all timing, and shared by the in-memory analyzer and both measurements
      // of the decode alone.
      const inMemory = await bridge.readImageBytes(frame);
      const throughWorker = new h.CorvaneAnalyzer(
        { readImageBytes, decodeImage: timedWorker, postPlateIngest: discard },
        files,
      );
      // Answers every path with the frame's bytes, the baseline's included, so this analyzer
      // serves for timing only.
      const fromMemory = new h.CorvaneAnalyzer(
        { readImageBytes: async () => inMemory, decodeImage: worker, postPlateIngest: discard },
        files,
      );
      const mainThread = new h.CorvaneAnalyzer(
        {
          readImageBytes: (path) => bridge.readImageBytes(path),
          decodeImage: b.mainThreadDecodeImage,
          postPlateIngest: discard,
        },
        files,
      );
      // Warm up, and let each analyzer make its baseline grid.
      for (const analyzer of [throughWorker, fromMemory, mainThread]) await analyzer.processFrame(input);
      // Emptied in place, because the timing wrappers hold on to these same arrays. Without this
      // the warm-up, which also makes the baseline grid, would count in the step medians.
      for (const list of Object.values(steps)) list.length = 0;

      const watched = async (work: () => Promise<unknown>) => {
        // Started in a task of its own: an observer started inside a long task (the warm-up's
        // decode on the main thread) reports that task when it ends, as if it were the step's.
        await new Promise((resolve) => setTimeout(resolve, 0));
        const stop = b.watchMainThread();
        const time = await timed(work);
        return { time, ...(await stop()) };
      };
      // The measurements run strictly one after another, so the long tasks of one are not booked
      // to the next. Only this one goes through the timed wrappers, so the step medians belong to
      // it.
      const analysis = await watched(() => throughWorker.processFrame(input));
      const analysisInMemory = await watched(() => fromMemory.processFrame(input));
      const read = await watched(() => bridge.readImageBytes(frame));
      // Each round frees its pixels before the next begins, so frames do not pile up; the release
      // falls within the measured time.
      const decodeImage = await watched(async () =>
        (await worker.decodeImage(inMemory.base64, inMemory.mimeType)).release?.(),
      );
      // Runs in the benchmark's own worker, not the analysis worker, and adds an untimed warm-up
      // round there.
      const decode = mid((await b.inWorker(option, inMemory.base64, inMemory.mimeType, rounds)).times);
      const before = await watched(() => mainThread.processFrame(input));
      return {
        analysis,
        analysisInMemory,
        read,
        decodeImage,
        decode,
        before,
        steps: { read: mid(steps.read), grid: mid(steps.grid), fields: mid(steps.fields) },
      };
    },
    { baseline, frame, rounds, option: CHOSEN_OPTION },
  );
}

/**
 * The empty case is needed for more than its wording: `Math.max` without arguments is -Infinity.
 */
const longest = (tasks: readonly number[]): string =>
  tasks.length === 0
    ? `none over ${GOAL_LONGEST_TASK_MS} ms`
    : `${tasks.length}, the longest ${ms(Math.max(...tasks))}`;

/**
 * `baseline` and `frame` are paths for the page to read through the bridge; `frameBytes` holds the
 * frame's content, so that sharp decodes the same file without a disk read.
 */
interface FramePair {
  readonly width: number;
  readonly height: number;
  readonly rounds: number;
  readonly baseline: string;
  readonly frame: string;
  readonly frameBytes: Buffer;
}

/** Writes each size's baseline and frame, and the partly transparent PNG, before any browser runs. */
async function writeFrames(dir: string): Promise<FramePair[]> {
  const pairs: FramePair[] = [];
  for (const { width, height, rounds } of SIZES) {
    const baseline = join(dir, `20240115-090000_1_R_${width}.jpg`);
    // `runDecodeOptions` rebuilds this name by hand for both widths, so the two patterns must
    // change together.
    const frame = join(dir, `20240115-091000_2_R_${width}.jpg`);
    // Shade 40 against the baseline's 0 puts the dish at 150 instead of 190 before shading and
    // grain, while the ground around it keeps its level.
    const frameBytes = await makeFrame(width, height, 40);
    await writeFile(baseline, await makeFrame(width, height, 0));
    await writeFile(frame, frameBytes);
    pairs.push({ width, height, rounds, baseline, frame, frameBytes });
  }
  await writeFile(join(dir, 'translucent.png'), await makeFrame(1920, 1080, 20, true));
  return pairs;
}

/** Prints the timings of both frame sizes. */
async function runTimings(pageDir: string, dir: string, pairs: readonly FramePair[]): Promise<void> {
  const opened = await openShell(pageDir, dir);
  try {
    const { page } = opened;
    console.log(
      `Chromium ${page.context().browser()?.version() ?? '(shell)'}, sharp ${sharp.versions.sharp} (libvips ${sharp.versions.vips})`,
    );
    console.log('"read" is the host\'s readImageBytes through the Chromium shell\'s bridge.');
    for (const { width, height, rounds, baseline, frame, frameBytes } of pairs) {
      const f = await timeInShell(page, baseline, frame, rounds);
      // Runs after the page's measurements have finished, so the two do not compete for the
      // processor.
      const sharpMs = await timeSharpDecode(frameBytes, rounds);
      // The read counts in the analysis but not in the decode it is divided by, so a slow bridge
      // alone can miss this goal; the next ratio leaves the read out.
      const ratio = f.analysis.time / f.decodeImage.time;
      const ratioInMemory = f.analysisInMemory.time / f.decodeImage.time;
      const overSharp = f.decode / sharpMs;
      // The leading 0 makes a run without long tasks count as 0 ms, which meets the goal.
      const worstTask = Math.max(0, ...f.analysis.longTasks);
      const main = (w: Watched) => `long tasks ${longest(w.longTasks)}, longest busy stretch ${ms(w.longestGap)}`;

      console.log(`\n${width}×${height} JPEG, ${(frameBytes.length / 1024).toFixed(0)} KiB, median of ${rounds}`);
      console.log(`  whole analysis without the post, read through the bridge   ${ms(f.analysis.time)}`);
      console.log(
        `    steps: read ${ms(f.steps.read)}, decode and grid in the worker ${ms(f.steps.grid)}, density and encoding ${ms(f.steps.fields)}`,
      );
      console.log(`    main thread: ${main(f.analysis)}`);
      console.log(
        `  whole analysis without the post, bytes already in the page  ${ms(f.analysisInMemory.time)}; main thread: ${main(f.analysisInMemory)}`,
      );
      console.log(
        `  read alone through the bridge                               ${ms(f.read.time)}; main thread: ${main(f.read)}`,
      );
      console.log(
        `  decode alone, Base64 text to RGBA pixels in the page (worker) ${ms(f.decodeImage.time)}; main thread: ${main(f.decodeImage)}`,
      );
      console.log(`    of which the decode itself in the worker, bytes to pixels  ${ms(f.decode)}`);
      console.log(`  decode by sharp (libvips) in Node                           ${ms(sharpMs)}`);
      console.log(
        `  goals: no main-thread task over ${GOAL_LONGEST_TASK_MS} ms during the analysis: ${verdict(worstTask, GOAL_LONGEST_TASK_MS)}; ` +
          `analysis / decode ${ratio.toFixed(2)}× with the read (≤ ${GOAL_ANALYSIS_OVER_DECODE}×: ` +
          `${verdict(ratio, GOAL_ANALYSIS_OVER_DECODE)}), ${ratioInMemory.toFixed(2)}× with the bytes in the page ` +
          `(${verdict(ratioInMemory, GOAL_ANALYSIS_OVER_DECODE)}); the worker's decode / sharp's ${overSharp.toFixed(2)}× ` +
          `(≤ ${GOAL_DECODE_OVER_SHARP}×: ${verdict(overSharp, GOAL_DECODE_OVER_SHARP)})`,
      );
      console.log(
        `  before the worker (all on the main thread, 2D canvas): whole analysis ${ms(f.before.time)}; main thread: ${main(f.before)}`,
      );
    }
    // Uses the same page, so the benchmark's worker started by `timeInShell` is used again here.
    await runDecodeOptions(page, dir);
  } finally {
    await closeShell(opened);
  }
}

/** Each decode option in a worker: its time on both JPEG sizes and a partly transparent PNG, and its grid's errors there. */
async function runDecodeOptions(page: Page, dir: string): Promise<void> {
  const files = [
    { label: '1920×1080 JPEG', path: join(dir, '20240115-091000_2_R_1920.jpg'), mimeType: 'image/jpeg', rounds: 10 },
    { label: '4000×3000 JPEG', path: join(dir, '20240115-091000_2_R_4000.jpg'), mimeType: 'image/jpeg', rounds: 6 },
    { label: '1920×1080 PNG, alpha 1 to 255', path: join(dir, 'translucent.png'), mimeType: 'image/png', rounds: 6 },
  ];
  console.log(
    "\nDecode options in a worker, bytes to straight RGBA (median ms; grid cells off libvips' straight pixels):",
  );
  for (const file of files) {
    const bytes = await readFile(file.path);
    // `ensureAlpha` gives the JPEGs a fourth channel too, so all three files reach the
    // downsampling as four bytes a pixel.
    const reference = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const expected = downsampleGrayFromRgba(reference.data, reference.info.width, reference.info.height);
    const cells: string[] = [];
    for (const option of DECODE_OPTIONS) {
      const result = await page.evaluate(
        async ({ option, base64, mimeType, rounds }) => {
          const timing = await globalThis.analysisBench.inWorker(option, base64, mimeType, rounds);
          return { times: timing.times, grid: Array.from(timing.grid) };
        },
        { option, base64: bytes.toString('base64'), mimeType: file.mimeType, rounds: file.rounds },
      );
      let wrong = 0;
      let worst = 0;
      for (let i = 0; i < expected.length; i += 1) {
        const off = Math.abs(result.grid[i]! - expected[i]!);
        // Any difference counts, however small, so a file can show cells off with a worst error
        // that prints as 0.00. Differences of 0, 0.25 and 1 print as 2 cells off, by at most 1.00.
        if (off > 0) wrong += 1;
        worst = Math.max(worst, off);
      }
      cells.push(`${option} ${ms(median(result.times))} (${wrong} cells off, by at most ${worst.toFixed(2)})`);
    }
    console.log(`  ${file.label}: ${cells.join('; ')}`);
  }
}

/** 50 frames of 4000×3000 in a row in a fresh shell, in batches of ten, watching resident memory. */
async function runMemory(pageDir: string, dir: string, baseline: string, frame: string): Promise<void> {
  // A new browser, so memory left over from the timings does not raise the starting figure.
  const opened = await openShell(pageDir, dir);
  try {
    const { page, marker } = opened;
    // The analyzer stays in the page behind a handle and serves all batches, so whatever it keeps
    // from frame to frame shows up in the memory figures.
    const run = await page.evaluateHandle(
      ({ baseline, frame, count }) => {
        const h = globalThis.analysisHarness;
        const bridge = Reflect.get(globalThis, 'corvane') as {
          readImageBytes(path: string): Promise<{ base64: string; mimeType: string }>;
        };
        // All entries after the first read the same file, but each has its own name, with a minute
        // and a number that count up: the first is 20240115-100000_1_R_run.jpg, the fiftieth
        // 20240115-104900_50_R_run.jpg.
        const files = Array.from({ length: count }, (_, i) => ({
          name: `20240115-1${Math.floor(i / 60)}${String(i % 60).padStart(2, '0')}00_${i + 1}_R_run.jpg`,
          sourcePath: i === 0 ? baseline : frame,
        }));
        const ports = {
          readImageBytes: (path: string) => bridge.readImageBytes(path),
          decodeImage: h.pagePlateWorker,
          postPlateIngest: async (): Promise<void> => undefined,
        };
        return { analyzer: new h.CorvaneAnalyzer(ports, files), files };
      },
      { baseline, frame, count: FRAMES_IN_A_ROW },
    );
    const cdp = await page.context().newCDPSession(page);
    // Collects garbage before reading, so the figures show what is still held and not what merely
    // awaits collection.
    const settled = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = await cdp.send('Runtime.getHeapUsage');
      return { rss: await browserRssBytes(marker), heap: heap.usedSize };
    };
    // Taken with the page loaded and the analyzer made but no frame processed yet; the report's
    // "before" values come from here.
    const idle = await settled();
    const batches: { peak: number; after: Awaited<ReturnType<typeof settled>> }[] = [];
    let totalMs = 0;
    const longTasks: number[] = [];
    for (let from = 0; from < FRAMES_IN_A_ROW; from += 10) {
      let peak = 0;
      let sampling = true;
      // Runs in Node alongside the batch and is deliberately not awaited yet. It looks about every
      // 20 ms, plus the time a scan of /proc takes, so a shorter spike can go unseen.
      const sampler = (async () => {
        while (sampling) {
          peak = Math.max(peak, (await browserRssBytes(marker)).renderers);
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      })();
      const batch = await page.evaluate(
        async ([run, from]) => {
          const stop = globalThis.analysisBench.watchMainThread();
          const start = performance.now();
          for (const [i, file] of run.files.slice(from, from + 10).entries()) {
            const input = {
              fileName: file.name,
              sourcePath: file.sourcePath,
              folderId: 1,
              imageId: from + i,
              s3Key: 'k',
            };
            // A frame without a result stops the benchmark, since skipping it would make both the
            // time and the memory look better than they are.
            if (!(await run.analyzer.processFrame(input))) throw new Error(`${file.name} was not measured.`);
          }
          // Read before `stop`, whose 20 ms wait would otherwise add 2 ms to each of the ten
          // frames.
          const took = performance.now() - start;
          return { took, longTasks: (await stop()).longTasks };
        },
        [run, from] as const,
      );
      totalMs += batch.took;
      longTasks.push(...batch.longTasks);
      sampling = false;
      // Waits for the last scan to finish, so `peak` is final and no sampling overlaps the settled
      // reading that follows.
      await sampler;
      batches.push({ peak, after: await settled() });
    }
    const peak = Math.max(...batches.map((b) => b.peak));
    console.log(
      `\n${FRAMES_IN_A_ROW} frames of 4000×3000 in a row through the bridge, ${ms(totalMs / FRAMES_IN_A_ROW)} a frame`,
    );
    console.log(`  main thread: long tasks ${longest(longTasks)}`);
    console.log(
      `  renderer resident memory: before ${mib(idle.rss.renderers)}, peak ${mib(peak)} (+${mib(peak - idle.rss.renderers)})`,
    );
    console.log(`  peak of each batch of ten frames: ${batches.map((b) => mib(b.peak)).join(', ')}`);
    console.log(
      `  after each batch and a collection: renderers ${batches.map((b) => mib(b.after.rss.renderers)).join(', ')} ` +
        `(before ${mib(idle.rss.renderers)}); all of Chromium ${batches.map((b) => mib(b.after.rss.all)).join(', ')} ` +
        `(before ${mib(idle.rss.all)}); page JS heap ${batches.map((b) => mib(b.after.heap)).join(', ')} (before ${mib(idle.heap)})`,
    );
    // One frame is 48,000,000 bytes, printed as 46 MiB, and fifty are 2289 MiB. Pixels that were
    // never freed would make the batch figures climb at about that rate.
    console.log(`  for scale: one frame's RGBA is ${mib(4000 * 3000 * 4)}, 50 of them ${mib(50 * 4000 * 3000 * 4)}`);
  } finally {
    await closeShell(opened);
  }
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'corvane-bench-'));
  const built = await buildHarnessPage(BENCH_ROOT);
  try {
    const pairs = await writeFrames(dir);
    await runTimings(built.dir, dir, pairs);
    const largest = pairs.at(-1)!;
    await runMemory(built.dir, dir, largest.baseline, largest.frame);
  } finally {
    // Runs after success and failure alike, once the shells that serve the built page and read the
    // frames have been closed.
    await built.dispose();
    await rm(dir, { recursive: true, force: true });
  }
}

// The shell's host takes over uncaught failures (it logs them and quits), so report them here.
await main().catch((error: unknown) => {
  console.error(error);
  // Sets the status and lets Node end by itself, so the printed error is not cut off as it could
  // be by an immediate exit.
  process.exitCode = 1;
});
