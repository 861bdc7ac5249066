/*
 * Checks the path guards in two layers. The containment test is pure and gets explicit POSIX or
 * Windows path rules, so both sets can run on any host. The guards that ask the file system run on
 * a real tree with a selected folder and an unselected one beside it, joined by symbolic links
 * where a case needs them. Refusals are matched by message, because a vanished file and one
 * outside the folder get different sentences.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path, { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FILE_GONE_MESSAGE,
  FILE_OUTSIDE_ROOT_MESSAGE,
  FOLDER_NOT_SELECTED_MESSAGE,
  assertRealPathInsideSelectedRoot,
  assertSelectedRoot,
  isInsideRoot,
} from './pathGuards';
import { createSelectedRoots, type SelectedRoots } from './selectedRoots';

describe('isInsideRoot', () => {
  // The verdict rests on the relative path: /r to /r/..a.png gives "..a.png", which does not begin
  // with "../", while /r to /r2/a.png gives "../r2/a.png" and is refused.
  it.each([
    ['the root itself', '/r', '/r', true],
    ['a file below', '/r', '/r/sub/a.png', true],
    ['a name that only starts with two dots', '/r', '/r/..a.png', true],
    ['the parent', '/r', '/', false],
    ['a sibling sharing the prefix', '/r', '/r2/a.png', false],
    ['a path out through ..', '/r', '/r/../x/a.png', false],
  ])('posix: %s', (_title, root, file, expected) => {
    expect(isInsideRoot(root, file, path.posix)).toBe(expected);
  });

  // Windows rules ignore case when comparing. Between drives there is no relative path, so the
  // absolute target comes back and is refused for being absolute.
  it.each([
    ['a file below', 'C:\\lab\\frames', 'C:\\lab\\frames\\a.png', true],
    ['the same root in another case', 'C:\\lab\\frames', 'c:\\LAB\\frames\\a.png', true],
    ['a file on another drive', 'C:\\lab\\frames', 'D:\\lab\\frames\\a.png', false],
    ['a drive root and a file on another drive', 'D:\\', 'E:\\a.png', false],
    ['a file beside the root', 'C:\\lab\\frames', 'C:\\lab\\other\\a.png', false],
  ])('windows: %s', (_title, root, file, expected) => {
    expect(isInsideRoot(root, file, path.win32)).toBe(expected);
  });
});

describe('path guards on real files', () => {
  let base: string;
  let root: string;
  let outside: string;
  let roots: SelectedRoots;

  beforeEach(async () => {
    // The system's temporary directory may itself be reached through a link, and the guards return
    // real paths, so the expected paths must be real as well.
    base = await realpath(await mkdtemp(join(tmpdir(), 'corvane-guard-')));
    root = join(base, 'root');
    outside = join(base, 'outside');
    await mkdir(join(root, 'sub'), { recursive: true });
    await mkdir(outside);
    await writeFile(join(root, 'sub', 'a.png'), 'a');
    await writeFile(join(outside, 'secret.png'), 's');
    roots = createSelectedRoots();
    roots.add(root);
  });

  afterEach(async () => {
    await rm(base, { recursive: true, force: true });
  });

  it('accepts a selected root in any spelling that resolves to it and refuses others', () => {
    expect(assertSelectedRoot(roots, `${root}/sub/..//`)).toBe(root);
    expect(() => assertSelectedRoot(roots, outside)).toThrow(FOLDER_NOT_SELECTED_MESSAGE);
    // Selection is an exact match, so a subfolder of a selected root does not count as selected.
    expect(() => assertSelectedRoot(roots, join(root, 'sub'))).toThrow(FOLDER_NOT_SELECTED_MESSAGE);
  });

  it('returns the real path of a file inside a root', async () => {
    expect(await assertRealPathInsideSelectedRoot(roots, join(root, 'sub', '..', 'sub', 'a.png'))).toBe(
      join(root, 'sub', 'a.png'),
    );
  });

  it('follows a link inside the root that stays inside and returns where it leads', async () => {
    await symlink(join(root, 'sub', 'a.png'), join(root, 'alias.png'));
    expect(await assertRealPathInsideSelectedRoot(roots, join(root, 'alias.png'))).toBe(join(root, 'sub', 'a.png'));
  });

  // The link is made inside each test because the folders do not exist yet when the table is
  // built.
  it.each([
    [
      'a link to a file outside',
      async () => symlink(join(outside, 'secret.png'), join(root, 'frame.png')),
      'frame.png',
    ],
    ['a link to a folder outside', async () => symlink(outside, join(root, 'linked')), 'linked/secret.png'],
    ['a dangling link', async () => symlink(join(base, 'nowhere.png'), join(root, 'dangling.png')), 'dangling.png'],
  ])('refuses %s', async (_title, arrange, relative) => {
    await arrange();
    // For the dangling link realpath reports a missing file, but lstat still finds the link
    // itself, so the answer is "outside" and not "gone".
    await expect(assertRealPathInsideSelectedRoot(roots, join(root, relative))).rejects.toThrow(
      FILE_OUTSIDE_ROOT_MESSAGE,
    );
  });

  it('says that a file deleted since the scan is no longer in the folder', async () => {
    await expect(assertRealPathInsideSelectedRoot(roots, join(root, 'gone.png'))).rejects.toThrow(FILE_GONE_MESSAGE);
    // With the parent folder missing too, both realpath and lstat fail, which counts as gone.
    await expect(assertRealPathInsideSelectedRoot(roots, join(root, 'no-folder', 'gone.png'))).rejects.toThrow(
      FILE_GONE_MESSAGE,
    );
  });

  it('refuses a path that climbs out of the root', async () => {
    // Built as plain text because join would fold the ".." away before the guard saw it.
    await expect(assertRealPathInsideSelectedRoot(roots, `${root}/../outside/secret.png`)).rejects.toThrow(
      FILE_OUTSIDE_ROOT_MESSAGE,
    );
  });

  it('resolves a root that is itself a link, and skips a root that no longer exists', async () => {
    const linkedRoot = join(base, 'linked-root');
    await symlink(outside, linkedRoot);
    const other = createSelectedRoots();
    // Its realpath fails, and the search must go on to the linked root instead of ending there.
    other.add(join(base, 'vanished'));
    other.add(linkedRoot);
    expect(await assertRealPathInsideSelectedRoot(other, join(outside, 'secret.png'))).toBe(
      join(outside, 'secret.png'),
    );
  });

  it('refuses every file once no root is selected', async () => {
    // The file still exists and resolves, so the refusal comes from the empty list of roots alone.
    roots.clear();
    await expect(assertRealPathInsideSelectedRoot(roots, join(root, 'sub', 'a.png'))).rejects.toThrow(
      FILE_OUTSIDE_ROOT_MESSAGE,
    );
  });
});
