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
  const rowStride = width * 4;
  const sums = new Float64Array(colCells);
  const grid = new Float32Array(gridWidth * gridHeight);
  for (let a = 0; a < rowStart.length; a += 1) {
    sums.fill(0);
    const y0 = rowStart[a]!;
    const y1 = rowEnd[a]!;
    for (let y = y0; y < y1; y += 1) {
      const rowBase = y * rowStride;
      for (let b = 0; b < colCells; b += 1) {
        let sum = 0;
        const end = rowBase + colEnd[b]! * 4;
        for (let i = rowBase + colStart[b]! * 4; i < end; i += 4) sum += data[i]! + data[i + 1]! + data[i + 2]!;
        sums[b]! += sum;
      }
    }
    const blockRows = y1 - y0;
    for (let b = 0; b < colCells; b += 1) {
      // The channel sum is an exact integer, so one division gives the mean with a single rounding.
      grid[a * rowStep + b * colStep] = sums[b]! / (3 * blockRows * (colEnd[b]! - colStart[b]!));
    }
  }
  return grid;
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
