/**
 * The Chromium shell's bridge: a small request's round trip (median and p95 of 1,000 sequential
 * calls from the page) and `readImageBytes` of a 5 MiB and a 20 MiB file through the shell, against
 * Node's own read and base64 of the same file. For the reads the page reports how long the call
 * took and its longest main-thread stall (long tasks, and the longest gap between 1 ms timer turns). Goal: small round trip
 * median under 1 ms.
 *
 *   npm run bench:bridge
 */

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { launchChromiumShell } from '../../src/main/platform/chromium/chromiumShell';
import { CHROMIUM_PATH, ensurePageBuilt } from '../../test/e2e/support/pageBuild';

const ROUND_TRIPS = 1000;
const READ_ROUNDS = 5;
const SIZES_MIB = [5, 20];

const median = (values: readonly number[]): number => quantile(values, 0.5);
function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

const workDir = mkdtempSync(join(tmpdir(), 'corvane-bridge-bench-'));
let exitCode = 0;
let failed = false;
const shell = await launchChromiumShell({
  argv: ['node', 'bridgeBench.ts'],
  userDataDir: join(workDir, 'profile'),
  pageDir: await ensurePageBuilt(),
  headless: true,
  executablePath: CHROMIUM_PATH,
  modules: {
    requestHandlers: () => ({
      // The trivial request: answered at once, so the figure is the transport's.
      clearSessionRoots: async () => undefined,
      // The file's read as the host's reader does it, without its folder guard.
      readImageBytes: async (_context, args) => ({
        base64: (await readFile(String(args[0]))).toString('base64'),
        mimeType: 'image/png',
      }),
    }),
  },
  dialogs: { pickFolder: async () => null, showMessageBox: async (box) => box.cancelId },
  secrets: { protect: async (text) => text, unprotect: async (text) => text },
  connectOrigins: [],
  exit: (code) => (exitCode = code),
});
try {
  const page = shell.appPage();
  if (page === null) throw new Error('The shell opened no app page.');
  await page.waitForSelector('button:has-text("Sign in from the web")');

  const times = await page.evaluate(async (count) => {
    const bridge = Reflect.get(window, 'corvane') as { clearSessionRoots(): Promise<unknown> };
    for (let i = 0; i < 100; i += 1) await bridge.clearSessionRoots();
    const spans: number[] = [];
    for (let i = 0; i < count; i += 1) {
      const start = performance.now();
      await bridge.clearSessionRoots();
      spans.push(performance.now() - start);
    }
    return spans;
  }, ROUND_TRIPS);
  console.log(
    `small request round trip (${ROUND_TRIPS}): median ${median(times).toFixed(3)} ms, p95 ${quantile(times, 0.95).toFixed(3)} ms`,
  );

  for (const mib of SIZES_MIB) {
    const path = join(workDir, `frame-${mib}.bin`);
    writeFileSync(path, randomBytes(mib * 1024 * 1024));
    const nodeTimes: number[] = [];
    for (let round = 0; round < READ_ROUNDS; round += 1) {
      const start = performance.now();
      (await readFile(path)).toString('base64');
      nodeTimes.push(performance.now() - start);
    }
    const pageRuns: { total: number; longestTask: number; length: number }[] = [];
    for (let round = 0; round < READ_ROUNDS; round += 1) {
      pageRuns.push(
        await page.evaluate(async (file) => {
          const bridge = Reflect.get(window, 'corvane') as {
            readImageBytes(path: string): Promise<{ base64: string }>;
          };
          let longestTask = 0;
          const observer = new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
          });
          observer.observe({ type: 'longtask' });
          // Tasks the browser runs for a debugger client may not be reported as long tasks; the
          // longest gap between timer turns shows how long the main thread was held in any case.
          let stall = 0;
          let last = performance.now();
          const tick = setInterval(() => {
            const now = performance.now();
            stall = Math.max(stall, now - last);
            last = now;
          }, 1);
          const start = performance.now();
          const { base64 } = await bridge.readImageBytes(file);
          const total = performance.now() - start;
          // Long tasks are reported after they end; one more turn lets the last arrive.
          await new Promise((resolve) => setTimeout(resolve, 50));
          for (const entry of observer.takeRecords()) longestTask = Math.max(longestTask, entry.duration);
          observer.disconnect();
          clearInterval(tick);
          return { total, longestTask: Math.max(longestTask, stall), length: base64.length };
        }, path),
      );
    }
    const expected = Math.ceil((mib * 1024 * 1024) / 3) * 4;
    if (pageRuns.some((run) => run.length !== expected)) throw new Error('A read arrived with the wrong length.');
    console.log(
      `readImageBytes ${mib} MiB: through the shell median ${median(pageRuns.map((r) => r.total)).toFixed(1)} ms ` +
        `(longest main-thread stall median ${median(pageRuns.map((r) => r.longestTask)).toFixed(1)} ms), ` +
        `Node read + base64 median ${median(nodeTimes).toFixed(1)} ms`,
    );
  }
} catch (error) {
  console.error(error);
  failed = true;
} finally {
  await shell.host?.requestQuit();
  await shell.exited;
  rmSync(workDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : exitCode);
