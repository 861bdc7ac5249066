import { axisMapOf, displaySizeOf, type DecodedRaster } from './decodedRaster';
import { PLATE_GRID_SIZE, type PlateGrid } from './plateGrid';

/**
 * The intensity grid of the image as displayed, read from the pixels as stored: each displayed
 * cell's block is the same set of stored pixels, so the grid is that of the turned picture
 * without turning it. The grey level is (R + G + B) / 3 whatever the channel order; alpha is ignored.
 */
export function downsampleGrayFromRaster(
  raster: DecodedRaster,
  gridWidth: number = PLATE_GRID_SIZE,
  gridHeight: number = PLATE_GRID_SIZE,
): PlateGrid {
  const { width, height, data } = raster;
  for (const size of [width, height, gridWidth, gridHeight]) {
    if (!Number.isSafeInteger(size) || size <= 0)
      throw new Error('Image and grid sizes must be positive whole numbers.');
  }
  if (data.length < width * height * 4) throw new Error('The decoded image holds fewer pixels than its size.');

  const map = axisMapOf(raster.orientation);
  const shown = displaySizeOf(raster);
  const columns = blockBounds(shown.width, gridWidth);
  const rows = blockBounds(shown.height, gridHeight);
  // The displayed axis that runs along the stored rows, and the one that runs down them.
  const [colStart, colEnd] = map.transposed
    ? mirrored(rows, width, map.reverseY)
    : mirrored(columns, width, map.reverseX);
  const [rowStart, rowEnd] = map.transposed
    ? mirrored(columns, height, map.reverseX)
    : mirrored(rows, height, map.reverseY);
  // Where a stored block's sum lands in the displayed grid.
  const rowStep = map.transposed ? 1 : gridWidth;
  const colStep = map.transposed ? gridWidth : 1;

  const colCells = colStart.length;
  const sums = new Float64Array(colCells);
  const grid = new Float32Array(gridWidth * gridHeight);
  const packed = packedPixelsOf(data, width * height, colStart, colEnd);
  for (let a = 0; a < rowStart.length; a += 1) {
    sums.fill(0);
    const y0 = rowStart[a]!;
    const y1 = rowEnd[a]!;
    if (packed !== null) addPackedBlocks(packed, width, y0, y1, colStart, colEnd, sums);
    else addByteBlocks(data, width, y0, y1, colStart, colEnd, sums);
    const blockRows = y1 - y0;
    for (let b = 0; b < colCells; b += 1) {
      // The channel sum is an exact integer, so one division gives the mean with a single rounding.
      grid[a * rowStep + b * colStep] = sums[b]! / (3 * blockRows * (colEnd[b]! - colStart[b]!));
    }
  }
  return grid;
}

/** 257 × 255 = 65535, the most a 16-bit half holds. */
const MAX_PACKED_BLOCK_WIDTH = 257;

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * The pixels as one 32-bit integer each, where the packed sum below is exact: a little-endian
 * engine (the first channel in the low byte), an aligned buffer, and no block wider than 257
 * pixels. Null otherwise.
 */
function packedPixelsOf(data: Uint8Array, count: number, colStart: Int32Array, colEnd: Int32Array): Uint32Array | null {
  if (!LITTLE_ENDIAN || data.byteOffset % 4 !== 0) return null;
  for (let b = 0; b < colStart.length; b += 1) if (colEnd[b]! - colStart[b]! > MAX_PACKED_BLOCK_WIDTH) return null;
  return new Uint32Array(data.buffer, data.byteOffset, count);
}

/**
 * Adds the channel sums of each block's part of rows y0 to y1 to `sums`, two channels per
 * addition: masked with 0x00ff00ff a pixel holds its first and third channel in the two 16-bit
 * halves of one integer (shifted by 8, its second channel and alpha), and a block row of at most
 * 257 pixels sums to at most 257 × 255 in each half, so no half spills into the next. The first
 * and third channels are added together, so RGBA and BGRA give the same sum; alpha is dropped.
 */
function addPackedBlocks(
  pixels: Uint32Array,
  width: number,
  y0: number,
  y1: number,
  colStart: Int32Array,
  colEnd: Int32Array,
  sums: Float64Array,
): void {
  for (let y = y0; y < y1; y += 1) {
    const rowBase = y * width;
    for (let b = 0; b < colStart.length; b += 1) {
      let outer = 0;
      let middle = 0;
      const end = rowBase + colEnd[b]!;
      let i = rowBase + colStart[b]!;
      for (; i + 1 < end; i += 2) {
        const p = pixels[i]!;
        const q = pixels[i + 1]!;
        outer += (p & 0x00ff00ff) + (q & 0x00ff00ff);
        middle += ((p >>> 8) & 0x00ff00ff) + ((q >>> 8) & 0x00ff00ff);
      }
      if (i < end) {
        const p = pixels[i]!;
        outer += p & 0x00ff00ff;
        middle += (p >>> 8) & 0x00ff00ff;
      }
      // Both stay below 2^32, so the shift and mask read each half exactly.
      sums[b]! += (outer & 0xffff) + (outer >>> 16) + (middle & 0xffff);
    }
  }
}

/** The same sums read byte by byte, for the layouts the packed sum does not cover. */
function addByteBlocks(
  data: Uint8Array,
  width: number,
  y0: number,
  y1: number,
  colStart: Int32Array,
  colEnd: Int32Array,
  sums: Float64Array,
): void {
  const rowStride = width * 4;
  for (let y = y0; y < y1; y += 1) {
    const rowBase = y * rowStride;
    for (let b = 0; b < colStart.length; b += 1) {
      let sum = 0;
      const end = rowBase + colEnd[b]! * 4;
      for (let i = rowBase + colStart[b]! * 4; i < end; i += 4) sum += data[i]! + data[i + 1]! + data[i + 2]!;
      sums[b]! += sum;
    }
  }
}

type Bounds = readonly [Int32Array, Int32Array];

/** First and one-past-last source index of every cell's block along one dimension. */
function blockBounds(srcSize: number, gridSize: number): Bounds {
  const start = new Int32Array(gridSize);
  const end = new Int32Array(gridSize);
  for (let g = 0; g < gridSize; g += 1) {
    const from = floorDiv(g * srcSize, gridSize);
    const to = floorDiv((g + 1) * srcSize, gridSize);
    start[g] = from;
    // A block never comes out empty: smaller images repeat their rows and columns.
    end[g] = to > from ? to : from + 1;
  }
  return [start, end];
}

/** The same blocks counted from the other end of an axis of `size` pixels, when it runs backwards. */
function mirrored([start, end]: Bounds, size: number, reverse: boolean): Bounds {
  if (!reverse) return [start, end];
  return [end.map((to) => size - to), start.map((from) => size - from)];
}

/** Floor of a / b for non-negative whole numbers, exact where a / b might round up to the next integer. */
function floorDiv(a: number, b: number): number {
  return (a - (a % b)) / b;
}
