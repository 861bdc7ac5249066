import { PLATE_GRID_SIZE, type PlateGrid } from './plateGrid';

/** Mean grey level, (R + G + B) / 3 with alpha ignored, over each cell's block of source pixels. */
export function downsampleGrayFromRgba(
  rgba: Uint8Array | Uint8ClampedArray,
  srcWidth: number,
  srcHeight: number,
  gridWidth: number = PLATE_GRID_SIZE,
  gridHeight: number = PLATE_GRID_SIZE,
): PlateGrid {
  for (const size of [srcWidth, srcHeight, gridWidth, gridHeight]) {
    if (!Number.isSafeInteger(size) || size <= 0)
      throw new Error('Image and grid sizes must be positive whole numbers.');
  }
  if (rgba.length < srcWidth * srcHeight * 4) throw new Error('The decoded image holds fewer pixels than its size.');

  // One element type in the hot loop, whichever array the decoder handed over.
  const pixels = new Uint8Array(rgba.buffer, rgba.byteOffset, srcWidth * srcHeight * 4);
  const [colStart, colEnd] = blockBounds(srcWidth, gridWidth);
  const [rowStart, rowEnd] = blockBounds(srcHeight, gridHeight);
  const rowStride = srcWidth * 4;
  const sums = new Float64Array(gridWidth);
  const grid = new Float32Array(gridWidth * gridHeight);

  for (let gy = 0; gy < gridHeight; gy += 1) {
    sums.fill(0);
    const y0 = rowStart[gy]!;
    const y1 = rowEnd[gy]!;
    for (let y = y0; y < y1; y += 1) {
      const rowBase = y * rowStride;
      for (let gx = 0; gx < gridWidth; gx += 1) {
        let sum = 0;
        const end = rowBase + colEnd[gx]! * 4;
        for (let i = rowBase + colStart[gx]! * 4; i < end; i += 4) sum += pixels[i]! + pixels[i + 1]! + pixels[i + 2]!;
        sums[gx]! += sum;
      }
    }
    const blockRows = y1 - y0;
    const base = gy * gridWidth;
    for (let gx = 0; gx < gridWidth; gx += 1) {
      // The channel sum is an exact integer, so one division gives the mean with a single rounding.
      grid[base + gx] = sums[gx]! / (3 * blockRows * (colEnd[gx]! - colStart[gx]!));
    }
  }
  return grid;
}

/** First and one-past-last source index of every cell's block along one dimension. */
function blockBounds(srcSize: number, gridSize: number): [Int32Array, Int32Array] {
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

/** Floor of a / b for non-negative whole numbers, exact where a / b might round up to the next integer. */
function floorDiv(a: number, b: number): number {
  return (a - (a % b)) / b;
}
