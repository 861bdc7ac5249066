/**
 * The capture runs a restart may continue, kept per user in one file each below
 * `capture-runs/` in the user-data directory. Like the linked folder store it caches
 * nothing, runs every operation in one first-in, first-out queue, replaces a file only by
 * an atomic rename and keeps its files for the user alone. A file that is damaged, not a
 * plain file or another user's is refused with a sentence and set aside, never read into
 * a run.
 */

import { createHash, randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { chmod, lstat, mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { CaptureRunRecord, CaptureRunUpdate } from '../../shared/bridge';
import { applyCaptureRunUpdate, checkCaptureRunRecord, MAX_CAPTURE_RUNS_PER_USER } from './captureRunRecord';
import { createStoreLock } from './linkedFolderStore';
import { replaceFileAtomically } from './replaceFileAtomically';

export const CAPTURE_RUNS_DIR_NAME = 'capture-runs';
const FILE_VERSION = 1;
/** A kept file is at most this large; a baseline of a million paths fits. */
export const MAX_CAPTURE_RUN_FILE_BYTES = 256 * 1024 * 1024;

export const RUNS_FILE_DAMAGED =
  'The saved state of interrupted capture runs was damaged, so it was set aside and no run can be resumed from it.';
export const RUNS_FILE_OTHER_USER =
  'The saved state of interrupted capture runs belongs to another user, so it was set aside and no run is resumed from it.';
export const RUNS_FILE_NOT_REGULAR =
  'The saved state of interrupted capture runs is not a plain file, so it was set aside and no run is resumed from it.';
export const RUNS_FILE_TOO_MANY = `A user can keep the state of at most ${MAX_CAPTURE_RUNS_PER_USER} capture runs.`;
export const RUNS_DIR_NOT_FOLDER =
  'The folder of saved capture runs (capture-runs) is not a plain folder, so no run state is written there.';
export const RUNS_FILE_TOO_LARGE = 'The state of the capture runs is larger than 256 MiB, so it is not kept.';

/** A kept file refused for one of the reasons above. */
export class CaptureRunFileRefused extends Error {
  override readonly name = 'CaptureRunFileRefused';
}

const PRIVATE_DIR_MODE = 0o700;
// Windows keeps no such bits; its user-data folder is private by its own access rules.
const HAS_MODE_BITS = process.platform !== 'win32';
const READ_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

/**
 * The kept file of a user. The name is a digest of the user id, so no id, whatever its
 * text, can name another path; the id itself is written inside and checked on reading.
 */
export function getCaptureRunsPath(userDataDir: string, userId: string): string {
  const digest = createHash('sha256').update(userId, 'utf8').digest('hex').slice(0, 32);
  return join(userDataDir, CAPTURE_RUNS_DIR_NAME, `${digest}.json`);
}

/** The file's text form: the owner's id and the runs. */
export function formatCaptureRuns(userId: string, runs: readonly CaptureRunRecord[]): string {
  return JSON.stringify({ version: FILE_VERSION, userId, runs });
}

/** Reads a kept file's text into its runs; fails with the refusal's sentence. */
export function parseCaptureRuns(textOfFile: string, userId: string): CaptureRunRecord[] {
  let value: unknown;
  try {
    value = JSON.parse(textOfFile);
  } catch {
    throw new CaptureRunFileRefused(RUNS_FILE_DAMAGED);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new CaptureRunFileRefused(RUNS_FILE_DAMAGED);
  }
  const fields = value as Readonly<Record<string, unknown>>;
  if (fields['version'] !== FILE_VERSION || typeof fields['userId'] !== 'string' || !Array.isArray(fields['runs'])) {
    throw new CaptureRunFileRefused(RUNS_FILE_DAMAGED);
  }
  if (fields['userId'] !== userId) throw new CaptureRunFileRefused(RUNS_FILE_OTHER_USER);
  const runs: unknown[] = fields['runs'];
  if (runs.length > MAX_CAPTURE_RUNS_PER_USER) throw new CaptureRunFileRefused(RUNS_FILE_DAMAGED);
  try {
    return runs.map((run) => checkCaptureRunRecord(run));
  } catch {
    throw new CaptureRunFileRefused(RUNS_FILE_DAMAGED);
  }
}

/** Where refusals are told; the requests write them to the host's log. */
export interface CaptureRunStoreDeps {
  getUserDataDir(): string;
  onRefused?(userId: string, sentence: string): void;
}

/** The kept runs' operations; each runs in the store's queue. */
export interface CaptureRunStore {
  /** The user's kept runs; fails with the refusal's sentence after setting a refused file aside. */
  list(userId: string): Promise<CaptureRunRecord[]>;
  /** Keeps a run, replacing the one of the same folder and run folder. */
  save(userId: string, run: CaptureRunRecord): Promise<void>;
  /** Changes a kept run; gives the changed run, or null when none is kept. */
  update(
    userId: string,
    rootPath: string,
    runFolderId: string | number,
    change: CaptureRunUpdate,
  ): Promise<CaptureRunRecord | null>;
  /** Removes the kept runs of a folder (of one run folder, when given); gives those removed. */
  remove(userId: string, rootPath: string, runFolderId?: string | number): Promise<CaptureRunRecord[]>;
  /** Removes every kept run of the user. */
  removeUser(userId: string): Promise<void>;
}

export function createCaptureRunStore(deps: CaptureRunStoreDeps): CaptureRunStore {
  const withLock = createStoreLock();

  /** The kept runs; a refused file is set aside first and reported, then fails or counts as empty. */
  async function read(userId: string, failOnRefusal: boolean): Promise<CaptureRunRecord[]> {
    const filePath = getCaptureRunsPath(deps.getUserDataDir(), userId);
    try {
      await assertPlainFolder(join(filePath, '..'));
      const fileText = await readKeptText(filePath);
      return fileText === null ? [] : parseCaptureRuns(fileText, userId);
    } catch (error) {
      if (!(error instanceof CaptureRunFileRefused)) throw error;
      // Set aside so that the next start is clean and the file can still be looked at.
      if (error.message !== RUNS_DIR_NOT_FOLDER) {
        await rename(filePath, `${filePath}.${randomBytes(4).toString('hex')}.refused`);
      }
      deps.onRefused?.(userId, error.message);
      if (failOnRefusal) throw error;
      return [];
    }
  }

  async function write(userId: string, runs: readonly CaptureRunRecord[]): Promise<void> {
    const filePath = getCaptureRunsPath(deps.getUserDataDir(), userId);
    if (runs.length === 0) {
      await rm(filePath, { force: true });
      return;
    }
    await writeAtomically(filePath, formatCaptureRuns(userId, runs));
  }

  const sameRun = (run: CaptureRunRecord, rootPath: string, runFolderId: string | number) =>
    run.rootPath === rootPath && run.runFolderId === runFolderId;

  return {
    list: (userId) => withLock(() => read(userId, true)),

    save: (userId, run) =>
      withLock(async () => {
        const kept = (await read(userId, false)).filter((other) => !sameRun(other, run.rootPath, run.runFolderId));
        if (kept.length >= MAX_CAPTURE_RUNS_PER_USER) throw new CaptureRunFileRefused(RUNS_FILE_TOO_MANY);
        await write(userId, [...kept, run]);
      }),

    update: (userId, rootPath, runFolderId, change) =>
      withLock(async () => {
        const kept = await read(userId, false);
        const index = kept.findIndex((run) => sameRun(run, rootPath, runFolderId));
        const found = kept[index];
        if (found === undefined) return null;
        const next = applyCaptureRunUpdate(found, change);
        const runs = kept.slice();
        runs[index] = next;
        await write(userId, runs);
        return next;
      }),

    remove: (userId, rootPath, runFolderId) =>
      withLock(async () => {
        const kept = await read(userId, false);
        const removed = kept.filter(
          (run) => run.rootPath === rootPath && (runFolderId === undefined || run.runFolderId === runFolderId),
        );
        if (removed.length > 0)
          await write(
            userId,
            kept.filter((run) => !removed.includes(run)),
          );
        return removed;
      }),

    removeUser: (userId) =>
      withLock(async () => {
        await rm(getCaptureRunsPath(deps.getUserDataDir(), userId), { force: true });
      }),
  };
}

/**
 * A kept file's text, or null when there is none. A link is not followed, a FIFO not
 * waited on, and only a plain file below the size cap is read.
 */
async function readKeptText(filePath: string): Promise<string | null> {
  let named;
  try {
    named = await lstat(filePath);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
  if (!named.isFile()) throw new CaptureRunFileRefused(RUNS_FILE_NOT_REGULAR);
  let handle: FileHandle;
  try {
    handle = await open(filePath, READ_FLAGS);
  } catch (error) {
    if (errorCode(error) === 'ELOOP') throw new CaptureRunFileRefused(RUNS_FILE_NOT_REGULAR);
    throw error;
  }
  try {
    const opened = await handle.stat();
    if (opened.dev !== named.dev || opened.ino !== named.ino || !opened.isFile()) {
      throw new CaptureRunFileRefused(RUNS_FILE_NOT_REGULAR);
    }
    if (opened.size > MAX_CAPTURE_RUN_FILE_BYTES) throw new CaptureRunFileRefused(RUNS_FILE_DAMAGED);
    return (await handle.readFile()).toString('utf8');
  } finally {
    await handle.close();
  }
}

/** Fails when the folder of kept runs exists as anything but a folder (a link, a file). */
async function assertPlainFolder(dir: string): Promise<void> {
  try {
    if (!(await lstat(dir)).isDirectory()) throw new CaptureRunFileRefused(RUNS_DIR_NOT_FOLDER);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
}

/** A fresh, exclusively created temporary file beside the kept one, on disk, then renamed over it. */
async function writeAtomically(filePath: string, fileText: string): Promise<void> {
  if (Buffer.byteLength(fileText, 'utf8') > MAX_CAPTURE_RUN_FILE_BYTES) {
    throw new CaptureRunFileRefused(RUNS_FILE_TOO_LARGE);
  }
  const dir = join(filePath, '..');
  const created = await mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  // A folder made readable by others some other way is made private again.
  if (created === undefined) {
    // A link planted in its place would carry the runs elsewhere.
    await assertPlainFolder(dir);
    if (HAS_MODE_BITS && ((await lstat(dir)).mode & 0o077) !== 0) await chmod(dir, PRIVATE_DIR_MODE);
  }
  await replaceFileAtomically(filePath, fileText);
}

function errorCode(error: unknown): unknown {
  return error instanceof Error ? Reflect.get(error, 'code') : undefined;
}
