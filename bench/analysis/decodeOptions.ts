/**
 * The ways a page or a worker can turn an image file into straight RGBA pixels, side by side for
 * the benchmark; the analysis worker uses the last (`decodeRaster`).
 */
import { UPRIGHT, type DecodedRaster, type RasterOrientation } from '../../src/app/analysis/decodedRaster';
import { decodeRaster } from '../../src/app/analysis/decodeRaster';

export const DECODE_OPTIONS = [
  'bitmap + 2D canvas',
  'ImageDecoder + copyTo RGBA',
  'bitmap + VideoFrame copyTo',
] as const;
export type DecodeOption = (typeof DECODE_OPTIONS)[number];

const BITMAP_OPTIONS: ImageBitmapOptions = {
  colorSpaceConversion: 'none',
  premultiplyAlpha: 'none',
  imageOrientation: 'from-image',
};

/** Decodes with one option to pixels as stored, with the turn that shows them upright. */
export function decodeWithOption(option: DecodeOption, bytes: Uint8Array<ArrayBuffer>, mimeType: string) {
  switch (option) {
    case 'bitmap + 2D canvas':
      return decodeThroughCanvas(bytes, mimeType);
    case 'ImageDecoder + copyTo RGBA':
      return decodeThroughImageDecoder(bytes, mimeType);
    case 'bitmap + VideoFrame copyTo':
      return decodeRaster(bytes, mimeType);
  }
}

/** The page's decoder before the worker: the bitmap drawn on a 2D surface and read back. */
async function decodeThroughCanvas(bytes: Uint8Array<ArrayBuffer>, mimeType: string): Promise<DecodedRaster> {
  const bitmap = await createImageBitmap(new Blob([bytes], { type: mimeType }), BITMAP_OPTIONS);
  const { width, height } = bitmap;
  const canvas = new OffscreenCanvas(width, height);
  try {
    const context = canvas.getContext('2d', { willReadFrequently: true, alpha: true });
    if (context === null) throw new Error('Could not obtain a 2D canvas context.');
    context.drawImage(bitmap, 0, 0);
    const { data } = context.getImageData(0, 0, width, height);
    return { width, height, data: new Uint8Array(data.buffer), channelOrder: 'rgba', orientation: UPRIGHT };
  } finally {
    bitmap.close();
    canvas.width = 0;
    canvas.height = 0;
  }
}

/** WebCodecs: the decoder's frame converted to RGBA by the frame's own copy. */
async function decodeThroughImageDecoder(bytes: Uint8Array<ArrayBuffer>, mimeType: string): Promise<DecodedRaster> {
  // Chromium reads premultiplyAlpha although the DOM types do not list it yet.
  const init: ImageDecoderInit & { readonly premultiplyAlpha: 'none' } = {
    data: bytes,
    type: mimeType,
    colorSpaceConversion: 'none',
    premultiplyAlpha: 'none',
  };
  const decoder = new ImageDecoder(init);
  try {
    const { image } = await decoder.decode();
    try {
      const width = image.codedWidth;
      const height = image.codedHeight;
      const data = new Uint8Array(width * height * 4);
      await image.copyTo(data, { format: 'RGBA', layout: [{ offset: 0, stride: width * 4 }] });
      return { width, height, data, channelOrder: 'rgba', orientation: orientationOf(image) };
    } finally {
      image.close();
    }
  } finally {
    decoder.close();
  }
}

function orientationOf(frame: VideoFrame): RasterOrientation {
  const rotation: unknown = Reflect.get(frame, 'rotation');
  const flip = Reflect.get(frame, 'flip') === true;
  return rotation === 90 || rotation === 180 || rotation === 270 ? { rotation, flip } : { rotation: 0, flip };
}
