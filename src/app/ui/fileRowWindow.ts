/** Height of every file row, in pixels; every row's position follows from its index. */
export const FILE_ROW_HEIGHT = 46;
/** Rows drawn beyond the visible ones, above and below. */
export const FILE_ROW_OVERSCAN = 8;

/** The rows of the file list to draw: `first` up to, not including, `end`. */
export interface FileRowWindow {
  readonly first: number;
  readonly end: number;
}

/**
 * The window of rows to draw for `count` rows, the viewport's scroll offset and visible height (pixels).
 * An offset past the end of the list is taken as the end, so a stale offset still draws the last rows.
 */
export function fileRowWindow(count: number, scrollOffset: number, viewportHeight: number): FileRowWindow {
  if (!(count > 0)) return { first: 0, end: 0 };
  const height = Number.isFinite(viewportHeight) && viewportHeight > 0 ? viewportHeight : 0;
  const maxOffset = Math.max(0, count * FILE_ROW_HEIGHT - height);
  const offset = Number.isFinite(scrollOffset) ? Math.min(Math.max(0, scrollOffset), maxOffset) : 0;
  const first = Math.max(0, Math.floor(offset / FILE_ROW_HEIGHT) - FILE_ROW_OVERSCAN);
  const end = Math.min(count, Math.ceil((offset + height) / FILE_ROW_HEIGHT) + FILE_ROW_OVERSCAN);
  return { first, end };
}
