/*
 * Checks path containment, shadow folder names and the clean-up of path lists as plain text
 * functions, without touching the disk.
 */
import { describe, expect, it } from 'vitest';
import { cleanPaths, inside, shadowName } from './paths';

describe('inside', () => {
  // Paths are resolved first, so "." and "" become the project folder itself, which lacks the
  // final separator. That separator also keeps the sibling "proj-other" out.
  it.each([
    ['src/a.ts', false, true],
    ['./a/../b.txt', false, true],
    ['.', false, false],
    ['', false, false],
    ['../proj-other/x', false, false],
    ['/etc/passwd', false, false],
    ['../Proj/x', false, false],
    ['../Proj/x', true, true],
    ['../PROJX/x', true, false],
  ])('%j (case ignored: %s) → %s', (path, caseInsensitive, expected) => {
    expect(inside('/home/u/proj', path, caseInsensitive)).toBe(expected);
  });

  it('treats everything below a root folder as inside it', () => {
    // The root already ends in a separator; adding a second would give "//", which no resolved
    // path starts with.
    expect(inside('/', 'etc/hosts', false)).toBe(true);
  });
});

describe('shadowName', () => {
  it('folds letter case only where the file system does', () => {
    expect(shadowName('C:\\Work\\App', true)).toBe(shadowName('c:\\work\\app', true));
    expect(shadowName('/home/u/App', false)).not.toBe(shadowName('/home/u/app', false));
    expect(shadowName('/home/u/app', false)).toMatch(/^[0-9a-f]{16}$/);
  });
});

describe('cleanPaths', () => {
  it('keeps texts under 1000 characters, at most 2000 of them', () => {
    expect(cleanPaths('a.txt')).toEqual([]);
    // The limit is exclusive: 999 characters pass, 1000 do not.
    expect(cleanPaths(['a', 3, null, 'x'.repeat(999), 'x'.repeat(1000)])).toEqual(['a', 'x'.repeat(999)]);
    const many = Array.from({ length: 2500 }, (_, i) => `f${i}`);
    expect(cleanPaths(many)).toEqual(many.slice(0, 2000));
  });
});
