/*
 * Checks the pure size and buffer rules of a terminal without starting a shell. The tables run
 * odd, fractional and non-numeric sizes through both size functions, and the last test pins the
 * exact point where old output is cut.
 */
import { describe, expect, it } from 'vitest';
import { appendTail, BUFFER_LIMIT, openSize, resizeSize } from './limits';

describe('terminal sizes', () => {
  it.each([
    [1000, 2, { cols: 500, rows: 5 }],
    [10, 300, { cols: 20, rows: 200 }],
    [120.6, 30.4, { cols: 121, rows: 30 }],
    [Number.NaN, Number.POSITIVE_INFINITY, { cols: 80, rows: 24 }],
    ['120', null, { cols: 80, rows: 24 }],
  ])('opens %s × %s as %o', (cols, rows, size) => {
    expect(openSize(cols, rows)).toEqual(size);
  });

  it.each([
    [600, 300, { cols: 500, rows: 200 }],
    [12, 3, { cols: 12, rows: 3 }],
    [99.5, 40.2, { cols: 100, rows: 40 }],
    ['x', undefined, { cols: 80, rows: 24 }],
    [1, 40, undefined],
    [80, 1.4, undefined],
    [0, 0, undefined],
    [-5, 30, undefined],
  ])('resizes to %s × %s as %o', (cols, rows, size) => {
    expect(resizeSize(cols, rows)).toEqual(size);
  });
});

describe('the output buffer', () => {
  it('keeps everything up to the limit and only the newest characters beyond it', () => {
    // One short of the limit: adding "b" gives exactly 200000 characters, all kept. Adding "cd"
    // makes 200002, so the two oldest "a" go.
    const full = 'a'.repeat(BUFFER_LIMIT - 1);
    expect(appendTail(full, 'b')).toBe(`${full}b`);
    const over = appendTail(`${full}b`, 'cd');
    expect(over).toHaveLength(BUFFER_LIMIT);
    expect(over.endsWith('bcd')).toBe(true);
    expect(over.startsWith('aa')).toBe(true);
  });
});
