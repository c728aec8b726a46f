/*
 * Checks the offset arithmetic of `RowHeights` on lists whose rows start at an estimated 100
 * pixels, so that expected offsets and spacers can be worked out by hand. The cases go from single
 * offsets to drawn ranges, then to replacing the list, where heights must follow their keys rather
 * than their positions. Every model is built fresh, so no measurement carries over from one test
 * to another.
 */
import { describe, expect, it } from 'vitest';
import { RowHeights } from './rowHeights';

const keys = (n: number, prefix = 'm') => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

/** Rows estimated at 100 pixels each. */
function rows(n: number): RowHeights {
  const model = new RowHeights();
  model.setRows(keys(n), () => 100);
  return model;
}

describe('row heights', () => {
  it('finds the row at an offset and the offset of a row, measured or estimated', () => {
    const model = rows(5);
    // The return value is the change against the 100 pixel estimate; repeating the same height
    // therefore gives 0.
    expect(model.measure(1, 250, 0)).toBe(150);
    expect(model.measure(1, 250, 0)).toBe(0);
    expect([0, 1, 2, 3, 4, 5].map((i) => model.offsetOf(i))).toEqual([0, 100, 350, 450, 550, 650]);
    expect(model.total).toBe(650);
    // A row owns its top edge but not its bottom edge: offset 100 belongs to row 1, and 650, the
    // total, gives the row count 5.
    expect([0, 99, 100, 349, 350, 649, 650, 10_000].map((offset) => model.rowAt(offset))).toEqual([0, 0, 1, 1, 2, 4, 5, 5]);
  });

  it.each([
    ['the top', 0, { first: 0, last: 4 }, { before: 0, after: 600 }],
    ['the middle', 450, { first: 3, last: 9 }, { before: 300, after: 100 }],
    ['past the end, as a chat opening at its end asks', Number.MAX_SAFE_INTEGER, { first: 6, last: 10 }, { before: 600, after: 0 }],
  ])('draws the rows near %s with spacers for the others', (_, top, range, spacers) => {
    const model = rows(10);
    // For top 450 the stretch widens to 300 through 800, which gives rows 3 up to 9. A top past
    // the end is first pulled back to 1000 - 200 = 800.
    const drawn = model.range(top, 200, 150);
    expect(drawn).toEqual(range);
    expect(model.spacers(drawn)).toEqual(spacers);
    expect(spacers.before + (drawn.last - drawn.first) * 100 + spacers.after).toBe(model.total);
  });

  it('draws nothing for no rows, and everything for rows shorter than the view', () => {
    expect(rows(0).range(0, 500, 100)).toEqual({ first: 0, last: 0 });
    expect(rows(3).range(0, 500, 100)).toEqual({ first: 0, last: 3 });
  });

  it('keeps measured heights when messages are added at the end, estimating only the new ones', () => {
    const model = rows(3);
    model.measure(0, 40, 0);
    const asked: number[] = [];
    model.setRows(keys(5), (i) => {
      asked.push(i);
      return 70;
    });
    expect(asked).toEqual([3, 4]);
    expect([model.isMeasured(0), model.isMeasured(1)]).toEqual([true, false]);
    expect(model.total).toBe(40 + 100 + 100 + 70 + 70);
  });

  it('keeps heights with their keys when the list is replaced, and forgets rows that left', () => {
    const model = rows(3);
    model.measure(2, 30, 7);
    model.measure(2, 35, 9);
    model.setRows(['m2', 'neu', 'm0'], () => 55);
    // The second measurement changes the height to 35 but keeps the first time, 7. Offsets follow
    // the new order: 35, then 35 + 55 = 90, then 90 + 100 = 190.
    expect([model.keyAt(0), model.firstMeasured(0), model.offsetOf(1), model.offsetOf(2), model.total]).toEqual(['m2', 7, 35, 90, 190]);
    model.setRows(['neu'], () => 1);
    // `neu` was already known at 55, so the new estimate of 1 is never asked for.
    expect([model.total, model.isMeasured(0)]).toEqual([55, false]);
  });

  it('ignores a measurement of a row that is not there', () => {
    const model = rows(2);
    expect(model.measure(5, 999, 0)).toBe(0);
    expect(model.measure(-1, 999, 0)).toBe(0);
    expect(model.total).toBe(200);
  });
});
