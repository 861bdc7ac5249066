import { INTENSITY_EPSILON, type GridStats, type PlateGrid } from './plateGrid';

/** Optical density of each cell against the baseline, -log10(I / I0) with both clamped to at least 1. */
export function computeOdGrid(intensity: PlateGrid, reference: PlateGrid): PlateGrid {
  if (intensity.length !== reference.length) throw new Error('Intensity and reference grids must be the same length');
  const od = new Float32Array(intensity.length);
  for (let i = 0; i < intensity.length; i += 1) {
    const c = Math.max(intensity[i]!, INTENSITY_EPSILON);
    const b = Math.max(reference[i]!, INTENSITY_EPSILON);
    // Equal cells give -0, and the float array keeps that sign in its bytes.
    od[i] = -Math.log10(c / b);
  }
  return od;
}

/** Minimum and maximum cell in one pass from the first cell; 0 and 0 for an empty grid. */
export function gridStats(grid: PlateGrid): GridStats {
  if (grid.length === 0) return { min: 0, max: 0 };
  let min = grid[0]!;
  let max = min;
  for (let i = 1; i < grid.length; i += 1) {
    const value = grid[i]!;
    if (value < min) min = value;
    if (value > max) max = value;
  }
  return { min, max };
}
