/*
 * Pins the singular for exactly one file, the plural for zero, and the cut after the last slash,
 * where either the folder or the name can be empty.
 */
import { describe, expect, it } from 'vitest';
import { fileCount, splitPath } from './changeText';

describe('change texts', () => {
  it.each([
    [0, '0 Dateien'],
    [1, '1 Datei'],
    [2, '2 Dateien'],
  ])('counts %i files as "%s"', (count, text) => {
    expect(fileCount(count)).toBe(text);
  });

  it.each([
    ['a.txt', '', 'a.txt'],
    ['src/deep/a.txt', 'src/deep/', 'a.txt'],
    ['dir/', 'dir/', ''],
  ])('splits %s into its folder and name', (path, dir, name) => {
    expect(splitPath(path)).toEqual({ dir, name });
  });
});
