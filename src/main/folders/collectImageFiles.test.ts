/*
 * Checks the image scan against real folder trees on disk, because hidden names, links and
 * permissions only show their effect on an actual file system. Before each test a fresh temporary
 * folder is made with an empty scan root inside it, and afterwards the whole tree is removed.
 * Tests fill the root with small files, run the scan and compare the entries or the failure.
 */
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { collectImageFiles } from './collectImageFiles';

/**
 * The parent of the scanned root, so a test can place files outside the root and still have them
 * removed with it.
 */
let base: string;
let root: string;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'corvane-scan-'));
  root = join(base, 'root');
  await mkdir(root);
});

afterEach(async () => {
  await chmod(base, 0o700).catch(() => undefined);
  await rm(base, { recursive: true, force: true });
});

async function touch(...relativePaths: string[]): Promise<void> {
  for (const relativePath of relativePaths) {
    const target = join(root, relativePath);
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, 'x');
  }
}

/**
 * Runs a step as an unprivileged user: the superuser reads any folder whatever its
 * permissions, so an unreadable folder only fails for somebody else.
 */
async function asUnprivilegedUser<T>(step: () => Promise<T>): Promise<T> {
  // Where the platform has no getuid, the result is undefined, which is not 0, so the step runs
  // directly.
  if (process.getuid?.() !== 0) return step();
  // Only the effective id changes, for the whole process; the real id stays 0, which lets the
  // finally block switch back.
  process.seteuid!(65534);
  try {
    // The await matters: returning the bare promise would restore the id before the step had
    // finished.
    return await step();
  } finally {
    process.seteuid!(0);
  }
}

describe('collectImageFiles', () => {
  it('lists the images of the example folder in relative-path order with their types', async () => {
    await touch('b.jpg', 'A.PNG', '.hidden.png', 'notes.txt', '.cache/x.png', 'sub/c.tif');
    // The sizes are 0 although each file holds one byte, since the scan measures nothing.
    expect(await collectImageFiles(root)).toEqual([
      { name: 'A.PNG', sourcePath: join(root, 'A.PNG'), relativePath: 'A.PNG', size: 0, mimeType: 'image/png' },
      { name: 'b.jpg', sourcePath: join(root, 'b.jpg'), relativePath: 'b.jpg', size: 0, mimeType: 'image/jpeg' },
      {
        name: 'c.tif',
        sourcePath: join(root, 'sub', 'c.tif'),
        relativePath: 'sub/c.tif',
        size: 0,
        mimeType: 'image/tiff',
      },
    ]);
  });

  it('sorts by the locale collation, digits compared as characters', async () => {
    await touch('img2.png', 'B.png', 'img10.png', 'a.png', 'z/a.webp', 'Y.jpeg');
    // img10.png precedes img2.png because 1 sorts before 2 at the first differing character, and
    // B.png follows a.png whatever its case.
    expect((await collectImageFiles(root)).map((entry) => entry.relativePath)).toEqual([
      'a.png',
      'B.png',
      'img10.png',
      'img2.png',
      'Y.jpeg',
      'z/a.webp',
    ]);
  });

  it('enters folders to any depth and reports every image type, but never a hidden folder', async () => {
    await touch('a/b/c/d/deep.tiff', 'a/.hidden/inner.png', '.top/x.jpg', 'a/b/frame.webp', 'a/b/noext', 'a/b/x.gif');
    expect((await collectImageFiles(root)).map((entry) => [entry.relativePath, entry.mimeType])).toEqual([
      ['a/b/c/d/deep.tiff', 'image/tiff'],
      ['a/b/frame.webp', 'image/webp'],
    ]);
  });

  it('neither lists nor enters symbolic links', async () => {
    await touch('real.png');
    await mkdir(join(base, 'outside'));
    await writeFile(join(base, 'outside', 'elsewhere.png'), 'x');
    await symlink(join(base, 'outside', 'elsewhere.png'), join(root, 'link.png'));
    await symlink(join(base, 'outside'), join(root, 'linked-folder'));
    // This link's target lies inside the root, yet it is skipped too, so real.png is not listed
    // twice.
    await symlink(join(root, 'real.png'), join(root, 'inner-link.png'));
    expect((await collectImageFiles(root)).map((entry) => entry.relativePath)).toEqual(['real.png']);
  });

  it('fails with the operating system message when the root is missing', async () => {
    await expect(collectImageFiles(join(base, 'missing'))).rejects.toThrow(/ENOENT/);
  });

  it('fails the whole scan when one sub-folder cannot be read', async () => {
    await touch('ok.png', 'locked/inside.png', 'zz/after.png');
    // The unprivileged user may pass through the test's folders but not read the locked one.
    await chmod(base, 0o755);
    // Were base or root closed to the other user, the scan would stop there with the same EACCES
    // and never reach the locked folder.
    await chmod(root, 0o755);
    await chmod(join(root, 'zz'), 0o755);
    await chmod(join(root, 'locked'), 0o000);
    await expect(asUnprivilegedUser(() => collectImageFiles(root))).rejects.toThrow(/EACCES/);
    await chmod(join(root, 'locked'), 0o755);
  });
});
