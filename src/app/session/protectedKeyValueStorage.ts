/**
 * The page's persistent key-value storage, the authentication client's token store.
 * Token entries reach the disk only as the host's protected text; every other entry
 * is stored as it is. Operations complete in the order they were asked for, so a
 * removal asked for after a write (sign-out racing a refresh) is never undone by
 * the write's late completion.
 */

import type { CorvaneBridge } from '../../shared/bridge';
import { isTokenEntryKey } from './cognitoTokenKeys';

/** Marks a stored value as the host's protected form. */
export const PROTECTED_VALUE_PREFIX = 'corvane-protected:1:';

/** The host's two secret requests. */
export type SecretOperations = Pick<CorvaneBridge, 'protectSecret' | 'unprotectSecret'>;

/** The synchronous storage underneath (the page's `localStorage`). */
export interface BackingStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

/** The async storage shape the authentication client and the session code use. */
export interface KeyValueStorage {
  setItem(key: string, value: string): Promise<void>;
  getItem(key: string): Promise<string | null>;
  removeItem(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** Wraps the backing storage so token values are protected by the host before they are written. */
export function createProtectedKeyValueStorage(backing: BackingStorage, secrets: SecretOperations): KeyValueStorage {
  let tail: Promise<unknown> = Promise.resolve();
  const inOrder = <T>(operation: () => Promise<T> | T): Promise<T> => {
    const run = tail.then(operation, operation);
    tail = run.catch(() => undefined);
    return run;
  };

  return {
    setItem: (key, value) =>
      inOrder(async () => {
        if (!isTokenEntryKey(key)) {
          backing.setItem(key, value);
          return;
        }
        const protectedText = await secrets.protectSecret(value);
        backing.setItem(key, PROTECTED_VALUE_PREFIX + protectedText);
      }),
    getItem: (key) =>
      inOrder(async () => {
        const stored = backing.getItem(key);
        if (stored === null || !isTokenEntryKey(key)) return stored;
        if (!stored.startsWith(PROTECTED_VALUE_PREFIX)) {
          // A token written in clear by anything else must not stay on disk nor be trusted.
          backing.removeItem(key);
          return null;
        }
        return secrets.unprotectSecret(stored.slice(PROTECTED_VALUE_PREFIX.length));
      }),
    removeItem: (key) => inOrder(() => backing.removeItem(key)),
    clear: () => inOrder(() => backing.clear()),
  };
}

/** A backing storage held in memory, for pages without `localStorage` and for tests. */
export function createMemoryBackingStorage(): BackingStorage & { readonly entries: ReadonlyMap<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => {
      entries.set(key, value);
    },
    removeItem: (key) => {
      entries.delete(key);
    },
    clear: () => entries.clear(),
  };
}
