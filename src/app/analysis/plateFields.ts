import { computeOdGrid, gridStats } from './computeOdGrid';
import { floatGridToBase64 } from './floatGridToBase64';
import type { PlateGrid } from './plateGrid';
import type { PlateIngestField } from './plateIngestPayload';

/** A record's two fields: the intensity grid, then the density grid. */
export type PlateFieldPair = readonly [PlateIngestField, PlateIngestField];

/** The density of a frame's intensity grid against its baseline, and both grids' ranges and encodings. */
export function plateFieldsOf(intensity: PlateGrid, reference: PlateGrid): PlateFieldPair {
  const od = computeOdGrid(intensity, reference);
  return [fieldOf('int', intensity), fieldOf('od', od)];
}

function fieldOf(mode: PlateIngestField['mode'], grid: PlateGrid): PlateIngestField {
  const { min, max } = gridStats(grid);
  return { mode, min: withoutSign(min), max: withoutSign(max), values: floatGridToBase64(grid) };
}

/** Negative zero becomes 0, so the record never says -0 whichever way it is written out. */
function withoutSign(value: number): number {
  return value === 0 ? 0 : value;
}
