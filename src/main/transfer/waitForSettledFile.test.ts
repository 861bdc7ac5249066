import { appendFile, mkdtemp, open, rename, rm, utimes, writeFile, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FILE_GONE_MESSAGE } from '../folders/pathGuards';
import { within } from '../testing/within';
import { FILE_STILL_WRITTEN_MESSAGE, waitForSettledFile } from './waitForSettledFile';

let base: string;
let frame: string;
let handles: FileHandle[];

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'corvane-settle-'));
  frame = join(base, 'frame.png');
  handles = [];
});

afterEach(async () => {
  await Promise.all(handles.map((handle) => handle.close()));
  await rm(base, { recursive: true, force: true });
});

/** The frame opened for reading, as an upload holds it; closed after the test. */
async function openFrame(): Promise<FileHandle> {
  const handle = await open(frame, 'r');
  handles.push(handle);
  return handle;
}

/** Appends to the frame every interval until stopped; resolves with the final size. */
function keepWriting(intervalMs: number, times: number): Promise<number> {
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
    const state = await waitForSettledFile(await openFrame(), { settleMs: 60_000, limitMs: 3_600_000 });
    expect(state.size).toBe(9);
  });

  it('waits until a file being written has stopped changing', async () => {
    await writeFile(frame, '');
    const writing = keepWriting(100, 8);
    // The settle time is ten pauses of the writer, so a busy machine cannot fake a finished file.
    const state = await waitForSettledFile(await openFrame(), { settleMs: 1_000, limitMs: 10_000 });
    expect(state.size).toBe(await writing);
  });

  it('gives up after the limit on a file that keeps changing', async () => {
    await writeFile(frame, '');
    const writing = keepWriting(50, 30);
    await expect(waitForSettledFile(await openFrame(), { settleMs: 400, limitMs: 600 })).rejects.toThrow(
      FILE_STILL_WRITTEN_MESSAGE,
    );
    await writing;
  });

  it('trusts what it saw, not a modification time in the future', async () => {
    await writeFile(frame, 'frame from a share whose clock runs ahead');
    const future = new Date(Date.now() + 3_600_000);
    await utimes(frame, future, future);
    const state = await waitForSettledFile(await openFrame(), { settleMs: 200, limitMs: 5_000 });
    expect(Math.round(state.mtimeMs)).toBe(future.getTime());
  });

  it('fails with the sentence for a file whose name is removed while it is watched', async () => {
    await writeFile(frame, '');
    const watching = waitForSettledFile(await openFrame(), { settleMs: 500, limitMs: 10_000 });
    await rm(frame);
    await expect(watching).rejects.toThrow(FILE_GONE_MESSAGE);
  });

  it('watches the opened file, not whatever takes its name later', async () => {
    await writeFile(frame, 'the opened frame');
    const past = new Date(Date.now() - 120_000);
    await utimes(frame, past, past);
    const handle = await openFrame();
    // The name now leads to another file, still being written; the opened one is long finished.
    await rename(frame, join(base, 'moved.png'));
    await writeFile(frame, 'a file written just now');
    const settling = waitForSettledFile(handle, { settleMs: 60_000, limitMs: 3_600_000 });
    expect(await within(settling, 10_000, 'The settle wait of a long finished frame')).toMatchObject({ size: 16 });
  });
});
