import { displaySizeOf, UPRIGHT, type ChannelOrder, type DecodedRaster, type RasterOrientation } from './decodedRaster';
import { decodeTiff } from './decodeTiff';

const TIFF_MIME_TYPE = 'image/tiff';

/** The failure for a decoded picture whose pixels come in a layout this code does not read. */
export const UNREADABLE_PIXEL_FORMAT_MESSAGE = 'The decoded image has a pixel format that cannot be read.';

/** The failure when the pixels handed over would not show the picture the decoder turned upright. */
export const LOST_ORIENTATION_MESSAGE = 'The decoded image lost its orientation on the way to its pixels.';

const CHANNEL_ORDERS: Readonly<Record<string, ChannelOrder>> = {
  RGBA: 'rgba',
  RGBX: 'rgba',
  BGRA: 'bgra',
  BGRX: 'bgra',
};

/**
 * Decodes an image file's bytes to its full-size pixels as stored: TIFF in JavaScript, everything
 * else by Chromium's own decoder. The colour values are the file's own (no colour-space
 * conversion, straight alpha), and the raster says how to turn them as the file's orientation asks.
 */
export async function decodeRaster(bytes: Uint8Array<ArrayBuffer>, mimeType: string): Promise<DecodedRaster> {
  if (mimeType.toLowerCase() === TIFF_MIME_TYPE) {
    const image = decodeTiff(bytes);
    return { width: image.width, height: image.height, data: image.data, channelOrder: 'rgba', orientation: UPRIGHT };
  }
  return decodeWithBrowser(bytes, mimeType);
}

/**
 * Chromium's decoder, read without a 2D surface: a canvas stores colour premultiplied by alpha,
 * which loses the colour of partly transparent pixels. A video frame made from an unpremultiplied
 * bitmap hands over the decoder's straight pixels in one copy. Fully transparent pixels keep
 * whatever colour the decoder gives them (for PNG and WebP, the values stored in the file); alpha
 * is ignored from here on, so they count in the grid like any other pixel.
 */
async function decodeWithBrowser(bytes: Uint8Array<ArrayBuffer>, mimeType: string): Promise<DecodedRaster> {
  const bitmap = await createImageBitmap(new Blob([bytes], { type: mimeType }), {
    colorSpaceConversion: 'none',
    premultiplyAlpha: 'none',
    imageOrientation: 'from-image',
  });
  let frame: VideoFrame | undefined;
  try {
    frame = new VideoFrame(bitmap, { timestamp: 0 });
    const channelOrder = frame.format === null ? undefined : CHANNEL_ORDERS[frame.format];
    if (channelOrder === undefined) throw new Error(UNREADABLE_PIXEL_FORMAT_MESSAGE);
    // The frame keeps the pixels as decoded and carries the file's orientation beside them.
    const width = frame.visibleRect?.width ?? frame.codedWidth;
    const height = frame.visibleRect?.height ?? frame.codedHeight;
    const orientation = orientationOf(frame);
    // The bitmap has the size the picture is shown at; a browser whose frames drop a quarter turn shows otherwise.
    const shown = displaySizeOf({ width, height, orientation });
    if (shown.width !== bitmap.width || shown.height !== bitmap.height) throw new Error(LOST_ORIENTATION_MESSAGE);
    const data = new Uint8Array(width * height * 4);
    await frame.copyTo(data, { layout: [{ offset: 0, stride: width * 4 }] });
    return { width, height, data, channelOrder, orientation };
  } finally {
    frame?.close();
    bitmap.close();
  }
}

/** The turn and mirror a frame asks for; a browser that reports neither has turned the pixels itself. */
function orientationOf(frame: VideoFrame): RasterOrientation {
  const rotation: unknown = Reflect.get(frame, 'rotation');
  const flip = Reflect.get(frame, 'flip') === true;
  switch (rotation) {
    case 90:
    case 180:
    case 270:
      return { rotation, flip };
    default:
      return { rotation: 0, flip };
  }
}
