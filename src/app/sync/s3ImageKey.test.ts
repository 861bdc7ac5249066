/*
 * Checks that an object key is built from the given id and the file's lower-cased extension, with
 * `bin` when there is none.
 */
import { describe, expect, it } from 'vitest';
import { createS3ImageKey } from './s3ImageKey';

const ID = '3f2b8c1e-9d4a-4e6b-8a7c-0123456789ab';

describe('createS3ImageKey', () => {
  // In the `dir.v2` row the only dot belongs to the folder, so the key falls back to `bin`.
  it.each([
    ['Frame.TIF', `photos/${ID}.tif`],
    ['plate.jpeg', `photos/${ID}.jpeg`],
    ['frame', `photos/${ID}.bin`],
    ['frame.', `photos/${ID}.bin`],
    ['dir.v2\\frame', `photos/${ID}.bin`],
    ['sub/dir/a.b.PNG', `photos/${ID}.png`],
  ])('%j gives %j', (fileName, key) => {
    expect(createS3ImageKey(fileName, ID)).toBe(key);
  });

  it('lets nothing of the name but its extension into the key', () => {
    expect(createS3ImageKey('User Secret Plate 7.png', ID)).not.toMatch(/User|Plate|Secret/);
  });
});
