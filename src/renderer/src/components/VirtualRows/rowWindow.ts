/** Which rows of a fixed-height list to draw for a visible stretch of it. */

export interface RowWindow {
  /** Index of the first row drawn. */
  first: number;
  /** Index after the last row drawn. */
  last: number;
  /** Heights in pixels of the spacers standing in for the rows not drawn. */
  before: number;
  after: number;
}

/** Rows drawn beyond each end of the visible stretch, so fast scrolling shows no gap. */
export const OVERSCAN_ROWS = 30;

/** `offset`: how far the list's top lies above the visible stretch (negative while below it). */
export function rowWindow(count: number, rowHeight: number, offset: number, visibleHeight: number): RowWindow {
  const top = Math.max(0, offset);
  const bottom = Math.max(0, offset + visibleHeight);
  const first = Math.min(count, Math.max(0, Math.floor(top / rowHeight) - OVERSCAN_ROWS));
  const last = Math.min(count, Math.max(first, Math.ceil(bottom / rowHeight) + OVERSCAN_ROWS));
  return { first, last, before: first * rowHeight, after: (count - last) * rowHeight };
}
