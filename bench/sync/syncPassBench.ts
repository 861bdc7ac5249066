/**
 * Sync pass cost: one `FolderSyncUploader.sync` over a scan of 50,000 known image files and
 * 10 new ones, against the host's own scan (`scanImageFolder`, which lists with
 * `collectImageFiles`) of the same folder on disk, in the same run. Goal: the pass at most
 * 5 % of the scan.
 *
 * The pass is timed without its scan: it gets the selection the timed scan produced. The
 * uploader runs over in-memory ports (service, bridge, credentials, clock; see memoryPorts.ts)
 * that answer at once, so what is measured is the page's own work of the pass: finding the new
 * files, preparing, "uploading" and registering the 10, and reporting. The file names are no
 * plate frames, so the analyzer posts nothing (bench:analysis measures a frame's analysis).
 *
 * Two cases, each with a fresh uploader per round:
 * - baseline: the 50,000 files were in the folder at Start (the usual case of a long-lived folder);
 * - run history: the 50,000 files were uploaded earlier in this run, so they are items of the run.
 *
 *   npx tsx bench/sync/syncPassBench.ts
 */

import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FolderSelection } from '../../src/shared/bridge';
import { createFolderOperations } from '../../src/main/folders/folderRequests';
import { createSelectedRoots } from '../../src/main/folders/selectedRoots';
import { FolderSyncUploader } from '../../src/app/sync/folderSyncUploader';
import type { SyncRunPatch } from '../../src/app/sync/syncTypes';
import { createMemoryBridge, createMemoryService, median, memoryDeps } from './memoryPorts';

const SUB_FOLDERS = 50;
const FILES_PER_FOLDER = 1_000;
const KNOWN_FILES = SUB_FOLDERS * FILES_PER_FOLDER;
const NEW_FILES = 10;
const SCAN_ROUNDS = 11;
const BASELINE_ROUNDS = 11;
const HISTORY_ROUNDS = 5;
const GOAL_SHARE = 0.05;

const frameName = (index: number): string => `frame_${String(index).padStart(5, '0')}.png`;

/** Empty files, as a listing-only scan never opens them. */
async function generateTree(root: string): Promise<void> {
  for (let folder = 0; folder < SUB_FOLDERS; folder += 1) {
    const directory = join(root, `well-${String(folder).padStart(2, '0')}`);
    await mkdir(directory, { recursive: true });
    const names = Array.from({ length: FILES_PER_FOLDER }, (_, index) => frameName(folder * FILES_PER_FOLDER + index));
    await Promise.all(names.map((name) => writeFile(join(directory, name), '')));
  }
}

/** The frames the device writes next: in its current sub-folder, the last one. */
async function writeNewFiles(root: string): Promise<void> {
  const directory = join(root, `well-${String(SUB_FOLDERS - 1).padStart(2, '0')}`);
  await Promise.all(
    Array.from({ length: NEW_FILES }, (_, index) => writeFile(join(directory, frameName(KNOWN_FILES + index)), '')),
  );
}

interface PassOutcome {
  readonly ms: number;
  readonly items: number;
  readonly completed: number;
  readonly images: number;
}

/**
 * Times `sync(scan)` of a fresh uploader whose run starts from `baseline`; with `history`,
 * an untimed pass first uploads the history's files, so that they are items of the run.
 */
async function timePass(
  baseline: FolderSelection,
  scan: FolderSelection,
  history: FolderSelection | null,
): Promise<PassOutcome> {
  const service = createMemoryService();
  const ports = createMemoryBridge({ rootPath: scan.rootPath, rootName: scan.rootName, available: true });
  const errors: string[] = [];
  const reported: { last: SyncRunPatch | null } = { last: null };
  const uploader = new FolderSyncUploader(memoryDeps(ports.bridge, service.api, errors), {
    onRunChange: (patch) => {
      reported.last = patch;
    },
    onItemChange: () => undefined,
  });
  const run = await service.api.openCaptureRun(Date.now());
  await uploader.start(baseline, run.folderId);
  if (history !== null) await uploader.sync(history);
  const start = performance.now();
  await uploader.sync(scan);
  const ms = performance.now() - start;
  uploader.stop();
  if (errors.length > 0) throw new Error(`The engine logged: ${errors[0]}`);
  const files = reported.last?.files ?? [];
  return {
    ms,
    items: files.length,
    completed: files.filter((item) => item.status === 'completed').length,
    images: service.imageCount(),
  };
}

