/*
 * Pins the density formula and the range scan down to the sign of zero, because the grids are
 * later compared and sent by their bytes. Expected values pass through Math.fround, since the
 * result is stored in 32 bits while the logarithm is taken in double.
 */
import { describe, expect, it } from 'vitest';
import { computeOdGrid, gridStats } from './computeOdGrid';

const LOG10_255 = Math.log10(255);

describe('computeOdGrid', () => {
  it.each([
    ['a cell at 0 against 255 (0 counts as 1)', 0, 255, Math.fround(LOG10_255)],
    ['a cell at 255 against 0', 255, 0, Math.fround(-LOG10_255)],
    ['a cell at 0 against 0', 0, 0, 0],
    ['a cell at 0.5 against 0.8 (both clamped to 1)', 0.5, 0.8, 0],
    ['a darker cell', 100, 200, Math.fround(Math.log10(2))],
    ['a brighter cell', 200, 100, Math.fround(-Math.log10(2))],
  ])('gives %s', (_label, intensity, reference, od) => {
    const [cell] = computeOdGrid(Float32Array.of(intensity), Float32Array.of(reference));
    expect(cell).toBeCloseTo(od, 12);
    // `toBe` tells 0 from -0. Equal clamped cells give log10(1) = 0, negated to -0, so a table
    // entry of 0 is turned into -0 here.
    expect(cell).toBe(od === 0 ? -0 : od);
  });

  it('computes in double from the stored 32-bit inputs and stores a 32-bit result', () => {
    // 0.1 is not exact in 32 bits; the stored value, not the literal, enters the formula.
    const intensity = Float32Array.of(0.1 + 3, 7.3);
    const reference = Float32Array.of(7, 3.1);
    const od = computeOdGrid(intensity, reference);
    expect(od[0]).toBe(Math.fround(-Math.log10(intensity[0]! / reference[0]!)));
    expect(od[1]).toBe(Math.fround(-Math.log10(intensity[1]! / reference[1]!)));
    // Doing it in single precision would differ for at least one of these cells.
    const single = Math.fround(-Math.fround(Math.log10(Math.fround(intensity[1]! / reference[1]!))));
    // Passes as soon as one of the two cells differs; both need not.
    expect([od[0], od[1]]).not.toEqual([
      Math.fround(-Math.fround(Math.log10(Math.fround(intensity[0]! / reference[0]!)))),
      single,
    ]);
  });

  it('gives negative zero, bytes 00 00 00 80, in every cell of a grid compared with itself', () => {
    // 37 and 256 share no factor, so the cells run through every value from 0 to 255, including
    // the 0 that is clamped.
    const grid = Float32Array.from({ length: 4096 }, (_, i) => (i * 37) % 256);
    const od = computeOdGrid(grid, grid);
    const bytes = new Uint8Array(od.buffer);
    for (let i = 0; i < od.length; i += 1) expect(Object.is(od[i], -0)).toBe(true);
    // The sign bit sits in the last byte of each cell because the floats are stored little-endian.
    expect(Array.from(bytes.subarray(0, 8))).toEqual([0, 0, 0, 0x80, 0, 0, 0, 0x80]);
    expect(gridStats(od)).toEqual({ min: -0, max: -0 });
  });

  it('fails on grids of different lengths', () => {
    expect(() => computeOdGrid(new Float32Array(4), new Float32Array(5))).toThrow(
      new Error('Intensity and reference grids must be the same length'),
    );
  });
});

describe('gridStats', () => {
  it.each<[string, number[], number, number]>([
    ['an empty grid', [], 0, 0],
    ['a single cell', [3.5], 3.5, 3.5],
    ['extremes in the middle', [2, -1, 9, 4], -1, 9],
    ['extremes at the ends', [-2, 1, 0, 8], -2, 8],
  ])('gives the range of %s', (_label, cells, min, max) => {
    expect(gridStats(Float32Array.from(cells))).toEqual({ min, max });
  });

  it('keeps the first of equal extremes, so -0 then 0 stays -0 (strict comparisons)', () => {
    // Neither -0 < 0 nor 0 > -0 holds, so the first cell is not replaced.
    const { min, max } = gridStats(Float32Array.of(-0, 0));
    expect(Object.is(min, -0)).toBe(true);
    expect(Object.is(max, -0)).toBe(true);
  });
});
