/**
 * Scan speed: `scanImageFolder` over a generated tree of 50,000 image files in 50
 * sub-folders, with hidden and non-image files mixed in, against a plain recursive
 * directory listing of the same tree in the same run. Goal: at most twice the listing.
 *
 *   npx tsx bench/folders/scanImageFolder.ts
 */

import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createFolderOperations } from '../../src/main/folders/folderRequests';
import { createSelectedRoots } from '../../src/main/folders/selectedRoots';

/**
 * These counts fix the tree: 50 folders of 1,000 + 20 + 40 files make 53,000, and the 500 in the
 * hidden folder bring it to 53,500. Only the 50 × 1,000 images are expected from the scan.
 */
const SUB_FOLDERS = 50;
const IMAGES_PER_FOLDER = 1_000;
const HIDDEN_PER_FOLDER = 20;
const OTHER_PER_FOLDER = 40;
const HIDDEN_FOLDER_IMAGES = 500;
const ROUNDS = 7;
const EXTENSIONS = ['png', 'jpg', 'TIF', 'tiff', 'jpeg', 'webp'];

/**
 * Returns the number of files written, hidden and non-image ones included, directories not
 * counted.
 */
async function generateTree(root: string): Promise<number> {
  let files = 0;
  for (let folder = 0; folder < SUB_FOLDERS; folder += 1) {
    const directory = join(root, `well-${String(folder).padStart(2, '0')}`);
    await mkdir(directory, { recursive: true });
    const names: string[] = [];
    for (let index = 0; index < IMAGES_PER_FOLDER; index += 1) {
      // The index cycles through the six extensions, so index 2 gives `frame_2_ch2.TIF`, and the
      // scan must accept upper case to reach the expected count.
      names.push(`frame_${index}_ch${index % 4}.${EXTENSIONS[index % EXTENSIONS.length]}`);
    }
    for (let index = 0; index < HIDDEN_PER_FOLDER; index += 1) names.push(`.hidden_${index}.png`);
    for (let index = 0; index < OTHER_PER_FOLDER; index += 1) names.push(`notes_${index}.${index % 2 ? 'txt' : 'csv'}`);
    // One folder's 1,060 writes are started together; awaiting them here keeps the next folder's
    // from piling on top.
    await Promise.all(names.map((name) => writeFile(join(directory, name), '')));
    files += names.length;
  }
  const hidden = join(root, '.cache');
  await mkdir(hidden);
  await Promise.all(
    Array.from({ length: HIDDEN_FOLDER_IMAGES }, (_, index) => writeFile(join(hidden, `x${index}.png`), '')),
  );
  return files + HIDDEN_FOLDER_IMAGES;
}

/** The baseline: every entry of the tree, depth-first, types from the listing. */
async function plainListing(directory: string, into: string[]): Promise<string[]> {
  for (const entry of await readdir(directory, { withFileTypes: true })) {
    const path = join(directory, entry.name);
    into.push(path);
    // The recursive call appends to the same array, so its return value is not needed. A symbolic
    // link is listed but not entered, as its entry does not report itself as a directory.
    if (entry.isDirectory()) await plainListing(path, into);
  }
  return into;
}

/**
 * With seven rounds this picks index 3, the true middle; an even count would give the upper of the
 * two middle values. The list must not be empty.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timed(step: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await step();
  return performance.now() - start;
}

async function main(): Promise<void> {
  const base = await mkdtemp(join(tmpdir(), 'corvane-bench-scan-'));
  try {
    const root = join(base, 'plates');
    const written = await generateTree(root);
    const selectedRoots = createSelectedRoots();
    selectedRoots.add(root);
    const folders = createFolderOperations({
      getUserDataDir: () => join(base, 'user-data'),
      pickFolder: async () => null,
      selectedRoots,
    });

    // One untimed round each warms the disk cache and the JIT.
    const scanned = (await folders.scanImageFolder(root)).files.length;
    const listed = (await plainListing(root, [])).length;
    // A hidden folder let through would give 50,500 here, so a scan that does the wrong work stops
    // the run before it is timed.
    if (scanned !== SUB_FOLDERS * IMAGES_PER_FOLDER) throw new Error(`The scan found ${scanned} images.`);

    const scanTimes: number[] = [];
    const listTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Listing and scan alternate within each round, so a slow spell of the machine tends to
      // touch both medians.
      listTimes.push(await timed(() => plainListing(root, [])));
      scanTimes.push(await timed(() => folders.scanImageFolder(root)));
    }
    const scanMs = median(scanTimes);
    const listMs = median(listTimes);
    const ratio = scanMs / listMs;
    console.log(`tree: ${written} files in ${SUB_FOLDERS} sub-folders and one hidden folder; ${scanned} images`);
    console.log(`plain recursive listing (${listed} entries): ${listMs.toFixed(1)} ms (median of ${ROUNDS})`);
    console.log(`scanImageFolder: ${scanMs.toFixed(1)} ms (median of ${ROUNDS})`);
    // The unrounded ratio decides: 2.004 prints as 2.00x and still counts as NOT MET. A missed
    // goal is only printed and does not fail the process.
    console.log(`ratio scan / listing: ${ratio.toFixed(2)}x (goal: at most 2x) ${ratio <= 2 ? 'met' : 'NOT MET'}`);
  } finally {
    // Runs after a failed count check too, so the generated files do not stay behind.
    await rm(base, { recursive: true, force: true });
  }
}

await main();
