/*
 * Tests how a frame's file appears to someone reading the folder during the write, not just how it
 * ends up. watchWhile polls the folder alongside the running write and records the names and the
 * size under the final name; the tests then check those sightings for the rename and slow modes. A
 * last test makes the rename fail and looks for leftovers.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writePlateFrame } from './writePlateFrame';

const NAME = '20260301-080000_1_rgb_plate.png';
let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'corvane-device-write-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

interface Sighting {
  readonly names: readonly string[];
  readonly finalSize: number | null;
}

/** Looks at the folder again and again until the write has ended. */
async function watchWhile(write: Promise<void>): Promise<Sighting[]> {
  let done = false;
  // Sets the flag on success and failure alike, so the loop below ends even when the write
  // rejects.
  const finished = write.finally(() => (done = true));
  const sightings: Sighting[] = [];
  while (!done) {
    const names = await readdir(folder);
    // The file is looked up after the listing, so a failed stat counts as no size rather than
    // failing the test.
    const finalSize = names.includes(NAME) ? ((await stat(join(folder, NAME)).catch(() => null))?.size ?? null) : null;
    sightings.push({ names, finalSize });
    await new Promise((resolve) => setImmediate(resolve));
  }
  // Passes a failed write on to the test instead of returning sightings of it.
  await finished;
  return sightings;
}

describe('writePlateFrame', () => {
  it('writes under a hidden name and renames: the final name never holds part of the frame', async () => {
    // Large, so that the write lasts long enough for the polling to catch the hidden file.
    const bytes = randomBytes(24 * 1024 * 1024);
    const sightings = await watchWhile(writePlateFrame(join(folder, NAME), bytes, { kind: 'rename' }));

    // The folder was seen while the hidden file was being written, so the check below means something.
    expect(sightings.some(({ names }) => names.some((name) => name.startsWith('.')))).toBe(true);
    const sizes = sightings.flatMap(({ finalSize }) => (finalSize === null ? [] : [finalSize]));
    expect(sizes.every((size) => size === bytes.length)).toBe(true);
    expect(readFileSync(join(folder, NAME)).equals(bytes)).toBe(true);
    expect(await readdir(folder)).toEqual([NAME]);
  });

  it('in slow mode writes under the final name in chunks: the file grows over time and ends whole', async () => {
    // Six chunks of at most 66,667 bytes with a 100 ms pause between them, so several sizes can be
    // seen.
    const bytes = randomBytes(400_000);
    const sightings = await watchWhile(
      writePlateFrame(join(folder, NAME), bytes, { kind: 'slow', durationMs: 600, chunks: 6 }),
    );

    const sizes = sightings.flatMap(({ finalSize }) => (finalSize === null ? [] : [finalSize]));
    expect(sizes.length).toBeGreaterThan(0);
    expect(sizes[0]).toBeLessThan(bytes.length);
    expect(new Set(sizes).size).toBeGreaterThanOrEqual(3);
    // Equal to its own sorted copy means that the size never shrank from one sighting to the next.
    expect(sizes).toEqual([...sizes].sort((a, b) => a - b));
    expect(sightings.every(({ names }) => names.every((name) => !name.startsWith('.')))).toBe(true);
    expect(readFileSync(join(folder, NAME)).equals(bytes)).toBe(true);
  });

  it('leaves no hidden file behind when the rename fails', async () => {
    // A folder with something in it under the final name: the rename cannot replace it.
    mkdirSync(join(folder, NAME));
    writeFileSync(join(folder, NAME, 'inside'), '');
    await expect(writePlateFrame(join(folder, NAME), randomBytes(1000), { kind: 'rename' })).rejects.toThrow();
    // The blocking folder is still there, and the hidden file, written before the rename was
    // tried, has been removed.
    expect(await readdir(folder)).toEqual([NAME]);
  });
});
