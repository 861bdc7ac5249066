/*
 * Tests waitForSettledFile on real files in a temporary folder and in real time, with a writer
 * running alongside where a file has to keep changing. The pauses, settle times and limits are
 * chosen against each other, so changing one number can turn a case into a different one. Each
 * test gets its own folder, removed afterwards.
 */
import { appendFile, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FILE_STILL_WRITTEN_MESSAGE, waitForSettledFile } from './waitForSettledFile';

let base: string;
let frame: string;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'corvane-settle-'));
  frame = join(base, 'frame.png');
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/** Appends to the frame every interval until stopped; resolves with the final size. */
function keepWriting(intervalMs: number, times: number): Promise<number> {
  // The inner function starts at once and its promise is handed back, so the writing runs
  // alongside the wait. Eight steps give 8,000 bytes.
  return (async () => {
    let size = 0;
    for (let step = 0; step < times; step += 1) {
      await appendFile(frame, Buffer.alloc(1000, step));
      size += 1000;
      await sleep(intervalMs);
    }
    return size;
  })();
}

describe('waitForSettledFile', () => {
  it('takes a file left alone for long at once', async () => {
    await writeFile(frame, 'old frame');
    const past = new Date(Date.now() - 120_000);
    await utimes(frame, past, past);
    // Watching for a minute would outlast the test: only the old modification time lets it finish.
    const state = await waitForSettledFile(frame, { settleMs: 60_000, limitMs: 3_600_000 });
    expect(state.size).toBe(9);
  });

  it('waits until a file being written has stopped changing', async () => {
    await writeFile(frame, '');
    const writing = keepWriting(100, 8);
    // The settle time is ten pauses of the writer, so a busy machine cannot fake a finished file.
    const state = await waitForSettledFile(frame, { settleMs: 1_000, limitMs: 10_000 });
    expect(state.size).toBe(await writing);
  });

  it('gives up after the limit on a file that keeps changing', async () => {
    await writeFile(frame, '');
    // Thirty pauses of 50 ms last at least 1,500 ms, well past the 600 ms limit.
    const writing = keepWriting(50, 30);
    await expect(waitForSettledFile(frame, { settleMs: 400, limitMs: 600 })).rejects.toThrow(
      FILE_STILL_WRITTEN_MESSAGE,
    );
    // The writer must finish before the folder is removed under it.
    await writing;
  });

  it('trusts what it saw, not a modification time in the future', async () => {
    await writeFile(frame, 'frame from a share whose clock runs ahead');
    const future = new Date(Date.now() + 3_600_000);
    // Judged by the clock alone, this file would not look settled for an hour; it has to be
    // accepted after 200 ms without a change, with its own time kept.
    await utimes(frame, future, future);
    const state = await waitForSettledFile(frame, { settleMs: 200, limitMs: 5_000 });
    expect(Math.round(state.mtimeMs)).toBe(future.getTime());
  });

  it('fails with the operating system message for a missing file', async () => {
    await expect(waitForSettledFile(join(base, 'missing.png'))).rejects.toThrow(/ENOENT/);
  });
});
