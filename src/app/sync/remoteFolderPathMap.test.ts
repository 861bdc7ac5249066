/*
 * Feeds flat folder lists to buildRemoteFolderPathMap and compares the result with exact path and
 * id pairs. Spreading a Map gives its entries in insertion order, so the expectations also fix the
 * walk order: a folder, then everything below it, then its next sibling. The root id is passed
 * separately, so a list works without a record for the root.
 */
import { describe, expect, it } from 'vitest';
import { buildRemoteFolderPathMap } from './remoteFolderPathMap';
import type { ServiceFolder } from '../session/serviceRecords';

const folder = (id: number, title: string, parent_id: number | null, is_deleted = false): ServiceFolder => ({
  id,
  title,
  parent_id,
  is_deleted,
});

describe('buildRemoteFolderPathMap', () => {
  it('maps every folder below the root by its trimmed titles, case kept', () => {
    const map = buildRemoteFolderPathMap(
      [folder(1, 'Root', null), folder(2, '  Plates ', 1), folder(3, 'Day 1', 2), folder(4, 'Other', 1)],
      1,
    );
    expect([...map]).toEqual([
      ['Plates', 2],
      ['Plates/Day 1', 3],
      ['Other', 4],
    ]);
  });

  it('keeps only the first of two siblings with one title key, and nothing below the second', () => {
    // The second title is trimmed before its key is made, so it collides with the first; folder 11
    // is never walked, which leaves 12 unreachable.
    const map = buildRemoteFolderPathMap(
      [
        folder(10, 'Plate1', 1),
        folder(11, 'plate1 ', 1),
        folder(12, 'Below second', 11),
        folder(13, 'Below first', 10),
      ],
      1,
    );
    expect([...map]).toEqual([
      ['Plate1', 10],
      ['Plate1/Below first', 13],
    ]);
  });

  it('leaves out blank titles, deleted folders and everything below them', () => {
    const map = buildRemoteFolderPathMap(
      [
        folder(20, '   ', 1),
        folder(21, 'Under blank', 20),
        folder(22, 'Binned', 1, true),
        folder(23, 'Under binned', 22),
        folder(24, 'Kept', 1),
      ],
      1,
    );
    expect([...map]).toEqual([['Kept', 24]]);
  });

  it('lets a deleted sibling not hide a live one of the same title', () => {
    // Deleted records are dropped before siblings are grouped, so folder 30 never claims the title
    // key that 31 needs.
    const map = buildRemoteFolderPathMap([folder(30, 'Run', 1, true), folder(31, 'RUN', 1)], 1);
    expect([...map]).toEqual([['RUN', 31]]);
  });

  it('maps only below the given root, never the root itself, and ends on cyclic records', () => {
    // Id 2 is marked as walked on its first visit, so its second record below 3 is skipped and the
    // recursion ends.
    const map = buildRemoteFolderPathMap(
      [
        folder(1, 'Root', null),
        folder(2, 'A', 1),
        folder(3, 'B', 2),
        folder(2, 'A again', 3),
        folder(9, 'Elsewhere', 8),
      ],
      1,
    );
    expect([...map]).toEqual([
      ['A', 2],
      ['A/B', 3],
    ]);
  });

  it('compares ids exactly as the service gave them', () => {
    const map = buildRemoteFolderPathMap(
      [
        { id: 'r', title: 'Root', parent_id: null, is_deleted: false },
        { id: 'x', title: 'Text parent', parent_id: 'r', is_deleted: false },
        { id: 'y', title: 'Number parent', parent_id: 1, is_deleted: false },
      ],
      'r',
    );
    expect([...map]).toEqual([['Text parent', 'x']]);
  });
});
