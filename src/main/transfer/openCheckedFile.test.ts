/*
 * Checks that a file opened after the path guard is the one the guard approved, even when names
 * change in between. Each test gets a fresh tree with a selected root and a sibling folder outside
 * it. The swap tests follow a fixed order: the guard returns a real path, the tree is altered, and
 * only then is the path opened. They run once with the host's flags and locator and once with
 * neither, so that the comparison of path and file number has to carry the refusal alone. Further
 * tests hand confirmCheckedFile a handle directly, to try its checks one by one.
 */
import { constants as fsConstants } from 'node:fs';
import { mkdir, mkdtemp, open, realpath, rename, rm, symlink, writeFile, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FILE_NOT_REGULAR_MESSAGE,
  checkedOpenFlags,
  confirmCheckedFile,
  locateOpenFile,
  openCheckedFile,
  openCheckedRealPath,
  type CheckedOpenOptions,
  type HandleLocator,
} from './openCheckedFile';
import { FILE_GONE_MESSAGE, FILE_OUTSIDE_ROOT_MESSAGE, assertRealPathInsideSelectedRoot } from '../folders/pathGuards';
import { createSelectedRoots, type SelectedRoots } from '../folders/selectedRoots';
import { makeFifo, releaseFifo } from '../testing/makeFifo';
import { within } from '../testing/within';

let base: string;
let root: string;
let outside: string;
let roots: SelectedRoots;
let handles: FileHandle[];

beforeEach(async () => {
  // The guard returns real paths, and some tests compare with or pass on joined ones. Where the
  // temporary folder itself lies behind a link, as on macOS, an unresolved base would never match.
  base = await realpath(await mkdtemp(join(tmpdir(), 'corvane-open-')));
  root = join(base, 'plates');
  outside = join(base, 'outside');
  await mkdir(join(root, 'sub'), { recursive: true });
  await mkdir(outside);
  await writeFile(join(root, 'sub', 'frame.png'), 'inside');
  await writeFile(join(root, 'other.png'), 'other inside');
  // Bears the same name as the frame inside, so a swapped folder leads to a file that exists;
  // otherwise the open would merely fail as gone.
  await writeFile(join(outside, 'frame.png'), 'secret');
  roots = createSelectedRoots();
  roots.add(root);
  handles = [];
});

afterEach(async () => {
  await Promise.all(handles.map((handle) => handle.close()));
  await rm(base, { recursive: true, force: true });
});

/** Keeps a handle for closing after the test. */
function kept(handle: FileHandle): FileHandle {
  // Chained with then(kept), this also catches a handle from an open that should have been
  // refused, so a failing test still closes it.
  handles.push(handle);
  return handle;
}

/** What a system offers: this one, and one that has neither flag nor a record of open files. */
const unknownLocation: HandleLocator = async () => null;
/**
 * Empty options fall back to the host's flags and locator. The second entry opens with O_RDONLY
 * alone and learns no location, which leaves the realpath and lstat comparison in
 * confirmCheckedFile to refuse a swap.
 */
const SYSTEMS: [string, CheckedOpenOptions][] = [
  ['on this system', {}],
  [
    'as on Windows, without those flags or a way to locate a handle',
    { flags: fsConstants.O_RDONLY, locate: unknownLocation },
  ],
];

describe('checkedOpenFlags', () => {
  it('asks for no final link and no blocking where the system has the flags, and for reading alone where not', () => {
    const here = checkedOpenFlags();
    expect(here & fsConstants.O_NOFOLLOW).toBe(fsConstants.O_NOFOLLOW);
    expect(here & fsConstants.O_NONBLOCK).toBe(fsConstants.O_NONBLOCK);
    // O_RDONLY is 0 and cannot be tested as a bit, so reading alone is shown by the absence of the
    // writing and creating bits.
    expect(here & (fsConstants.O_WRONLY | fsConstants.O_RDWR | fsConstants.O_CREAT)).toBe(0);
    // The constants of Windows lack both flags.
    expect(checkedOpenFlags({ O_RDONLY: 0 })).toBe(0);
  });
});

