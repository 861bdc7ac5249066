/**
 * Lists the image files below a folder root from directory listings alone: nothing is
 * opened or measured, hidden entries and symbolic links are passed over, and a folder
 * that cannot be listed fails the whole scan.
 */

import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { ImageFileEntry } from '../../shared/bridge';
import { getMimeTypeForPath, isSupportedImagePath } from '../../shared/imageTypes';
import { isHiddenPathSegment } from './selectedRoots';

/** Every image file below the root, sorted by relative path in the host's default locale. */
export async function collectImageFiles(rootPath: string): Promise<ImageFileEntry[]> {
  const entries: ImageFileEntry[] = [];
  await walk(rootPath, '', entries);
  // One collator for the whole sort: far cheaper than a locale comparison per pair.
  const collator = new Intl.Collator();
  return entries.sort((a, b) => collator.compare(a.relativePath, b.relativePath));
}

async function walk(directory: string, relativeDirectory: string, entries: ImageFileEntry[]): Promise<void> {
  const listing = await readdir(directory, { withFileTypes: true });
  for (const entry of listing) {
    const name = entry.name;
    if (isHiddenPathSegment(name)) continue;
    const relativePath = relativeDirectory === '' ? name : `${relativeDirectory}/${name}`;
    // Types come from the listing; symbolic links and devices are neither files nor directories here.
    if (entry.isDirectory()) {
      await walk(join(directory, name), relativePath, entries);
    } else if (entry.isFile() && isSupportedImagePath(name)) {
      entries.push({
        name,
        sourcePath: join(directory, name),
        relativePath,
        size: 0,
        mimeType: getMimeTypeForPath(name),
      });
    }
  }
}
