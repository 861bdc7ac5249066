/**
 * The per-user list of linked folder roots, kept in `linked-folders.json` in the
 * user-data directory. Nothing is cached: every operation reads the file afresh inside
 * its turn of one first-in, first-out queue, so the file on disk is the only state and
 * two concurrent changes never lose each other.
 */

import { constants } from 'node:fs';
import { lstat, mkdir, open, rename, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { replaceFileAtomically } from './replaceFileAtomically';

/** The store as one operation sees it: user id to that user's root paths, in linking order. */
export type LinkedFolderMap = ReadonlyMap<string, readonly string[]>;

/** Member names that would reach an object's prototype machinery; never taken from the file. */
const IGNORED_MEMBER_NAMES: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

const FILE_NAME = 'linked-folders.json';

/** A store is a few kilobytes; anything past this is not one and is never read whole. */
const MAX_STORE_BYTES = 16 * 1024 * 1024;

const STORE_IS_LINK =
  'The list of linked folders (linked-folders.json) is a symbolic link, so it is neither read nor replaced.';
const STORE_NOT_REGULAR =
  'The list of linked folders (linked-folders.json) is not a regular file, so it is neither read nor replaced.';
const STORE_SWAPPED =
  'The list of linked folders (linked-folders.json) changed while it was being opened, so it is neither read nor replaced.';
const STORE_TOO_LARGE =
  'The list of linked folders (linked-folders.json) is larger than 16 MiB, so it is neither read nor replaced.';

// Windows lacks O_NOFOLLOW and O_NONBLOCK; undefined flags count as 0 in a bitwise or, and the
// status checks below still catch a link or a swap there.
const READ_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

/** The store file of a user-data directory. */
export function getLinkedFoldersPath(userDataDir: string): string {
  return join(userDataDir, FILE_NAME);
}

/** Applies the reading rules to a parsed JSON value: only list members, only their text elements. */
export function linkedFoldersFromJson(value: unknown): LinkedFolderMap {
  const store = new Map<string, readonly string[]>();
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return store;
  for (const [userId, paths] of Object.entries(value)) {
    if (IGNORED_MEMBER_NAMES.has(userId) || !Array.isArray(paths)) continue;
    store.set(
      userId,
      paths.filter((path): path is string => typeof path === 'string'),
    );
  }
  return store;
}

/** The store in its writing form: two-space indentation, no newline after the closing brace. */
export function formatLinkedFolders(store: LinkedFolderMap): string {
  // A null-prototype record so that every user id, whatever its text, is a plain member.
  const record: Record<string, readonly string[]> = Object.create(null) as Record<string, readonly string[]>;
  for (const [userId, paths] of store) record[userId] = paths;
  return JSON.stringify(record, null, 2);
}

/** Failure to read the store file for a reason other than its absence. */
class StoreReadError extends Error {
  override readonly name = 'StoreReadError';
}

/** What a read found, so that writers can refuse to replace a file they could not read. */
interface LoadedStore {
  readonly store: LinkedFolderMap;
  /** Set when the file exists but could not be read. */
  readonly readFailure: Error | null;
}

/** Options of the store; the defaults are the host's. */
export interface LinkedFolderStoreDeps {
  /** The user-data directory, asked at every operation. */
  getUserDataDir(): string;
  /** Where the corrupt-file notice goes; the host's standard error output by default. */
  writeStandardError?(text: string): void;
}

/** The three store operations; each runs under the store lock. */
export interface LinkedFolderStore {
  /** The user's stored roots, or an empty list; never fails. */
  getUserFolderPaths(userId: string): Promise<readonly string[]>;
  /** Appends a root unless the user's list already holds that exact text; writes only on change. */
  addUserFolderPath(userId: string, rootPath: string): Promise<void>;
  /** Removes every occurrence of a root; the user's member goes with its last root. */
  removeUserFolderPath(userId: string, rootPath: string): Promise<void>;
}

/** A first-in, first-out queue: each operation starts when the one before has settled. */
export type StoreLock = <T>(operation: () => Promise<T>) => Promise<T>;

/** Creates one queue; its chain survives failed operations. */
export function createStoreLock(): StoreLock {
  let storeQueue: Promise<unknown> = Promise.resolve();
  return <T>(operation: () => Promise<T>): Promise<T> => {
    const result = storeQueue.then(operation);
    // The chain waits for this turn whatever its outcome; the caller still sees the failure.
    storeQueue = result.catch(() => undefined);
    return result;
  };
}

/** Reads the store by the reading rules; never fails. */
export async function loadLinkedFolderStore(
  userDataDir: string,
  writeStandardError: (text: string) => void = defaultWriteStandardError,
): Promise<LinkedFolderMap> {
  return (await readStore(userDataDir, writeStandardError)).store;
}

async function readStore(userDataDir: string, writeStandardError: (text: string) => void): Promise<LoadedStore> {
  const filePath = getLinkedFoldersPath(userDataDir);
  let text: string;
  try {
    text = await readStoreText(filePath);
  } catch (error) {
    if (isMissingFile(error)) return { store: new Map(), readFailure: null };
    const failure = error instanceof StoreReadError ? error : new StoreReadError(errorMessage(error), { cause: error });
    return { store: new Map(), readFailure: failure };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    writeStandardError(`linked-folders.json is unreadable; ignoring it. ${errorMessage(error)}\n`);
    try {
      await rename(filePath, `${filePath}.corrupt`);
    } catch {
      // The corrupt file stays where it is; the next write replaces it.
    }
    return { store: new Map(), readFailure: null };
  }
  return { store: linkedFoldersFromJson(parsed), readFailure: null };
}

/**
 * The store file's text, read through one handle: a link is not followed, a FIFO is not
 * waited on, and only a regular file of at most MAX_STORE_BYTES is read.
 */
async function readStoreText(filePath: string): Promise<string> {
  // Looked at first so that a link is refused with its own sentence on every platform.
  const named = await lstat(filePath);
  if (named.isSymbolicLink()) throw new StoreReadError(STORE_IS_LINK);
  let handle: FileHandle;
  try {
    handle = await open(filePath, READ_FLAGS);
  } catch (error) {
    // Swapped for a link after the look.
    if (errorCode(error) === 'ELOOP') throw new StoreReadError(STORE_IS_LINK, { cause: error });
    throw error;
  }
  try {
    const opened = await handle.stat();
    // Where a link is followed on open (Windows), or the name was replaced between the two looks.
    if (opened.dev !== named.dev || opened.ino !== named.ino) throw new StoreReadError(STORE_SWAPPED);
    if (!opened.isFile()) throw new StoreReadError(STORE_NOT_REGULAR);
    if (opened.size > MAX_STORE_BYTES) throw new StoreReadError(STORE_TOO_LARGE);
    return (await readAtMost(handle, MAX_STORE_BYTES)).toString('utf8');
  } finally {
    await handle.close();
  }
}

/** Reads a handle to its end, failing as soon as it holds more than `limit` bytes (it may grow). */
async function readAtMost(handle: FileHandle, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  for (;;) {
    const chunk = Buffer.allocUnsafe(Math.min(64 * 1024, limit + 1 - total));
    const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
    if (bytesRead === 0) return Buffer.concat(chunks, total);
    total += bytesRead;
    if (total > limit) throw new StoreReadError(STORE_TOO_LARGE);
    chunks.push(chunk.subarray(0, bytesRead));
  }
}

/**
 * Writes the whole store atomically: a temporary file beside the old one, then one rename
 * over it. The temporary file gets a fresh name and is created exclusively, so nothing
 * planted beside the store is ever written through; only the user can read it.
 */
export async function saveLinkedFolderStore(userDataDir: string, store: LinkedFolderMap): Promise<void> {
  await mkdir(userDataDir, { recursive: true, mode: 0o700 });
  const filePath = getLinkedFoldersPath(userDataDir);
  await replaceFileAtomically(filePath, formatLinkedFolders(store));
}

/** Creates the store of a user-data directory with its own lock. */
export function createLinkedFolderStore(deps: LinkedFolderStoreDeps): LinkedFolderStore {
  const withStoreLock = createStoreLock();
  const writeStandardError = deps.writeStandardError ?? defaultWriteStandardError;

  /** Reads for a change; a file that exists but cannot be read is never replaced. */
  async function readForChange(userDataDir: string): Promise<LinkedFolderMap> {
    const { store, readFailure } = await readStore(userDataDir, writeStandardError);
    if (readFailure !== null) throw readFailure;
    return store;
  }

  return {
    getUserFolderPaths: (userId) =>
      withStoreLock(async () => {
        const store = await loadLinkedFolderStore(deps.getUserDataDir(), writeStandardError);
        return store.get(userId) ?? [];
      }),

    addUserFolderPath: (userId, rootPath) =>
      withStoreLock(async () => {
        const userDataDir = deps.getUserDataDir();
        const store = await readForChange(userDataDir);
        const paths = store.get(userId) ?? [];
        if (paths.includes(rootPath)) return;
        await saveLinkedFolderStore(userDataDir, new Map(store).set(userId, [...paths, rootPath]));
      }),

    removeUserFolderPath: (userId, rootPath) =>
      withStoreLock(async () => {
        const userDataDir = deps.getUserDataDir();
        const store = await readForChange(userDataDir);
        const paths = store.get(userId);
        if (paths === undefined) return;
        const kept = paths.filter((path) => path !== rootPath);
        if (kept.length === paths.length) return;
        const next = new Map(store);
        if (kept.length === 0) next.delete(userId);
        else next.set(userId, kept);
        await saveLinkedFolderStore(userDataDir, next);
      }),
  };
}

function defaultWriteStandardError(text: string): void {
  process.stderr.write(text);
}

function isMissingFile(error: unknown): boolean {
  return errorCode(error) === 'ENOENT';
}

function errorCode(error: unknown): unknown {
  return error instanceof Error ? Reflect.get(error, 'code') : undefined;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
