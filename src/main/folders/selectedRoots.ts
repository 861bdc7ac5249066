/**
 * The folder roots the app page may touch during this run of the host: filled when the
 * user picks a folder or the stored folders are listed, emptied at sign-out.
 */

import { resolve } from 'node:path';

/** The insertion-ordered set of selected roots, shared by every request of one host. */
export interface SelectedRoots {
  add(rootPath: string): void;
  delete(rootPath: string): void;
  /** Forgets every root (`clearSelectedRoots`). */
  clear(): void;
  has(rootPath: string): boolean;
  /** The roots in insertion order, as a copy that later changes do not touch. */
  list(): readonly string[];
}

/** Creates an empty set of selected roots. */
export function createSelectedRoots(): SelectedRoots {
  const roots = new Set<string>();
  return {
    add: (rootPath) => void roots.add(rootPath),
    delete: (rootPath) => void roots.delete(rootPath),
    clear: () => roots.clear(),
    has: (rootPath) => roots.has(rootPath),
    list: () => [...roots],
  };
}

/** The absolute, normalised form of a root: relative to the working directory, no "." or "..", no trailing separator. */
export function resolveRootPath(rootPath: string): string {
  return resolve(rootPath);
}

/** The last segment of a root path, or "OSTRA Upload" for the file-system root. */
export function deriveRootName(rootPath: string): string {
  const segments = rootPath.split(/[/\\]/).filter((segment) => segment !== '');
  return segments.at(-1) ?? 'OSTRA Upload';
}

/** True when a name is hidden by the leading-dot convention. */
export function isHiddenPathSegment(name: string): boolean {
  return name.startsWith('.');
}

/** The failure of a missing or unusable user id. */
export const USER_ID_REQUIRED_MESSAGE = 'A user id is required to manage linked folders.';

/** Turns the id the page passed into the store's user id; fails when none is left. */
export function normalizeUserId(userId: unknown): string {
  let normalized = '';
  if (typeof userId === 'string') normalized = userId.trim();
  // NaN and the infinities are numbers but no one's id.
  else if (typeof userId === 'number' && Number.isFinite(userId)) normalized = String(userId);
  if (normalized === '') throw new Error(USER_ID_REQUIRED_MESSAGE);
  return normalized;
}
