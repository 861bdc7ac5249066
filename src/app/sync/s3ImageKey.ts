/** The object-store key of an uploaded frame. */

import { getFileExtension } from '../../shared/imageTypes';

/** First part of every frame's object key. */
export const S3_IMAGE_KEY_PREFIX = 'photos/';
/** Extension of a key whose file name has none. */
export const FALLBACK_KEY_EXTENSION = 'bin';

/** `photos/<id>.<ext>`: only the extension of the file's name enters the key. */
export function createS3ImageKey(fileName: string, id: string): string {
  return `${S3_IMAGE_KEY_PREFIX}${id}.${getFileExtension(fileName) || FALLBACK_KEY_EXTENSION}`;
}
