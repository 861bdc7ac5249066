/*
 * Runs readImageBytes against real files, links, pipes and sockets, and checks that the page gets
 * a frame's content or a fixed sentence, never the file outside the root. Most tests go through
 * outcomeOf, which turns a read into one string, so successes and failures can be compared and
 * counted alike. The later groups go after hanging and timing: names that could block an open, and
 * names swapped for links during thousands of reads. Pipes and servers are recorded in shared
 * lists, which the cleanup works through before it removes the tree.
 */
import { link, mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { collectImageFiles } from '../folders/collectImageFiles';
import { FILE_NOT_REGULAR_MESSAGE } from './openCheckedFile';
import { FILE_GONE_MESSAGE, FILE_OUTSIDE_ROOT_MESSAGE } from '../folders/pathGuards';
import { UNSUPPORTED_IMAGE_TYPE_MESSAGE, readImageBytes } from './readImageBytes';
import { createSelectedRoots, type SelectedRoots } from '../folders/selectedRoots';
import { makeFifo, releaseFifo } from '../testing/makeFifo';
import { startNameSwapLoop, type NameSwap } from '../testing/startNameSwapLoop';
import { within } from '../testing/within';

/**
 * The two contents differ, so the outcome string alone tells which file was read.
 */
const INSIDE = 'inside frame bytes';
const SECRET = 'outside secret bytes';

let base: string;
let root: string;
let outside: string;
let roots: SelectedRoots;
let fifos: string[];
let servers: Server[];

beforeEach(async () => {
  base = await realpath(await mkdtemp(join(tmpdir(), 'corvane-read-')));
  root = join(base, 'plates');
  outside = join(base, 'outside');
  await mkdir(join(root, 'sub'), { recursive: true });
  await mkdir(outside);
  await writeFile(join(outside, 'frame.png'), SECRET);
  roots = createSelectedRoots();
  roots.add(root);
  fifos = [];
  servers = [];
});

afterEach(async () => {
  // A reader still stuck on a pipe would hold a worker thread for the rest of the run.
  for (const fifo of fifos) releaseFifo(fifo);
  // close() hands its callback an error when a server is not listening; passing resolve takes that
  // as done, so cleanup goes on to remove the tree.
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  await rm(base, { recursive: true, force: true });
});

const decoded = (base64: string): string => Buffer.from(base64, 'base64').toString();

/** The outcome of one read: the content read, or the failure's sentence. */
async function outcomeOf(sourcePath: string): Promise<string> {
  // Both branches return text, so this promise does not reject when a read fails. The prefixes
  // keep a file's content from passing for a failure sentence.
  return readImageBytes(roots, sourcePath).then(
    (bytes) => `content: ${decoded(bytes.base64)}`,
    (error: unknown) => `failure: ${error instanceof Error ? error.message : String(error)}`,
  );
}

describe('readImageBytes', () => {
  it('reads a frame, and through a link named like an image that stays inside the folder', async () => {
    await writeFile(join(root, 'sub', 'data.bin'), INSIDE);
    // The type follows the path given, not the link's target: data.bin would be refused, while
    // alias.TIF, in capitals, yields image/tiff.
    await symlink(join(root, 'sub', 'data.bin'), join(root, 'alias.TIF'));
    expect(await readImageBytes(roots, join(root, 'alias.TIF'))).toEqual({
      base64: Buffer.from(INSIDE).toString('base64'),
      mimeType: 'image/tiff',
    });
  });

  // The folder named missing does not exist, so a look at the disk would have answered that the
  // file is gone. Getting the type sentence shows that the type check ran first.
  it.each([
    ['an unsupported type, before touching the disk', join('missing', 'frame.gif'), UNSUPPORTED_IMAGE_TYPE_MESSAGE],
    ['a link to a file outside', 'linked.png', FILE_OUTSIDE_ROOT_MESSAGE],
    ['a file that is not there', 'gone.png', FILE_GONE_MESSAGE],
  ])('refuses %s', async (_title, relative, message) => {
    await symlink(join(outside, 'frame.png'), join(root, 'linked.png'));
    expect(await outcomeOf(join(root, relative))).toBe(`failure: ${message}`);
  });
});

describe('names that are not regular files', () => {
  // The three kinds reach one sentence by different ways: a FIFO, and a folder that can be opened,
  // fail the handle's type check, while a socket already fails the open with ENXIO.
  it.each([
    ['a FIFO', (fifo: string) => Promise.resolve(makeFifo(fifo))],
    ['a folder', (folder: string) => mkdir(folder).then(() => undefined)],
    [
      'a socket',
      (socket: string) =>
        new Promise<void>((resolve) => {
          const server = createServer();
          // Recorded before it listens, so the cleanup closes it however the test ends.
          servers.push(server);
          server.listen(socket, resolve);
        }),
    ],
  ])('refuses %s named frame.png at once with a sentence', async (_title, arrange) => {
    const name = join(root, 'frame.png');
    // Noted before anything is created, and for the folder and the socket too, so releaseFifo is
    // called on the name in every case.
    fifos.push(name);
    await arrange(name);
    expect(await within(outcomeOf(name), 5_000, 'The read of a name that is not a regular file')).toBe(
      `failure: ${FILE_NOT_REGULAR_MESSAGE}`,
    );
  });

  // Node's worker pool has four threads by default. Four opens waiting for a writer would take
  // them all, and the scan's own file system calls could not start.
  it('refuses four FIFOs read at once while a scan of the folder still completes', async () => {
    // The only regular file in the folder, and so the only name the scan may return.
    await writeFile(join(root, 'frame.png'), INSIDE);
    for (let index = 0; index < 4; index += 1) fifos.push(join(root, `frame-${index}.png`));
    fifos.forEach(makeFifo);
    // Left unawaited so that the scan overlaps the reads. Nothing goes unhandled during the sleep,
    // as outcomeOf turns failures into text.
    const reads = Promise.all(fifos.map(outcomeOf));
    // The scan starts once the reads have had the time to reach their opens and hold their threads.
    await sleep(300);
    const scan = collectImageFiles(root);
    expect((await within(scan, 5_000, 'A scan while four FIFOs are read')).map((file) => file.name)).toEqual([
      'frame.png',
    ]);
    expect(await within(reads, 5_000, 'The reads of four FIFOs')).toEqual(
      fifos.map(() => `failure: ${FILE_NOT_REGULAR_MESSAGE}`),
    );
  });
});

describe('names swapped for links while they are read', () => {
  // Each read is one chance for a swap to fall between the guard, the open and the confirmation,
  // so the number of reads decides how likely the test is to meet that gap.
  const READS = 2_000;

  it.each<[string, () => Promise<[NameSwap, string]>]>([
    [
      "the frame's own name",
      async () => {
        const keep = join(root, '.keep.png');
        await writeFile(keep, INSIDE);
        // A hard link gives one file two names with the same device and file number, the pair
        // confirmCheckedFile compares.
        await link(keep, join(root, 'frame.png'));
        const swap: NameSwap = {
          kind: 'file',
          name: join(root, 'frame.png'),
          insideFile: keep,
          outsideTarget: join(outside, 'frame.png'),
        };
        return [swap, join(root, 'frame.png')];
      },
    ],
    [
      'a folder on its way',
      async () => {
        // The outside folder also holds a frame.png, so a read led through the swapped folder
        // would find the secret content rather than a missing file.
        await writeFile(join(root, 'sub', 'frame.png'), INSIDE);
        return [{ kind: 'folder', name: join(root, 'sub'), outsideTarget: outside }, join(root, 'sub', 'frame.png')];
      },
    ],
  ])('never hands over the outside file while %s is swapped back and forth', async (_title, arrange) => {
    const [swap, frame] = await arrange();
    // Counts reads by outcome, so 2,000 reads shrink to a few distinct strings that can be checked
    // as a set.
    const seen = new Map<string, number>();
    const loop = await startNameSwapLoop(swap);
    try {
      for (let read = 0; read < READS; read += 1) {
        const outcome = await outcomeOf(frame);
        seen.set(outcome, (seen.get(outcome) ?? 0) + 1);
      }
    } finally {
      // Stops the swaps even when a read throws, before afterEach removes the tree they work in.
      await loop.stop();
    }
    const outcomes = [...seen.keys()];
    expect(outcomes).not.toContain(`content: ${SECRET}`);
    // Only the checked content and the guard's sentences; and the swaps did reach the reader.
    expect(
      outcomes.filter(
        (outcome) =>
          outcome !== `content: ${INSIDE}` &&
          outcome !== `failure: ${FILE_OUTSIDE_ROOT_MESSAGE}` &&
          outcome !== `failure: ${FILE_GONE_MESSAGE}`,
      ),
    ).toEqual([]);
    // Up to 1,999 good reads pass. A full 2,000 fails, because a run in which no swap disturbed a
    // read would prove nothing.
    expect(seen.get(`content: ${INSIDE}`) ?? 0).toBeLessThan(READS);
  });
});
