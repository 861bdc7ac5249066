/*
 * Runs the string helpers over tables of inputs and walks one set of roots through adds, a delete
 * and a clear, all in memory and without touching the disk.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  USER_ID_REQUIRED_MESSAGE,
  createSelectedRoots,
  deriveRootName,
  normalizeUserId,
  resolveRootPath,
} from './selectedRoots';

describe('normalizeUserId', () => {
  it.each([
    ['17', '17'],
    ['  user-7 \n', 'user-7'],
    [17, '17'],
    [0, '0'],
    [-3.5, '-3.5'],
  ])('turns %j into %j', (input, expected) => {
    expect(normalizeUserId(input)).toBe(expected);
  });

  // Each row is spread into arguments, so the last array row passes [17]. It is refused although
  // String([17]) gives '17', because only strings and finite numbers are converted.
  it.each([[''], ['   '], [null], [undefined], [true], [{ id: 17 }], [[17]], [Number.NaN], [Number.POSITIVE_INFINITY]])(
    'refuses %j',
    (input) => {
      expect(() => normalizeUserId(input)).toThrow(USER_ID_REQUIRED_MESSAGE);
    },
  );
});

describe('deriveRootName', () => {
  it.each([
    ['/data/plates/run 1', 'run 1'],
    ['/data/plates/', 'plates'],
    ['C:\\Users\\lab\\Frames', 'Frames'],
    ['D:\\', 'D:'],
    ['/', 'OSTRA Upload'],
    ['', 'OSTRA Upload'],
  ])('names %j %j', (rootPath, expected) => {
    expect(deriveRootName(rootPath)).toBe(expected);
  });
});

describe('resolveRootPath', () => {
  it.each([
    ['/data/./plates/../frames/', '/data/frames'],
    ['/data//frames', '/data/frames'],
    ['relative/dir', resolve(process.cwd(), 'relative/dir')],
  ])('resolves %j to %j', (input, expected) => {
    expect(resolveRootPath(input)).toBe(expected);
  });
});

describe('selected roots', () => {
  it('keeps insertion order, ignores repeats and hands out copies', () => {
    const roots = createSelectedRoots();
    roots.add('/b');
    roots.add('/a');
    roots.add('/b');
    const listed = roots.list();
    roots.delete('/b');
    // The list was copied before the delete, so it still holds '/b', and in first place: adding a
    // value again does not move it in a Set.
    expect(listed).toEqual(['/b', '/a']);
    expect(roots.list()).toEqual(['/a']);
    roots.clear();
    expect(roots.has('/a')).toBe(false);
  });
});
