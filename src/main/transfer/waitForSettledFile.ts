/**
 * Holds an upload back while the imaging device is still writing its frame: a slow disk
 * takes seconds per frame, and a half-written one would otherwise be stored for good. The
 * frame is watched through the handle its upload opened, never again by name.
 */

import type { FileHandle } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { FILE_GONE_MESSAGE } from '../folders/pathGuards';

/** How long a file must have been left alone before it is taken as complete. */
export const FILE_SETTLE_MS = 2_000;
/** How long an upload waits for a file to settle before it gives the attempt up. */
export const FILE_SETTLE_LIMIT_MS = 30_000;
/** Shortest pause between two looks at a file, so that a clock jump cannot make a busy loop. */
const MIN_POLL_MS = 50;

export const FILE_STILL_WRITTEN_MESSAGE = 'The file is still being written; it will be uploaded once it is complete.';
export const FILE_CHANGED_MESSAGE = 'The file changed while it was being uploaded; it will be uploaded again.';

/** What identifies one written state of a file. */
export interface FileState {
  readonly size: number;
  readonly mtimeMs: number;
}

/**
 * Reads the state of an open file; fails with the user's sentence once the file has no name
 * left in any folder (it stays readable through the handle, but is no longer in the folder).
 */
export async function readFileState(file: FileHandle): Promise<FileState> {
  const stats = await file.stat();
  if (stats.nlink === 0) throw new Error(FILE_GONE_MESSAGE);
  return { size: stats.size, mtimeMs: stats.mtimeMs };
}

/** True when two states differ in size or modification time. */
export function fileStateChanged(before: FileState, after: FileState): boolean {
  return before.size !== after.size || before.mtimeMs !== after.mtimeMs;
}

/** Timing of the wait; the defaults are the host's. */
export interface SettleOptions {
  readonly settleMs?: number;
  readonly limitMs?: number;
  readonly now?: () => number;
}

/**
 * Resolves with the file's state once it has been unchanged for the settle time; a file
 * last modified longer ago resolves at once. Fails after the limit with the user's sentence.
 */
export async function waitForSettledFile(file: FileHandle, options: SettleOptions = {}): Promise<FileState> {
  const settleMs = options.settleMs ?? FILE_SETTLE_MS;
  const limitMs = options.limitMs ?? FILE_SETTLE_LIMIT_MS;
  const now = options.now ?? Date.now;
  const startedAt = now();
  let state = await readFileState(file);
  let stateSeenAt = startedAt;
  let changeSeen = false;
  for (;;) {
    const time = now();
    // The modification time says when the last write happened, unless it lies in the future
    // (a share whose clock runs ahead): then only what this loop saw counts.
    const quietSince =
      state.mtimeMs > time ? stateSeenAt : changeSeen ? Math.max(state.mtimeMs, stateSeenAt) : state.mtimeMs;
    if (time - quietSince >= settleMs) return state;
    if (time - startedAt >= limitMs) throw new Error(FILE_STILL_WRITTEN_MESSAGE);
    await sleep(Math.max(MIN_POLL_MS, Math.min(quietSince + settleMs, startedAt + limitMs) - time));
    const next = await readFileState(file);
    if (fileStateChanged(state, next)) {
      state = next;
      stateSeenAt = now();
      changeSeen = true;
    }
  }
}
