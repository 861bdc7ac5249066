/**
 * Opens a file the page named once, for every later look at it. The guard's real path is
 * opened without following a final link and without waiting for a pipe's writer, and the
 * handle is kept only when it holds a regular file that the checked path, still inside a
 * selected root, names. Reads, settle checks and change checks then go through the handle:
 * a name swapped for a link after the check can no longer lead them out of the folder.
 */

import { constants as fsConstants } from 'node:fs';
import { lstat, open, readlink, type FileHandle } from 'node:fs/promises';
import {
  FILE_OUTSIDE_ROOT_MESSAGE,
  assertRealPathInsideSelectedRoot,
  explainMissingFile,
  fileErrorCode,
  isInsideSelectedRoot,
} from '../folders/pathGuards';
import type { SelectedRoots } from '../folders/selectedRoots';

export const FILE_NOT_REGULAR_MESSAGE = 'The file is not a regular file.';

/** The open flags this module uses; a system that lacks one leaves it out. */
export type OpenFlagConstants = Partial<Pick<typeof fsConstants, 'O_RDONLY' | 'O_NOFOLLOW' | 'O_NONBLOCK'>>;

/** Reads back where an open handle's file lies now, or null where the system cannot tell. */
export type HandleLocator = (handle: FileHandle) => Promise<string | null>;

/** How the file is opened and confirmed; the host's own unless a test plays another system. */
export interface CheckedOpenOptions {
  readonly flags?: number;
  readonly locate?: HandleLocator;
}

/**
 * Read only, not following a final link (a link planted after the check fails the open) and
 * not blocking (a FIFO opens at once instead of waiting for a writer and holding a worker
 * thread). Windows has neither flag: its open follows links and junctions, and the check of
 * the handle against the checked path refuses whatever it was led to.
 */
export function checkedOpenFlags(constants: OpenFlagConstants = fsConstants): number {
  return (constants.O_RDONLY ?? 0) | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
}

/**
 * Where the handle's file lies now, from the kernel's own record of the open file (Linux):
 * unlike any lookup by name, no swap of a folder on the way can fake it.
 */
export async function locateOpenFile(handle: FileHandle): Promise<string | null> {
  if (process.platform !== 'linux') return null;
  try {
    return await readlink(`/proc/self/fd/${handle.fd}`);
  } catch {
    // No /proc (a bare container): the identity check below still holds.
    return null;
  }
}

const HOST_OPTIONS: Required<CheckedOpenOptions> = { flags: checkedOpenFlags(), locate: locateOpenFile };

/**
 * The guard's checks, then one open of the file's real path; fails with the user's sentence
 * when the file lies outside every selected root, is gone, or is not a regular file. The
 * caller owns the handle and closes it.
 */
export async function openCheckedFile(selectedRoots: SelectedRoots, sourcePath: string): Promise<FileHandle> {
  const realPath = await assertRealPathInsideSelectedRoot(selectedRoots, sourcePath);
  return openCheckedRealPath(selectedRoots, realPath);
}

/** Opens a real path the guard returned and keeps the handle only when it holds that very file. */
export async function openCheckedRealPath(
  selectedRoots: SelectedRoots,
  realPath: string,
  options: CheckedOpenOptions = {},
): Promise<FileHandle> {
  const flags = options.flags ?? HOST_OPTIONS.flags;
  const locate = options.locate ?? HOST_OPTIONS.locate;
  let handle: FileHandle;
  try {
    handle = await open(realPath, flags);
  } catch (error) {
    throw explainOpenFailure(error);
  }
  try {
    await confirmCheckedFile(selectedRoots, handle, realPath, locate);
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/**
 * Fails unless the handle holds a regular file inside a selected root that the checked path
 * names. The type comes first, from the handle, so that nothing reads a pipe or a device.
 */
export async function confirmCheckedFile(
  selectedRoots: SelectedRoots,
  handle: FileHandle,
  realPath: string,
  locate: HandleLocator = locateOpenFile,
): Promise<void> {
  const held = await handle.stat({ bigint: true });
  if (!held.isFile()) throw new Error(FILE_NOT_REGULAR_MESSAGE);
  const location = await locate(handle);
  if (location !== null && !(await isInsideSelectedRoot(selectedRoots, location))) {
    throw new Error(FILE_OUTSIDE_ROOT_MESSAGE);
  }
  // Everywhere, and the only check where the location cannot be read back (Windows, macOS): the
  // open may have been led elsewhere by a folder on the way, or on Windows by the name itself,
  // swapped for a link or junction. The checked path must still be free of links, inside a
  // root, and name the very file (same device and file number) that the handle holds.
  if ((await assertRealPathInsideSelectedRoot(selectedRoots, realPath)) !== realPath) {
    throw new Error(FILE_OUTSIDE_ROOT_MESSAGE);
  }
  const named = await lstat(realPath, { bigint: true }).catch((error: unknown) => {
    throw explainMissingFile(error);
  });
  if (!named.isFile() || named.dev !== held.dev || named.ino !== held.ino) {
    throw new Error(FILE_OUTSIDE_ROOT_MESSAGE);
  }
}

/** The user's sentence for a failed open, or the operating system's failure unchanged. */
function explainOpenFailure(error: unknown): unknown {
  switch (fileErrorCode(error)) {
    // A link took the checked name (ELOOP; EMLINK on FreeBSD).
    case 'ELOOP':
    case 'EMLINK':
      return new Error(FILE_OUTSIDE_ROOT_MESSAGE, { cause: error });
    // A socket cannot be opened as a file, nor, on Windows, a folder.
    case 'ENXIO':
    case 'EISDIR':
      return new Error(FILE_NOT_REGULAR_MESSAGE, { cause: error });
    default:
      return explainMissingFile(error);
  }
}
