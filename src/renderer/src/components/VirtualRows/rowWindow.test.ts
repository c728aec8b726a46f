/*
 * Checks the window arithmetic on plain numbers, without any DOM: which rows are drawn, and that
 * the spacers make up for the rest.
 */
import { describe, expect, it } from 'vitest';
import { OVERSCAN_ROWS, rowWindow } from './rowWindow';

describe('rowWindow', () => {
  it('draws the visible rows and the overscan, with spacers for the rest', () => {
    // Offset 2000 at 20 pixels a row starts at row 100; 400 visible pixels end at row 120.
    const shown = rowWindow(5000, 20, 2000, 400);
    expect(shown).toEqual({
      first: 100 - OVERSCAN_ROWS,
      last: 120 + OVERSCAN_ROWS,
      before: (100 - OVERSCAN_ROWS) * 20,
      after: (5000 - 120 - OVERSCAN_ROWS) * 20,
    });
  });

  it('keeps the total height of the list whatever is drawn', () => {
    // The last offset lies past the list's 100 000 pixels: both indexes stop at 5000, so the
    // leading spacer takes the whole height.
    for (const offset of [-500, 0, 1234, 99_000, 200_000]) {
      const { first, last, before, after } = rowWindow(5000, 20, offset, 600);
      expect(before + (last - first) * 20 + after).toBe(5000 * 20);
    }
  });

  it('draws only the start of a list whose top is still below the visible stretch', () => {
    // At -300 the list fills the lower 100 pixels, five rows; at -900 it is out of sight and only
    // the overscan remains.
    expect(rowWindow(5000, 20, -300, 400)).toMatchObject({ first: 0, last: 5 + OVERSCAN_ROWS });
    expect(rowWindow(5000, 20, -900, 400)).toMatchObject({ first: 0, last: OVERSCAN_ROWS });
  });

  it('draws a short list whole', () => {
    expect(rowWindow(12, 20, 0, 400)).toEqual({ first: 0, last: 12, before: 0, after: 0 });
  });
});
