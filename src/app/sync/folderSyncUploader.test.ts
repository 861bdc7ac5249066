/*
 * Runs FolderSyncUploader against an in-memory world and checks the item list it reports through
 * its callbacks. One suite feeds it randomly changed scans and compares the items added by each
 * pass with a plain set of seen paths. The other sends progress events after an upload has
 * completed. In both, start must come before sync, because it fixes the baseline and opens the
 * remote root.
 */
import { describe, expect, it } from 'vitest';
import type { FolderSelection, ImageFileEntry } from '../../shared/bridge';
import { FolderSyncUploader } from './folderSyncUploader';
import { createMemorySyncWorld } from './testing/memorySyncDeps';
import type { UploadItem } from './syncTypes';

/** A small repeatable random source, so a failing case can be run again. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53 (about 7.1e15 against 9.0e15), so it is exact before >>> 0 cuts
    // it to 32 bits.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const entry = (relativePath: string): ImageFileEntry => ({
  name: relativePath.slice(relativePath.lastIndexOf('/') + 1),
  sourcePath: `/plates/${relativePath}`,
  relativePath,
  size: 0,
  mimeType: 'image/png',
});

const selectionOf = (paths: readonly string[]): FolderSelection => ({
  rootPath: '/plates',
  rootName: 'plates',
  // A fresh copy of each text, as a scan across the bridge delivers it.
  files: paths.map((path) => entry(path.split('').join(''))),
});

describe('finding the new files of a scan', () => {
  it.each([1, 2, 3, 4, 5, 6])(
    'takes up exactly the paths never seen before, whatever was removed, added or reordered (seed %d)',
    async (seed) => {
      const random = seeded(seed);
      const world = createMemorySyncWorld();
      let items: readonly UploadItem[] = [];
      const uploader = new FolderSyncUploader(world.deps, {
        onRunChange: (patch) => {
          items = patch.files;
        },
        // Item patches can be ignored here: each run report carries the whole list, and the one
        // ending a pass holds the final statuses.
        onItemChange: () => undefined,
      });
      let counter = 0;
      // The counter keeps names unique, as in d1/f0007_a.png; a repeated name in one folder would
      // be skipped by the uploader and break the expected list.
      const fresh = () =>
        `d${Math.floor(random() * 3)}/f${String(counter++).padStart(4, '0')}_${random() < 0.5 ? 'a' : 'b'}.png`;
      let current = Array.from({ length: 200 }, fresh).sort();
      const seen = new Set(current);
      await uploader.start(selectionOf(current), 10);
      for (let pass = 0; pass < 12; pass += 1) {
        // Some files leave (also long runs of them), some come back, some are new, in scan order or not.
        const kept = current.filter(() => random() > (pass % 4 === 0 ? 0.6 : 0.05));
        // Drawn from all seen paths, so it may repeat kept ones; the Set below drops the
        // duplicates.
        const returning = [...seen].filter(() => random() < 0.02);
        const added = Array.from({ length: Math.floor(random() * 6) }, fresh);
        current = [...new Set([...kept, ...returning, ...added])];
        // On passes 2, 5, 8 and 11 added paths come first and kept ones run backwards, so most
        // miss their place in the last scan and need the lookup.
        if (pass % 3 === 2) current.reverse();
        else current.sort();
        // Must be computed before the next line marks these paths as seen, or it would always be
        // empty.
        const expected = current.filter((path) => !seen.has(path));
        for (const path of current) seen.add(path);
        const before = items.length;
        await uploader.sync(selectionOf(current));
        expect(items.slice(before).map((item) => item.relativePath)).toEqual(expected);
      }
      expect(items.every((item) => item.status === 'completed')).toBe(true);
    },
  );
});

describe('progress events that arrive after the upload answered', () => {
  it('still tell the size of a stored frame, without taking it back to uploading', async () => {
    const world = createMemorySyncWorld();
    let items: readonly UploadItem[] = [];
    const uploader = new FolderSyncUploader(world.deps, {
      onRunChange: (patch) => {
        items = patch.files;
      },
      onItemChange: (uploadId, patch) => {
        // A late event triggers no run report, so its patch has to be merged here to become
        // visible.
        items = items.map((item) => (item.uploadId === uploadId ? { ...item, ...patch } : item));
      },
    });
    await uploader.start(selectionOf([]), 10);
    await uploader.sync(selectionOf(['late.png']));
    const [item] = items;
    expect(item).toMatchObject({ status: 'completed', size: 0 });
    world.emitProgress({ uploadId: item!.uploadId, transferredBytes: 2048, totalBytes: 2048, percent: 100 });
    expect(items[0]).toMatchObject({ status: 'completed', size: 2048, progress: 100 });
    // An id that matches no item is dropped, so the size stays 2048 instead of becoming 1.
    world.emitProgress({ uploadId: 'someone-else', transferredBytes: 1, totalBytes: 1, percent: 1 });
    expect(items[0]).toMatchObject({ size: 2048 });
  });
});
