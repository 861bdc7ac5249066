import { decodeTiff } from './decodeTiff';
import type { DecodedImage } from './plateGrid';

/** The failure when the page cannot give a raster surface to draw the decoded image on. */
export const NO_CANVAS_CONTEXT_MESSAGE = 'Could not obtain a 2D canvas context.';

const TIFF_MIME_TYPE = 'image/tiff';

/** Decodes in the page: TIFF in JavaScript, everything else by the browser's own image decoder. */
export async function decodeRasterInPage(bytes: Uint8Array<ArrayBuffer>, mimeType: string): Promise<DecodedImage> {
  const image =
    mimeType.toLowerCase() === TIFF_MIME_TYPE ? decodeTiff(bytes) : await decodeWithBrowser(bytes, mimeType);
  // These pixels belong to this decode alone, so they may be detached once read.
  return { ...image, release: () => detachBuffer(image.data.buffer) };
}

/** Frees an array buffer's memory now by transferring it to an empty one, where the engine can. */
function detachBuffer(buffer: ArrayBufferLike): void {
  // Only a plain ArrayBuffer has transfer(); a detached one would throw, so a second release does nothing.
  const transfer: unknown = Reflect.get(buffer, 'transfer');
  if (typeof transfer === 'function' && Reflect.get(buffer, 'detached') !== true) transfer.call(buffer, 0);
}

/** Chromium's decoder onto a 2D surface, asked for the file's own colour values as they would be displayed. */
async function decodeWithBrowser(bytes: Uint8Array<ArrayBuffer>, mimeType: string): Promise<DecodedImage> {
  const bitmap = await createImageBitmap(new Blob([bytes], { type: mimeType }), {
    colorSpaceConversion: 'none',
    premultiplyAlpha: 'none',
    imageOrientation: 'from-image',
  });
  const { width, height } = bitmap;
  let canvas: OffscreenCanvas | undefined;
  try {
    canvas = new OffscreenCanvas(width, height);
    // willReadFrequently keeps the surface in memory, so reading it back costs no GPU round trip.
    const context = canvas.getContext('2d', { willReadFrequently: true, alpha: true });
    if (context === null) throw new Error(NO_CANVAS_CONTEXT_MESSAGE);
    context.drawImage(bitmap, 0, 0);
    const { data } = context.getImageData(0, 0, width, height);
    return { width, height, data };
  } finally {
    bitmap.close();
    // Drop the surface's pixels now rather than when the canvas is collected.
    if (canvas !== undefined) {
      canvas.width = 0;
      canvas.height = 0;
    }
  }
}
