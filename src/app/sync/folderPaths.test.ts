/*
 * Pins how a file's relative path is reduced to its folder part, and how the folder parts of many
 * files merge into one ordered list. The first suite checks single strings; the second passes
 * whole file lists through the derivation, which reads nothing but each entry's relative path.
 */
import { describe, expect, it } from 'vitest';
import { deriveFolderPaths, getRelativeFolderPath, normalizePathSeparators } from './folderPaths';

const files = (...relativePaths: string[]) => relativePaths.map((relativePath) => ({ relativePath }));

describe('relative folder paths', () => {
  it('turns every backslash into a slash', () => {
    expect(normalizePathSeparators('a\\b\\\\c/d')).toBe('a/b//c/d');
  });

  it.each([
    ['a/b/frame.png', 'a/b'],
    ['sub\\frame.png', 'sub'],
    ['frame.png', ''],
    ['x\\y\\z.tif', 'x/y'],
    ['a//b/f.png', 'a/b'],
    ['/lead/and/trail//f.png', 'lead/and/trail'],
    ['', ''],
  ])('%j lies in %j', (relativePath, folderPath) => {
    expect(getRelativeFolderPath(relativePath)).toBe(folderPath);
  });
});

describe('deriveFolderPaths', () => {
  it('lists every ancestor once, parents before children, equal depths in collation order', () => {
    // `a/b/c/x.png` alone yields `a`, `a/b` and `a/b/c`; `w.png` yields nothing.
    expect(deriveFolderPaths(files('a/b/c/x.png', 'a/y.png', 'd/z.png', 'w.png'))).toEqual(['a', 'd', 'a/b', 'a/b/c']);
  });

  it('needs no folder for files directly in the linked folder', () => {
    expect(deriveFolderPaths(files('one.png', 'two.tif'))).toEqual([]);
  });

  it('treats backslash paths like slash paths and merges them', () => {
    // The empty segment in `x//v.tif` is dropped, so that file adds just `x`, already known from
    // the other two.
    expect(deriveFolderPaths(files('x\\y\\z.tif', 'x/y/w.tif', 'x//v.tif'))).toEqual(['x', 'x/y']);
  });

  it('orders paths of one depth by the locale collation, not by code units', () => {
    // Code-unit order would put "B" before "a" and "ä" after "z".
    expect(deriveFolderPaths(files('z/1.png', 'B/1.png', 'a/1.png', 'ä/1.png'))).toEqual(
      ['z', 'B', 'a', 'ä'].sort(new Intl.Collator().compare),
    );
    expect(deriveFolderPaths(files('B/1.png', 'a/1.png'))[0]).toBe('a');
  });
});
