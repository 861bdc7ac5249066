/*
 * Checks that a raster stored turned, mirrored or in BGRA order gives the same upright picture and
 * the same grey grid as one that was really turned first. Generated RGBA pixels go two ways:
 * through sharp, which turns them for reference, and through inOrder into a raster for the code
 * under test. The block sums are checked separately against a plain pixel-by-pixel computation,
 * with sizes chosen to reach both the packed and the byte-wise summing. Grids are compared by
 * their bytes, so even a last-bit rounding difference fails.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { decodedImageOfRaster } from './decodedImageOfRaster';
import type { ChannelOrder, DecodedRaster, RasterOrientation } from './decodedRaster';
import { downsampleGrayFromRaster } from './downsampleGrayFromRaster';
import { downsampleGrayFromRgba } from './downsampleGrayFromRgba';

/** Stored pixels with no two alike, alpha varying too. */
function storedPixels(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i += 1) {
    // Each channel has its own step and start, so mixed-up channels or positions show in the
    // comparison: pixel 0 is (0, 50, 100, 1) and pixel 1 is (7, 63, 129, 4).
    data[i * 4] = (i * 7) % 256;
    data[i * 4 + 1] = (i * 13 + 50) % 256;
    data[i * 4 + 2] = (i * 29 + 100) % 256;
    data[i * 4 + 3] = (i * 3 + 1) % 256;
  }
  return data;
}

/** The picture as shown, by libvips: turned clockwise, then mirrored left to right. */
async function shownBySharp(data: Buffer, width: number, height: number, orientation: RasterOrientation) {
  const raw = { width, height, channels: 4 } as const;
  // The info object carries the size after the turn, which the mirror step and the callers need:
  // 5×3 turned by 90° comes back as 3×5.
  const turned = await sharp(data, { raw }).rotate(orientation.rotation).raw().toBuffer({ resolveWithObject: true });
  if (!orientation.flip) return turned;
  // libvips mirrors before it turns within one pipeline, so the mirror is a second one.
  return sharp(turned.data, { raw: { width: turned.info.width, height: turned.info.height, channels: 4 } })
    .flop()
    .raw()
    .toBuffer({ resolveWithObject: true });
}

function inOrder(data: Buffer, order: ChannelOrder): Uint8Array {
  // The copy matters because decodedImageOfRaster swaps an upright BGRA raster in place; without
  // it the reference pixels would change too. For BGRA, (7, 63, 129, 4) becomes (129, 63, 7, 4).
  const out = new Uint8Array(data);
  if (order === 'bgra') for (let i = 0; i < out.length; i += 4) [out[i], out[i + 2]] = [out[i + 2]!, out[i]!];
  return out;
}

const UPRIGHT_RASTER: RasterOrientation = { rotation: 0, flip: false };
/**
 * Views the grid's own memory without copying; offset and length keep the view to the grid's part
 * of its buffer.
 */
const bytesOf = (grid: Float32Array) => Buffer.from(grid.buffer, grid.byteOffset, grid.byteLength);

const ORIENTATIONS: readonly RasterOrientation[] = [0, 90, 180, 270].flatMap((rotation) =>
  [false, true].map((flip) => ({ rotation: rotation as RasterOrientation['rotation'], flip })),
);
/**
 * The sizes give uneven blocks and repeated rows. Five columns in 4 cells split into widths 1, 1,
 * 1 and 2, while 7 rows in 256 cells are used many times over. The non-square grids expose swapped
 * axes on a quarter turn.
 */
const SIZES = [
  { width: 5, height: 3, gridWidth: 4, gridHeight: 2 },
  { width: 300, height: 7, gridWidth: 256, gridHeight: 256 },
  { width: 61, height: 97, gridWidth: 8, gridHeight: 5 },
] as const;
/**
 * Eight orientations, three sizes and two channel orders make 48 cases, run once for the picture
 * and once for the grid.
 */
const CASES = ORIENTATIONS.flatMap((orientation) =>
  SIZES.flatMap((size) =>
    (['rgba', 'bgra'] as const).map((channelOrder) => ({
      ...size,
      orientation,
      channelOrder,
      label: `${size.width}×${size.height} ${channelOrder} turned ${orientation.rotation}°${orientation.flip ? ' and mirrored' : ''}`,
    })),
  ),
);

