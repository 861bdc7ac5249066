import { base64ToBytes } from './base64';
import { pagePlateWorker } from './pagePlateWorker';
import type { DecodedImage } from './plateGrid';

/** Decodes an image file's bytes, handed over with the file's MIME type, to its full-size pixels. */
export type RasterDecoder = (bytes: Uint8Array<ArrayBuffer>, mimeType: string) => Promise<DecodedImage>;

/** Decodes an image file's Base64 text (as `readImageBytes` delivers it) with its MIME type. */
export type DecodeImage = (base64: string, mimeType: string) => Promise<DecodedImage>;

/** A `decodeImage` that decodes through the given raster decoder, so Node tests can plug in their own. */
export function createDecodeImage(decodeRaster: RasterDecoder): DecodeImage {
  return async (base64, mimeType) => decodeRaster(base64ToBytes(base64), mimeType);
}

/**
 * The page's `decodeImage`: Chromium's decoder for JPEG, PNG and WebP and a JavaScript decoder for
 * TIFF, both in the page's analysis worker; the pixels are handed over to the caller.
 */
export const decodeImage: DecodeImage = (base64, mimeType) => pagePlateWorker.decodeImage(base64, mimeType);
