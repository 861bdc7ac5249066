/**
 * Publishing one item change in a run of 10,000 items: a real `FolderSyncManager` over
 * in-memory ports (see memoryPorts.ts: service, bridge, credentials, clock answer at once)
 * links one folder, starts a capture and syncs a scan of 10,000 new files, so that the
 * folder's run holds 10,000 items. Goal: median under 1 ms per published change.
 *
 * Measured, side by side in one run:
 * - progress events: while the first items' uploads are held open, each event is pushed
 *   through the bridge's `onUploadProgress` subscription, and the time from the push to the
 *   subscribed listener seeing the manager's new snapshot is taken (the path is synchronous);
 * - whole items: the remaining items then go through every step (bytes, record) with
 *   answers at once; the listener's calls over the elapsed time give the mean per change,
 *   the engine's own awaits between steps included.
 * The memory figures are heap used and RSS after a garbage collection, before the capture
 * and once the run holds its 10,000 items.
 *
 *   npx tsx bench/sync/publishBench.ts
 */

import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { FolderSelection, UploadFileInput, UploadFileResult } from '../../src/shared/bridge';
import { FolderSyncManager } from '../../src/app/sync/folderSyncManager';
import type { FolderSyncSession } from '../../src/app/sync/syncTypes';
import { createMemoryBridge, createMemoryService, median, memoryDeps, memoryEntry, quantile } from './memoryPorts';

const ITEMS = 10_000;
const SUB_FOLDERS = 10;
/** Items whose progress events are timed, two at a time as the uploader sends them. */
const TIMED_ITEMS = 400;
/** The host's throttle passes 0 %, then steps of 5 points up to 100 %. */
const PERCENT_STEPS = Array.from({ length: 21 }, (_, index) => index * 5);
const FILE_BYTES = 300 * 1024;
const GOAL_MS = 1;
const ROOT = '/bench/plates';

/** Collects garbage when the engine allows it, so that memory figures show what is kept. */
function collectGarbage(): boolean {
  setFlagsFromString('--expose-gc');
  const gc: unknown = runInNewContext('gc');
  if (typeof gc !== 'function') return false;
  gc();
  return true;
}

function memory(): { heapMiB: number; rssMiB: number } {
  const usage = process.memoryUsage();
  return { heapMiB: usage.heapUsed / 2 ** 20, rssMiB: usage.rss / 2 ** 20 };
}

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

interface HeldUpload {
  readonly input: UploadFileInput;
  release(): void;
}

async function main(): Promise<void> {
  const service = createMemoryService();
  const ports = createMemoryBridge({ rootPath: ROOT, rootName: 'plates', available: true });
  const errors: string[] = [];
  const manager = new FolderSyncManager('bench-user', memoryDeps(ports.bridge, service.api, errors));

  // The listener only notes when it ran; the figures are taken around it.
  let calls = 0;
  let lastCallAt = 0;
  const unsubscribe = manager.subscribe(() => {
    calls += 1;
    lastCallAt = performance.now();
  });
  const session = (): FolderSyncSession => {
    const found = manager.getSnapshot().sessions.find((candidate) => candidate.rootPath === ROOT);
    if (found === undefined) throw new Error('The folder has no session.');
    return found;
  };

  // Uploads wait until the benchmark lets them go, so that progress events meet a quiet engine.
  const held: HeldUpload[] = [];
  ports.setUploadAnswer(
    (input) =>
      new Promise<UploadFileResult>((resolve) => {
        held.push({ input, release: () => resolve({ key: input.s3Key, etag: null }) });
      }),
  );

  try {
    const gcAvailable = collectGarbage();
    const before = memory();
    await manager.hydrate();
    await manager.startCapture();
    if (manager.getSnapshot().activeRun === null) throw new Error('The capture did not start.');

    const files = Array.from({ length: ITEMS }, (_, index) =>
      memoryEntry(ROOT, `well-${index % SUB_FOLDERS}/frame_${String(index).padStart(5, '0')}.png`),
    );
    const scan: FolderSelection = { rootPath: ROOT, rootName: 'plates', files };
    ports.setScan(scan);
    const pass = manager.syncOne(ROOT);
    while (held.length < 2) await turn();
    if (session().run.files.length !== ITEMS) throw new Error(`The run holds ${session().run.files.length} items.`);
    collectGarbage();
    const built = memory();

    const progressMs: number[] = [];
    let timed = 0;
    while (timed < TIMED_ITEMS) {
      while (held.length < 2) await turn();
      const group = held.splice(0, held.length);
      for (const upload of group) {
        const position = session().run.files.findIndex((item) => item.uploadId === upload.input.uploadId);
        for (const percent of PERCENT_STEPS) {
          const callsBefore = calls;
          const start = performance.now();
          ports.emitProgress({
            uploadId: upload.input.uploadId,
            transferredBytes: (FILE_BYTES * percent) / 100,
            totalBytes: FILE_BYTES,
            percent,
          });
          if (calls !== callsBefore + 1) {
            throw new Error(`A progress event reached the listener ${calls - callsBefore} times.`);
          }
          progressMs.push(lastCallAt - start);
          if (session().run.files[position]?.progress !== percent) {
            throw new Error('The snapshot missed a progress event.');
          }
        }
        upload.release();
        timed += 1;
      }
    }

    // The rest of the run with answers at once: every change of every step, awaits included.
    ports.setUploadAnswer(async (input) => ({ key: input.s3Key, etag: null }));
    const callsAtSwitch = calls;
    const switchedAt = performance.now();
    for (const upload of held.splice(0, held.length)) upload.release();
    await pass;
    const restMs = performance.now() - switchedAt;
    const restChanges = calls - callsAtSwitch;

    const run = session().run;
    const completed = run.files.filter((item) => item.status === 'completed').length;
    if (completed !== ITEMS || service.imageCount() !== ITEMS) {
      throw new Error(`${completed} items completed and ${service.imageCount()} records made of ${ITEMS}.`);
    }
    if (errors.length > 0) throw new Error(`The engine logged: ${errors[0]}`);

    const progressMedian = median(progressMs);
    console.log(`run: ${ITEMS} items of one folder, published through one FolderSyncManager snapshot listener`);
    console.log(
      `progress event to listener: median ${(progressMedian * 1000).toFixed(1)} µs, ` +
        `p95 ${(quantile(progressMs, 0.95) * 1000).toFixed(1)} µs, max ${(Math.max(...progressMs) * 1000).toFixed(1)} µs ` +
        `(${progressMs.length} events over ${TIMED_ITEMS} items)`,
    );
    console.log(
      `whole items at once: ${ITEMS - TIMED_ITEMS} items, ${restChanges} published changes in ${restMs.toFixed(0)} ms, ` +
        `mean ${((restMs / restChanges) * 1000).toFixed(1)} µs per change`,
    );
    const gcNote = gcAvailable ? 'after a collection' : 'without a forced collection';
    console.log(
      `memory ${gcNote}: heap ${before.heapMiB.toFixed(1)} MiB before, ${built.heapMiB.toFixed(1)} MiB with the run ` +
        `built (${(built.heapMiB - before.heapMiB).toFixed(1)} MiB more); RSS ${before.rssMiB.toFixed(0)} MiB before, ` +
        `${built.rssMiB.toFixed(0)} MiB with the run built`,
    );
    console.log(
      `goal: median under ${GOAL_MS} ms per published change: ${progressMedian < GOAL_MS ? 'met' : 'NOT MET'}`,
    );
  } finally {
    unsubscribe();
    manager.dispose();
  }
}

await main();