describe('a raster with an orientation', () => {
  it.each(CASES)('shows $label as libvips turns it', async ({ width, height, orientation, channelOrder }) => {
    const stored = storedPixels(width, height);
    const raster: DecodedRaster = { width, height, data: inOrder(stored, channelOrder), channelOrder, orientation };
    const shown = await shownBySharp(stored, width, height, orientation);
    const image = decodedImageOfRaster(raster);
    expect([image.width, image.height]).toEqual([shown.info.width, shown.info.height]);
    // The reference is RGBA in both cases, so a BGRA raster passes only if its colours were
    // swapped back as well as turned.
    expect(Buffer.from(image.data).equals(shown.data)).toBe(true);
  });

  it.each(CASES)(
    'gives the grid of the picture as shown for $label',
    async ({ width, height, orientation, channelOrder, gridWidth, gridHeight }) => {
      const stored = storedPixels(width, height);
      const raster: DecodedRaster = { width, height, data: inOrder(stored, channelOrder), channelOrder, orientation };
      const shown = await shownBySharp(stored, width, height, orientation);
      const expected = downsampleGrayFromRgba(shown.data, shown.info.width, shown.info.height, gridWidth, gridHeight);
      // Grid width and height count displayed cells and are not swapped for a quarter turn: 5×3
      // turned by 90° is shown 3 wide, and those 3 columns fill the 4 grid columns.
      const grid = downsampleGrayFromRaster(raster, gridWidth, gridHeight);
      expect(grid.length).toBe(gridWidth * gridHeight);
      expect(bytesOf(grid).equals(bytesOf(expected))).toBe(true);
    },
  );

  it.each(['rgba', 'bgra'] as const)('hands an upright %s raster’s own pixels over without a copy', (channelOrder) => {
    const stored = storedPixels(3, 2);
    const data = inOrder(stored, channelOrder);
    const image = decodedImageOfRaster({
      width: 3,
      height: 2,
      data,
      channelOrder,
      orientation: { rotation: 0, flip: false },
    });
    // Sharing the buffer proves that nothing was copied; for BGRA it also means the caller's array
    // now holds RGBA.
    expect(image.data.buffer).toBe(data.buffer);
    expect(Buffer.from(image.data).equals(stored)).toBe(true);
  });

  it('swaps the colours of a BGRA raster that does not start on a whole word', () => {
    const stored = storedPixels(3, 2);
    // One spare byte puts the view at offset 1, where a Uint32Array cannot be laid over it, so the
    // swap has to go byte by byte.
    const data = new Uint8Array(stored.length + 1).subarray(1);
    data.set(inOrder(stored, 'bgra'));
    const image = decodedImageOfRaster({
      width: 3,
      height: 2,
      data,
      channelOrder: 'bgra',
      orientation: { rotation: 0, flip: false },
    });
    expect(Buffer.from(image.data).equals(stored)).toBe(true);
  });

  it('refuses pixels fewer than the stored size', () => {
    const raster: DecodedRaster = {
      width: 4,
      height: 4,
      data: new Uint8Array(60),
      channelOrder: 'bgra',
      orientation: { rotation: 90, flip: false },
    };
    expect(() => downsampleGrayFromRaster(raster, 2, 2)).toThrow(
      new Error('The decoded image holds fewer pixels than its size.'),
    );
  });
});

/** The grid by the definition, pixel by pixel: each cell's block from floor(g·size / cells), never empty. */
function gridByDefinition(data: Uint8Array, width: number, height: number, cells: number): Float32Array {
  const bounds = (size: number, g: number) => {
    const from = Math.floor((g * size) / cells);
    // The lower limit keeps one pixel in each block when there are more cells than pixels: with 3
    // pixels in 8 cells, cell 0 would run from 0 to 0 and becomes 0 to 1.
    return [from, Math.max(Math.floor(((g + 1) * size) / cells), from + 1)] as const;
  };
  const grid = new Float32Array(cells * cells);
  for (let gy = 0; gy < cells; gy += 1) {
    const [y0, y1] = bounds(height, gy);
    for (let gx = 0; gx < cells; gx += 1) {
      const [x0, x1] = bounds(width, gx);
      let sum = 0;
      for (let y = y0; y < y1; y += 1)
        for (let x = x0; x < x1; x += 1) {
          const i = (y * width + x) * 4;
          sum += data[i]! + data[i + 1]! + data[i + 2]!;
        }
      // The sum is a whole number and is divided once, as in the tested code. Averaging by row or
      // by channel first could round differently and break the byte comparison.
      grid[gy * cells + gx] = sum / (3 * (y1 - y0) * (x1 - x0));
    }
  }
  return grid;
}

describe('the block sums', () => {
  const bright = (width: number, height: number) => new Uint8Array(width * height * 4).fill(255);
  // Two cells halve the wide images: 514 gives blocks of 257, whose white row sums to 257 × 255 =
  // 65535 and just fits 16 bits, while 516 gives 258 and 65790, which does not. Width 23 in 4
  // cells gives blocks of 5, 6, 6 and 6, so the pairwise loop also meets a leftover pixel.
  it.each([
    { what: 'blocks of odd and even widths', width: 23, height: 9, cells: 4, pixels: storedPixels },
    { what: 'blocks one pixel wide, columns repeated', width: 3, height: 5, cells: 8, pixels: storedPixels },
    { what: 'blocks 257 wide of full white, the most a half holds', width: 514, height: 3, cells: 2, pixels: bright },
    { what: 'blocks 258 wide of full white, read byte by byte', width: 516, height: 3, cells: 2, pixels: bright },
    { what: 'blocks 258 wide of varied pixels', width: 516, height: 3, cells: 2, pixels: storedPixels },
  ])('are exact for $what', ({ width, height, cells, pixels }) => {
    const data = new Uint8Array(pixels(width, height));
    for (const channelOrder of ['rgba', 'bgra'] as const) {
      const grid = downsampleGrayFromRaster(
        { width, height, data: inOrder(Buffer.from(data), channelOrder), channelOrder, orientation: UPRIGHT_RASTER },
        cells,
        cells,
      );
      // Both orders are held to the grid of the RGBA pixels, since red and blue are added together
      // and their places cannot matter.
      expect(bytesOf(grid).equals(bytesOf(gridByDefinition(data, width, height, cells)))).toBe(true);
    }
  });

  it('are exact for pixels that do not start on a whole word', () => {
    const stored = storedPixels(37, 11);
    // Blocks here are at most 8 pixels wide, so the odd offset alone rules out the packed sum and
    // sends the pixels through addByteBlocks.
    const data = new Uint8Array(stored.length + 1).subarray(1);
    data.set(stored);
    const grid = downsampleGrayFromRaster(
      { width: 37, height: 11, data, channelOrder: 'rgba', orientation: UPRIGHT_RASTER },
      5,
      5,
    );
    expect(bytesOf(grid).equals(bytesOf(gridByDefinition(new Uint8Array(stored), 37, 11, 5)))).toBe(true);
  });
});
