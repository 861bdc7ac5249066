/**
 * The guards on what the app page may touch: a scan only of a selected root, a file only
 * when its real location, after every symbolic link, lies below a selected root. The file
 * itself is then opened once by its real path and checked again through the handle
 * (openCheckedFile), so that what is read is what was checked.
 */

import { lstat, realpath } from 'node:fs/promises';
import path from 'node:path';
import { resolveRootPath, type SelectedRoots } from './selectedRoots';

export const FOLDER_NOT_SELECTED_MESSAGE = 'Folder has not been selected in this session.';
export const FILE_OUTSIDE_ROOT_MESSAGE = 'File is outside the selected folder.';
export const FILE_GONE_MESSAGE = 'The file is no longer in the folder.';

/** The file system's error code of a failure, such as ENOENT, or undefined. */
export function fileErrorCode(error: unknown): unknown {
  return error instanceof Error ? Reflect.get(error, 'code') : undefined;
}

/** True for the file system's answers that mean the path names nothing any more. */
export function isMissingFileError(error: unknown): boolean {
  const code = fileErrorCode(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The user's sentence for a file that went away, or the failure unchanged. */
export function explainMissingFile(error: unknown): unknown {
  return isMissingFileError(error) ? new Error(FILE_GONE_MESSAGE) : error;
}

/** The resolved root when it is selected in this session; fails otherwise. */
export function assertSelectedRoot(selectedRoots: SelectedRoots, rootPath: string): string {
  const resolved = resolveRootPath(rootPath);
  if (!selectedRoots.has(resolved)) throw new Error(FOLDER_NOT_SELECTED_MESSAGE);
  return resolved;
}

/** True when a real file path is the real root itself or lies below it (another drive is outside). */
export function isInsideRoot(realRoot: string, realFile: string, paths: path.PlatformPath = path): boolean {
  const relative = paths.relative(realRoot, realFile);
  if (relative === '') return true;
  if (paths.isAbsolute(relative)) return false;
  return relative !== '..' && !relative.startsWith(`..${paths.sep}`);
}

/** The file's real path when it lies inside a selected root; fails with the user's sentence otherwise. */
export async function assertRealPathInsideSelectedRoot(
  selectedRoots: SelectedRoots,
  sourcePath: string,
): Promise<string> {
  let realFile: string;
  try {
    realFile = await realpath(sourcePath);
  } catch (error) {
    // A frame deleted before its upload is not an attempt to leave the folder; a link whose
    // target is missing still stands in the folder and is refused like any link leading out.
    const gone = isMissingFileError(error) && (await lstat(sourcePath).then(() => false, isMissingFileError));
    throw new Error(gone ? FILE_GONE_MESSAGE : FILE_OUTSIDE_ROOT_MESSAGE, { cause: error });
  }
  if (await isInsideSelectedRoot(selectedRoots, realFile)) return realFile;
  throw new Error(FILE_OUTSIDE_ROOT_MESSAGE);
}

/** True when a real file path lies below one of the selected roots, each resolved to its real path. */
export async function isInsideSelectedRoot(selectedRoots: SelectedRoots, realFile: string): Promise<boolean> {
  // Resolved afresh on every call: a root may have been moved or re-linked since the last one.
  for (const root of selectedRoots.list()) {
    let realRoot: string;
    try {
      realRoot = await realpath(root);
    } catch {
      continue;
    }
    if (isInsideRoot(realRoot, realFile)) return true;
  }
  return false;
}
