import { axisMapOf, displaySizeOf, type DecodedRaster } from './decodedRaster';
import type { DecodedImage } from './plateGrid';

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * The decoded image of a raster: RGBA, turned upright. An upright raster gives up its own pixels
 * (a BGRA one has red and blue swapped where they lie); a turned one is written afresh, so the
 * raster's pixels may be freed afterwards.
 */
export function decodedImageOfRaster(raster: DecodedRaster): DecodedImage & { readonly data: Uint8Array } {
  const { width, height, data, channelOrder } = raster;
  const map = axisMapOf(raster.orientation);
  const shown = displaySizeOf(raster);
  if (!map.transposed && !map.reverseX && !map.reverseY) {
    const pixels = data.subarray(0, width * height * 4);
    if (channelOrder === 'bgra') swapRedAndBlue(pixels);
    return { width, height, data: pixels };
  }
  const out = new Uint8Array(shown.width * shown.height * 4);
  // Red and blue trade places for a BGRA raster; green and alpha stay.
  const red = channelOrder === 'rgba' ? 0 : 2;
  const blue = 2 - red;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const across = map.transposed ? y : x;
      const down = map.transposed ? x : y;
      const dx = map.reverseX ? shown.width - 1 - across : across;
      const dy = map.reverseY ? shown.height - 1 - down : down;
      const from = (y * width + x) * 4;
      const to = (dy * shown.width + dx) * 4;
      out[to] = data[from + red]!;
      out[to + 1] = data[from + 1]!;
      out[to + 2] = data[from + blue]!;
      out[to + 3] = data[from + 3]!;
    }
  }
  return { width: shown.width, height: shown.height, data: out };
}

/** BGRA to RGBA where the pixels lie, a whole pixel at a time where the bytes are aligned for it. */
function swapRedAndBlue(pixels: Uint8Array): void {
  if (LITTLE_ENDIAN && pixels.byteOffset % 4 === 0) {
    // Bytes B, G, R, A read as one little-endian word: blue is the low byte, red the third.
    const words = new Uint32Array(pixels.buffer, pixels.byteOffset, pixels.length / 4);
    for (let i = 0; i < words.length; i += 1) {
      const word = words[i]!;
      words[i] = (word & 0xff00ff00) | ((word & 0xff) << 16) | ((word >>> 16) & 0xff);
    }
    return;
  }
  for (let i = 0; i < pixels.length; i += 4) {
    const blue = pixels[i]!;
    pixels[i] = pixels[i + 2]!;
    pixels[i + 2] = blue;
  }
}
