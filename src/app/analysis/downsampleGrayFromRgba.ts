import { UPRIGHT } from './decodedRaster';
import { downsampleGrayFromRaster } from './downsampleGrayFromRaster';
import { PLATE_GRID_SIZE, type PlateGrid } from './plateGrid';

/** Mean grey level, (R + G + B) / 3 with alpha ignored, over each cell's block of source pixels. */
export function downsampleGrayFromRgba(
  rgba: Uint8Array | Uint8ClampedArray,
  srcWidth: number,
  srcHeight: number,
  gridWidth: number = PLATE_GRID_SIZE,
  gridHeight: number = PLATE_GRID_SIZE,
): PlateGrid {
  // One element type in the hot loop, whichever array the decoder handed over.
  const data = new Uint8Array(rgba.buffer, rgba.byteOffset, rgba.length);
  return downsampleGrayFromRaster(
    { width: srcWidth, height: srcHeight, data, channelOrder: 'rgba', orientation: UPRIGHT },
    gridWidth,
    gridHeight,
  );
}
