/*
 * Checks the grey reduction against means worked out in the tests themselves: noise images for
 * exact values, and one-row images with a single lit column for the shape of the blocks. Sources
 * larger than, equal to and smaller than the 256-cell grid are covered, then rows, clamped input,
 * a view into a larger buffer and bad sizes. Expected thirds go through 32-bit rounding first,
 * because the grid holds 32-bit floats and an unrounded double would not compare equal.
 */
import { describe, expect, it } from 'vitest';
import { downsampleGrayFromRgba } from './downsampleGrayFromRgba';

/** Deterministic noise so that every pixel differs from its neighbours. */
function noiseImage(width: number, height: number, seed = 7): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  let state = seed;
  for (let i = 0; i < data.length; i += 1) {
    // The product can pass 2^53 and lose low bits, but doubles round the same way on each run, so
    // a seed still gives one fixed image.
    state = (state * 1103515245 + 12345) >>> 0;
    data[i] = state >>> 24;
  }
  return data;
}

/**
 * Which source indices feed each grid index along one dimension, found by lighting one source
 * column at a time and seeing which cells change: the block rule observed, not recomputed.
 */
function observedBlocks(srcSize: number, gridSize: number): number[][] {
  const blocks: number[][] = Array.from({ length: gridSize }, () => []);
  for (let lit = 0; lit < srcSize; lit += 1) {
    const data = new Uint8Array(srcSize * 4);
    // Lights R, G and B and leaves alpha at 0: column 2 fills bytes 8 to 10.
    data.fill(255, lit * 4, lit * 4 + 3);
    const grid = downsampleGrayFromRgba(data, srcSize, 1, gridSize, 1);
    grid.forEach((value, g) => {
      // Columns are lit in ascending order, so each list is sorted and `flat()` can show gaps or
      // overlaps. With a source narrower than the grid, one column lands in several lists.
      if (value > 0) blocks[g]!.push(lit);
    });
  }
  return blocks;
}

describe('downsampleGrayFromRgba', () => {
  it('gives each pixel’s unweighted RGB mean for a 256 by 256 image, ignoring alpha', () => {
    const data = noiseImage(256, 256);
    const grid = downsampleGrayFromRgba(data, 256, 256);
    const expected = Float32Array.from(
      { length: 65536 },
      (_, i) => (data[i * 4]! + data[i * 4 + 1]! + data[i * 4 + 2]!) / 3,
    );
    expect(grid).toEqual(expected);
  });

  it('gives the mean over 2 by 2 blocks for a 512 by 512 image', () => {
    const data = noiseImage(512, 512);
    const grid = downsampleGrayFromRgba(data, 512, 512);
    // Gives the sum of the three channels, not their mean; the division waits for the 12 below, 4
    // pixels times 3 channels, so rounding happens once.
    const grey = (x: number, y: number): number => {
      const i = (y * 512 + x) * 4;
      return data[i]! + data[i + 1]! + data[i + 2]!;
    };
    for (const [gx, gy] of [
      [0, 0],
      [255, 0],
      [17, 200],
      [255, 255],
    ] as const) {
      const sum =
        grey(2 * gx, 2 * gy) + grey(2 * gx + 1, 2 * gy) + grey(2 * gx, 2 * gy + 1) + grey(2 * gx + 1, 2 * gy + 1);
      expect(grid[gy * 256 + gx]).toBe(Math.fround(sum / 12));
    }
  });

  it('gives a 300 pixel width 44 two-pixel and 212 one-pixel blocks tiling it, the last covering 298 and 299', () => {
    const blocks = observedBlocks(300, 256);
    // The counts fit both sizes: 44 + 212 = 256 cells and 2 * 44 + 212 = 300 pixels.
    expect(blocks.filter((b) => b.length === 2)).toHaveLength(44);
    expect(blocks.filter((b) => b.length === 1)).toHaveLength(212);
    expect(blocks[255]).toEqual([298, 299]);
    expect(blocks.flat()).toEqual(Array.from({ length: 300 }, (_, i) => i));
  });

  it('repeats columns of a 100 pixel width: grid columns 0 to 2 are column 0, column 255 is 99', () => {
    const blocks = observedBlocks(100, 256);
    expect(blocks.every((b) => b.length === 1)).toBe(true);
    expect(blocks.slice(0, 3)).toEqual([[0], [0], [0]]);
    expect(blocks[3]).toEqual([1]);
    expect(blocks[255]).toEqual([99]);
    // Cell 3 gives floor(300 / 256) = 1 and cell 255 gives floor(25500 / 256) = 99.
    blocks.forEach(([source], g) => expect(source).toBe(Math.floor((g * 100) / 256)));
  });

  it.each([
    [1920, [7, 8]],
    [1080, [4, 5]],
    [256, [1]],
  ])('tiles a %i pixel dimension exactly with blocks of %j pixels', (size, widths) => {
    const blocks = observedBlocks(size, 256);
    // 1920 / 256 is 7.5, so blocks of 7 and 8 must mix; 1080 / 256 is about 4.2, hence 4 and 5.
    expect(new Set(blocks.map((b) => b.length))).toEqual(new Set(widths));
    expect(blocks.flat()).toEqual(Array.from({ length: size }, (_, i) => i));
  });

  it('applies the same rule to rows as to columns', () => {
    // A 1 by 300 image lit in row 299 lights only the last grid row, at half strength.
    const data = new Uint8Array(300 * 4);
    data.fill(90, 299 * 4, 299 * 4 + 3);
    const grid = downsampleGrayFromRgba(data, 1, 300);
    // Rows 298 and 299 share the last block: (0 + 90) / 2 = 45.
    expect(grid[255 * 256]).toBe(45);
    expect(grid[254 * 256]).toBe(0);
    // The only source column repeats across the grid, so one lit row means 256 lit cells.
    expect(grid.reduce((count, v) => count + (v > 0 ? 1 : 0), 0)).toBe(256);
  });

  it('repeats a single pixel into every cell and accepts the page’s clamped array', () => {
    const data = new Uint8ClampedArray([10, 20, 31, 0]);
    const grid = downsampleGrayFromRgba(data, 1, 1);
    expect(new Set(grid)).toEqual(new Set([Math.fround(61 / 3)]));
  });

  it('reads only the image’s own pixels from a view into a larger buffer', () => {
    // Two white pixels precede the four black ones; reading from the buffer's start would bring
    // 255 into the grid.
    const backing = new Uint8Array(8 + 4 * 4).fill(255);
    backing.fill(0, 8);
    const grid = downsampleGrayFromRgba(backing.subarray(8), 2, 2);
    expect(grid.every((v) => v === 0)).toBe(true);
  });

  it.each([
    ['fewer bytes than the size says', new Uint8Array(15), 2, 2],
    ['a zero width', new Uint8Array(16), 0, 2],
    ['a fractional height', new Uint8Array(16), 2, 1.5],
  ])('fails on %s', (_label, data, width, height) => {
    expect(() => downsampleGrayFromRgba(data, width, height)).toThrow(Error);
  });
});
