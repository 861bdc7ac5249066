/**
 * Hands the page one image file's whole content for analysis, after the same type and
 * location checks as an upload, read through the one handle those checks confirmed.
 */

import type { ImageBytes } from '../../shared/bridge';
import { getMimeTypeForPath, isSupportedImagePath } from '../../shared/imageTypes';
import { openCheckedFile } from './openCheckedFile';
import { withBase64Source } from '../bridge/base64Source';
import type { SelectedRoots } from '../folders/selectedRoots';

export const UNSUPPORTED_IMAGE_TYPE_MESSAGE = 'Unsupported image file type.';

/** Fails before the file system is touched when the page's path is not an image path. */
export function assertSupportedImagePath(sourcePath: string): void {
  if (!isSupportedImagePath(sourcePath)) throw new Error(UNSUPPORTED_IMAGE_TYPE_MESSAGE);
}

/** The file's content in standard base64, read from its checked handle; the type follows the path given. */
export async function readImageBytes(selectedRoots: SelectedRoots, sourcePath: string): Promise<ImageBytes> {
  assertSupportedImagePath(sourcePath);
  const file = await openCheckedFile(selectedRoots, sourcePath);
  try {
    const content = await file.readFile();
    const bytes: ImageBytes = { base64: content.toString('base64'), mimeType: getMimeTypeForPath(sourcePath) };
    return withBase64Source(bytes, 'base64', content);
  } finally {
    await file.close();
  }
}
