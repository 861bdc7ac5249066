/**
 * The per-user list of linked folder roots, kept in `linked-folders.json` in the
 * user-data directory. Nothing is cached: every operation reads the file afresh inside
 * its turn of one first-in, first-out queue, so the file on disk is the only state and
 * two concurrent changes never lose each other.
 */

import { mkdir, open, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';

/** The store as one operation sees it: user id to that user's root paths, in linking order. */
export type LinkedFolderMap = ReadonlyMap<string, readonly string[]>;

/** Member names that would reach an object's prototype machinery; never taken from the file. */
const IGNORED_MEMBER_NAMES: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

const FILE_NAME = 'linked-folders.json';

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
    text = await readFile(filePath, 'utf8');
  } catch (error) {
    const failure = isMissingFile(error) ? null : new StoreReadError(errorMessage(error));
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

/** Writes the whole store atomically: a temporary file beside the old one, then one rename over it. */
export async function saveLinkedFolderStore(userDataDir: string, store: LinkedFolderMap): Promise<void> {
  await mkdir(userDataDir, { recursive: true });
  const filePath = getLinkedFoldersPath(userDataDir);
  const tempPath = `${filePath}.tmp`;
  const handle = await open(tempPath, 'w');
  try {
    await handle.writeFile(formatLinkedFolders(store), 'utf8');
    // On disk before the rename, so a power cut cannot leave an empty file in its place.
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(tempPath, filePath);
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
  return error instanceof Error && Reflect.get(error, 'code') === 'ENOENT';
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
