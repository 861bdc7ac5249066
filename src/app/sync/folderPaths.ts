/** How a scanned file's place below its linked folder becomes the chain of remote folders it needs. */

import type { ImageFileEntry } from '../../shared/bridge';

/** The text with every "\" turned into "/". */
export function normalizePathSeparators(path: string): string {
  return path.replace(/\\/g, '/');
}

function folderSegments(relativePath: string): string[] {
  const segments = normalizePathSeparators(relativePath)
    .split('/')
    .filter((segment) => segment !== '');
  segments.pop();
  return segments;
}

/** The folder part of a file's relative path, "/"-joined without empty segments; "" for a file in the root. */
export function getRelativeFolderPath(relativePath: string): string {
  return folderSegments(relativePath).join('/');
}

/** Every folder path the files need, each once, fewer segments first, then in the user's collation. */
export function deriveFolderPaths(files: readonly Pick<ImageFileEntry, 'relativePath'>[]): string[] {
  const depthByPath = new Map<string, number>();
  for (const file of files) {
    const segments = folderSegments(file.relativePath);
    for (let depth = 1; depth <= segments.length; depth += 1) {
      depthByPath.set(segments.slice(0, depth).join('/'), depth);
    }
  }
  const collator = new Intl.Collator();
  // Depth first in the order makes every parent precede its children.
  return [...depthByPath.entries()]
    .sort(([pathA, depthA], [pathB, depthB]) => depthA - depthB || collator.compare(pathA, pathB))
    .map(([path]) => path);
}