function check(outcome: PassOutcome, items: number, what: string): void {
  if (outcome.items !== items || outcome.completed !== items || outcome.images !== items) {
    throw new Error(
      `${what}: expected ${items} completed items and records, found ${outcome.items} items, ` +
        `${outcome.completed} completed, ${outcome.images} records.`,
    );
  }
}

async function main(): Promise<void> {
  const base = await realpath(await mkdtemp(join(tmpdir(), 'corvane-bench-sync-pass-')));
  try {
    const root = join(base, 'plates');
    await generateTree(root);
    const selectedRoots = createSelectedRoots();
    selectedRoots.add(root);
    const folders = createFolderOperations({
      getUserDataDir: () => join(base, 'user-data'),
      pickFolder: async () => null,
      selectedRoots,
    });
    // The folder at Start, then with the frames written since.
    const baseline = await folders.scanImageFolder(root);
    await writeNewFiles(root);
    const scan = await folders.scanImageFolder(root);
    if (baseline.files.length !== KNOWN_FILES || scan.files.length !== KNOWN_FILES + NEW_FILES) {
      throw new Error(`The scans found ${baseline.files.length} and ${scan.files.length} files.`);
    }
    const empty: FolderSelection = { ...baseline, files: [] };

    // Untimed rounds warm the JIT and the disk cache.
    await folders.scanImageFolder(root);
    check(await timePass(baseline, scan, null), NEW_FILES, 'baseline warm-up');

    const scanTimes: number[] = [];
    const baselineTimes: number[] = [];
    const historyTimes: number[] = [];
    for (let round = 0; round < SCAN_ROUNDS; round += 1) {
      const start = performance.now();
      const fresh = await folders.scanImageFolder(root);
      scanTimes.push(performance.now() - start);
      if (fresh.files.length !== scan.files.length) throw new Error(`A scan found ${fresh.files.length} files.`);
      if (round < BASELINE_ROUNDS) {
        const outcome = await timePass(baseline, fresh, null);
        check(outcome, NEW_FILES, 'baseline pass');
        baselineTimes.push(outcome.ms);
      }
      if (round < HISTORY_ROUNDS) {
        const outcome = await timePass(empty, fresh, baseline);
        check(outcome, KNOWN_FILES + NEW_FILES, 'run-history pass');
        historyTimes.push(outcome.ms);
      }
    }

    const scanMs = median(scanTimes);
    const baselineMs = median(baselineTimes);
    const historyMs = median(historyTimes);
    const verdict = (share: number): string => (share <= GOAL_SHARE ? 'met' : 'NOT MET');
    const percent = (share: number): string => `${(share * 100).toFixed(1)} %`;
    console.log(
      `folder: ${KNOWN_FILES} known image files in ${SUB_FOLDERS} sub-folders, ${NEW_FILES} new ones in the last`,
    );
    console.log(
      `host scan (scanImageFolder, ${scan.files.length} files): ${scanMs.toFixed(1)} ms (median of ${SCAN_ROUNDS})`,
    );
    console.log(
      `sync pass, known files in the baseline at Start: ${baselineMs.toFixed(2)} ms (median of ${BASELINE_ROUNDS})`,
    );
    console.log(
      `sync pass, known files uploaded earlier in the run: ${historyMs.toFixed(2)} ms (median of ${HISTORY_ROUNDS})`,
    );
    console.log(
      `ratio pass / scan: ${percent(baselineMs / scanMs)} baseline, ${percent(historyMs / scanMs)} run history ` +
        `(goal: at most ${percent(GOAL_SHARE)}) ${verdict(baselineMs / scanMs)} / ${verdict(historyMs / scanMs)}`,
    );
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

await main();