describe.each(SYSTEMS)('opening the checked file %s', (_system, options) => {
  it('opens the checked real path and reads through the handle, also behind a link that stays inside', async () => {
    await symlink(join(root, 'sub', 'frame.png'), join(root, 'alias.png'));
    // The guard resolves alias.png to sub/frame.png. The open therefore meets no final link, and
    // O_NOFOLLOW does not refuse a link that was there before the check.
    const realPath = await assertRealPathInsideSelectedRoot(roots, join(root, 'alias.png'));
    const handle = kept(await openCheckedRealPath(roots, realPath, options));
    expect((await handle.readFile()).toString()).toBe('inside');
  });

  it.each([
    [
      'the name is swapped for a link to an outside file',
      async () => {
        // The link is made under a spare name and renamed over the frame, so the checked name is
        // replaced in one step and is never missing.
        await symlink(join(outside, 'frame.png'), join(root, 'sub', '.swap'));
        await rename(join(root, 'sub', '.swap'), join(root, 'sub', 'frame.png'));
      },
      FILE_OUTSIDE_ROOT_MESSAGE,
    ],
    [
      'a folder on the way is swapped for a link to an outside folder',
      async () => {
        // O_NOFOLLOW looks only at the last part of a path, so this open succeeds and holds the
        // outside frame.png. The refusal has to come from confirmCheckedFile.
        await rename(join(root, 'sub'), join(root, 'sub-aside'));
        await symlink(outside, join(root, 'sub'));
      },
      FILE_OUTSIDE_ROOT_MESSAGE,
    ],
    [
      'the name is swapped for a link to another file of the folder',
      async () => {
        // The target lies inside the root, so being inside is not enough. With the flag the open
        // fails with ELOOP; without it the path now resolves to other.png, which differs from the
        // checked path. Both end in the same sentence.
        await symlink(join(root, 'other.png'), join(root, 'sub', '.swap'));
        await rename(join(root, 'sub', '.swap'), join(root, 'sub', 'frame.png'));
      },
      FILE_OUTSIDE_ROOT_MESSAGE,
    ],
    ['the file is removed', () => rm(join(root, 'sub', 'frame.png')), FILE_GONE_MESSAGE],
    [
      'the file is replaced by a folder',
      async () => {
        // Where a folder can be opened for reading, as on Linux, the handle's stat refuses it;
        // where the open fails with EISDIR, explainOpenFailure gives the same sentence.
        await rm(join(root, 'sub', 'frame.png'));
        await mkdir(join(root, 'sub', 'frame.png'));
      },
      FILE_NOT_REGULAR_MESSAGE,
    ],
  ])('refuses the open when, after the check, %s', async (_title, swap, message) => {
    const realPath = await assertRealPathInsideSelectedRoot(roots, join(root, 'sub', 'frame.png'));
    // Has to run between the guard and the open: any earlier and the guard itself would see the
    // altered tree.
    await swap();
    const opening = openCheckedRealPath(roots, realPath, options).then(kept);
    await expect(opening).rejects.toThrow(message);
  });
});

describe('openCheckedFile', () => {
  it('refuses a FIFO at once, without waiting for a writer', async () => {
    const fifo = join(root, 'frame.png');
    makeFifo(fifo);
    try {
      // With O_NONBLOCK the open returns without a writer, and the type check on the handle then
      // refuses the pipe before anything reads it.
      const opening = openCheckedFile(roots, fifo).then(kept);
      await expect(within(opening, 5_000, 'The open of a FIFO')).rejects.toThrow(FILE_NOT_REGULAR_MESSAGE);
    } finally {
      releaseFifo(fifo);
    }
  });

  it('keeps the guard first: a FIFO outside every root is refused as outside', async () => {
    makeFifo(join(outside, 'pipe.png'));
    try {
      // The expected sentence shows the order: had the pipe been opened first, the type check
      // would have answered that it is not a regular file.
      await symlink(join(outside, 'pipe.png'), join(root, 'frame.png'));
      await expect(openCheckedFile(roots, join(root, 'frame.png'))).rejects.toThrow(FILE_OUTSIDE_ROOT_MESSAGE);
    } finally {
      releaseFifo(join(outside, 'pipe.png'));
    }
  });
});

describe('confirmCheckedFile', () => {
  // Contradicts a handle that is otherwise right, so in its case only the location check can
  // refuse.
  const saysOutside: HandleLocator = async () => join(outside, 'frame.png');

  // The held paths are functions because the table is built before beforeEach assigns root and
  // outside.
  it.each<[string, () => string, HandleLocator]>([
    ['an outside file, its location unknown', () => join(outside, 'frame.png'), unknownLocation],
    ['an outside file, located', () => join(outside, 'frame.png'), locateOpenFile],
    ['another file of the folder, its location unknown', () => join(root, 'other.png'), unknownLocation],
    ['the checked file itself, located outside', () => join(root, 'sub', 'frame.png'), saysOutside],
  ])('refuses a handle that holds %s for the checked path', async (_title, heldPath, locate) => {
    const realPath = await assertRealPathInsideSelectedRoot(roots, join(root, 'sub', 'frame.png'));
    // A plain open skips the module's own checks, which puts a handle and a checked path that need
    // not match before confirmCheckedFile.
    const handle = kept(await open(heldPath(), 'r'));
    await expect(confirmCheckedFile(roots, handle, realPath, locate)).rejects.toThrow(FILE_OUTSIDE_ROOT_MESSAGE);
  });

  it('accepts the handle of the checked file, located or not', async () => {
    const realPath = join(root, 'sub', 'frame.png');
    const handle = kept(await open(realPath, 'r'));
    await expect(confirmCheckedFile(roots, handle, realPath, unknownLocation)).resolves.toBeUndefined();
    await expect(confirmCheckedFile(roots, handle, realPath)).resolves.toBeUndefined();
  });

  it.runIf(process.platform === 'linux')('reads the location of an open file back from the system', async () => {
    const handle = kept(await open(join(root, 'sub', 'frame.png'), 'r'));
    // Renaming the folder after the open tells the current location from the opened name: the
    // answer must be moved/frame.png, not sub/frame.png.
    await rename(join(root, 'sub'), join(root, 'moved'));
    expect(await locateOpenFile(handle)).toBe(join(root, 'moved', 'frame.png'));
  });
});
