/*
 * Checks how folder titles are compared, made unique and stamped with a time. Comparison goes
 * through a trimmed, lower-cased key, and both the lookup and the unique-title search skip deleted
 * folders and those under other parents. The timestamp cases cover zero padding and the use of
 * local time.
 */
import { describe, expect, it } from 'vitest';
import {
  findActiveFolderByTitle,
  formatTimestampSuffix,
  makeUniqueFolderTitle,
  normalizeTitle,
  type FolderTitleRecord,
} from './folderTitles';

const folder = (id: number, title: string, parent_id: number | null, is_deleted = false): FolderTitleRecord => ({
  id,
  title,
  parent_id,
  is_deleted,
});

describe('title keys', () => {
  // The last row shows that trimming also removes a no-break space, while the space inside the
  // title stays.
  it.each([
    ['  OSTRA_Device\t', 'ostra_device'],
    ['Plate1', 'plate1'],
    ['\u00a0Ä b\n', 'ä b'],
  ])('%j has the key %j', (title, key) => {
    expect(normalizeTitle(title)).toBe(key);
  });

  it('finds the first active folder under the parent with the same key', () => {
    // Folder 1 is deleted and folder 2 has another parent, so folder 3 is the first match, ahead
    // of the equally named folder 4.
    const folders = [folder(1, 'run', 7, true), folder(2, ' RUN ', 8), folder(3, 'Run', 7), folder(4, 'run', 7)];
    expect(findActiveFolderByTitle(folders, 'run', 7)?.id).toBe(3);
    // Parent ids are compared strictly, so the text "7" does not match the number 7.
    expect(findActiveFolderByTitle(folders, 'run', '7')).toBeNull();
    expect(findActiveFolderByTitle(folders, 'other', 7)).toBeNull();
  });
});

describe('makeUniqueFolderTitle', () => {
  // In the last row the keys "plates" and "plates-2" are taken, so the search stops at 3. The
  // result keeps the requested capitals, because keys serve only for comparing.
  it.each([
    ['20260105-070809', [], '20260105-070809'],
    ['20260105-070809', [folder(1, '20260105-070809', 5)], '20260105-070809-2'],
    ['20260105-070809', [folder(1, '20260105-070809', 5), folder(2, '20260105-070809-2', 5)], '20260105-070809-3'],
    ['   ', [], 'OSTRA Upload'],
    ['', [folder(1, 'ostra upload', 5)], 'OSTRA Upload-2'],
    ['  Plates  ', [folder(1, 'PLATES', 5), folder(2, 'plates-2 ', 5)], 'Plates-3'],
  ])('%j among %j gives %j', (requested, siblings, expected) => {
    expect(makeUniqueFolderTitle(requested, siblings, 5)).toBe(expected);
  });

  it('ignores deleted siblings and folders under other parents', () => {
    const siblings = [
      folder(1, 'OSTRA Upload', 5, true),
      folder(2, 'OSTRA Upload', 6),
      folder(3, 'OSTRA Upload', null),
    ];
    expect(makeUniqueFolderTitle('', siblings, 5)).toBe('OSTRA Upload');
  });
});

describe('formatTimestampSuffix', () => {
  it('writes the local date and time with two-digit fields', () => {
    // Months count from 0 in a Date, so month 0 has to come out as "01".
    expect(formatTimestampSuffix(new Date(2026, 0, 5, 7, 8, 9))).toBe('20260105-070809');
    expect(formatTimestampSuffix(new Date(2026, 11, 31, 23, 59, 59, 999).getTime())).toBe('20261231-235959');
  });

  it('uses the local clock, not UTC', () => {
    const previous = process.env.TZ;
    process.env.TZ = 'Asia/Tokyo';
    try {
      // Tokyo is nine hours ahead of UTC, so 22:08:09 on the 4th becomes 07:08:09 on the 5th.
      expect(formatTimestampSuffix(Date.UTC(2026, 0, 4, 22, 8, 9))).toBe('20260105-070809');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (previous === undefined) delete process.env.TZ;
      else process.env.TZ = previous;
    }
  });
});
