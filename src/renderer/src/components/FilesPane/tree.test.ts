/*
 * Builds a small set of loaded folders by hand and checks which rows `visibleRows` makes of it for
 * different sets of open folders. The last case checks the indent per level.
 */
import { describe, expect, it } from 'vitest';
import type { DirEntry } from '../../../../shared/records';
import { rowIndent, visibleRows, type LoadedFolders } from './tree';

/**
 * The name is the last part of the path, so `src/lib` is called `lib`.
 */
const folder = (path: string): DirEntry => ({ name: path.split('/').pop()!, path, dir: true });
const file = (path: string): DirEntry => ({ name: path.split('/').pop()!, path, dir: false });

/**
 * Keyed by folder path, with the empty string for the top folder. Entries are expected back in the
 * order they have here.
 */
const loaded: LoadedFolders = new Map([
  ['', [folder('src'), folder('docs'), file('README.md')]],
  ['src', [folder('src/lib'), file('src/main.ts')]],
  ['src/lib', [file('src/lib/util.ts')]],
  ['docs', [file('docs/guide.md')]],
]);

const shown = (open: string[]) => visibleRows(loaded, new Set(open)).map((row) => `${row.depth}:${row.entry.path}`);

describe('the rows of the tree', () => {
  // With nothing open there are no rows at all, because the top folder has to be open too.
  it.each([
    [['', 'src', 'src/lib'], ['0:src', '1:src/lib', '2:src/lib/util.ts', '1:src/main.ts', '0:docs', '0:README.md']],
    [['', 'docs'], ['0:src', '0:docs', '1:docs/guide.md', '0:README.md']],
    // A folder still open inside a closed one stays out of sight.
    [['', 'src/lib'], ['0:src', '0:docs', '0:README.md']],
    [[], []],
  ])('with %j open', (open, rows) => {
    expect(shown(open)).toEqual(rows);
  });

  it('shows nothing below an open folder whose entries have not arrived', () => {
    // `src` is open but has no entry in the map, as while it is still being read.
    const partial: LoadedFolders = new Map([['', [folder('src'), file('a.txt')]]]);
    expect(visibleRows(partial, new Set(['', 'src'])).map((row) => row.entry.path)).toEqual(['src', 'a.txt']);
  });

  it('indents 8 pixels plus 14 per level', () => {
    // For level 3 that is 8 + 3 × 14 = 50.
    expect([0, 1, 3].map(rowIndent)).toEqual([8, 22, 50]);
  });
});
