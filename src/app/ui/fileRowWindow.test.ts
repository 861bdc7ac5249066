/*
 * Pins the row height and overscan, then checks the range of rows computed from row count, scroll
 * offset and visible height. The expected numbers are worked out from 46 and 8, so changing either
 * constant means recalculating the table.
 */
import { describe, expect, it } from 'vitest';
import { FILE_ROW_HEIGHT, FILE_ROW_OVERSCAN, fileRowWindow } from './fileRowWindow';

describe('fileRowWindow', () => {
  it('uses rows of 46 px and 8 rows of overscan', () => {
    expect([FILE_ROW_HEIGHT, FILE_ROW_OVERSCAN]).toEqual([46, 8]);
  });

  // At offset 46041 the top row is 1000, so first is 1000 - 8 = 992; the lower edge 46461 reaches
  // into row 1010, so end is 1011 + 8 = 1019.
  it.each([
    // count, offset, height, first, end
    ['no rows', 0, 0, 420, 0, 0],
    ['a short list at the top', 3, 0, 420, 0, 3],
    ['a long list at the top', 10000, 0, 420, 0, 18],
    ['an offset inside the first overscan', 10000, 200, 420, 0, 22],
    ['an offset on a row boundary', 10000, 46000, 420, 992, 1018],
    ['a view whose lower edge enters another row', 10000, 46041, 420, 992, 1019],
    ['a view whose lower edge ends on a row boundary', 10000, 46040, 420, 992, 1018],
    ['the end of the list', 10000, 10000 * 46 - 420, 420, 9982, 10000],
    ['a taller viewport', 10000, 0, 920, 0, 28],
    ['an offset past the end, taken as the end', 50, 92000, 420, 32, 50],
    ['an offset past the end of a list shorter than the view', 5, 92000, 420, 0, 5],
    ['a negative offset (elastic scrolling)', 10000, -30, 420, 0, 18],
    ['an offset that is not a number', 10000, Number.NaN, 420, 0, 18],
    ['no visible height', 10000, 46000, 0, 992, 1008],
  ])('%s', (_what, count, offset, height, first, end) => {
    expect(fileRowWindow(count, offset, height)).toEqual({ first, end });
  });
});
