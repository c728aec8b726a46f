/*
 * Feeds hand-built patches to the hunk splitter and single lines to the header reader. The
 * expected hunks are compared as whole strings, because a hunk is later found again by its exact
 * text, so one lost carriage return or marker line would matter.
 */
import { describe, expect, it } from 'vitest';
import { readHunkHeader, splitHunks } from './hunks';

/**
 * Its "---" and "+++" lines look like removed and added lines; they are dropped because no hunk is
 * open before the first "@@" line.
 */
const HEADER = ['diff --git a/f.txt b/f.txt', 'index 1111111..2222222 100644', '--- a/f.txt', '+++ b/f.txt'];

describe('splitHunks', () => {
  it('keeps two hunks with equal headers apart, each with all its lines and no file header', () => {
    const first = ['@@ -1,2 +1,2 @@', '-a', '+b', ' c'];
    const second = ['@@ -1,2 +1,2 @@', '-a', '+b', ' c'];
    expect(splitHunks([...HEADER, ...first, ...second, ''].join('\n'))).toEqual([first.join('\n'), second.join('\n')]);
  });

  it('keeps the no-newline marker in its hunk, and carriage returns and blank lines as they are', () => {
    const hunk = ['@@ -1,3 +1,3 @@ section', ' one\r', '', '-end', '\\ No newline at end of file', '+END', '\\ No newline at end of file'];
    expect(splitHunks([...HEADER, ...hunk, ''].join('\n'))).toEqual([hunk.join('\n')]);
    // Without the final line feed there is no empty last piece to drop, and the result must be the
    // same.
    expect(splitHunks([...HEADER, ...hunk].join('\n'))).toEqual([hunk.join('\n')]);
  });

  // The second "diff --git" line closes the open hunk; otherwise "new file mode" and the lines
  // after it would be added to the removal.
  it('ends a hunk where the second part of a file replaced by a link begins', () => {
    const removal = ['@@ -1 +0,0 @@', '-text'];
    const addition = ['@@ -0,0 +1 @@', '+target', '\\ No newline at end of file'];
    const second = ['diff --git a/f.txt b/f.txt', 'new file mode 120000', 'index 0000000..3333333', '--- /dev/null', '+++ b/f.txt'];
    const patch = [...HEADER, ...removal, ...second, ...addition, ''].join('\n');
    expect(splitHunks(patch)).toEqual([removal.join('\n'), addition.join('\n')]);
  });

  it('finds no hunk in a binary or empty patch', () => {
    expect(splitHunks('')).toEqual([]);
    expect(splitHunks([...HEADER.slice(0, 2), 'Binary files a/f.txt and b/f.txt differ', ''].join('\n'))).toEqual([]);
  });
});

describe('readHunkHeader', () => {
  // A left-out count is accepted, as in "-7 +9"; a combined "@@@" header and an "@@" further into
  // the line are not.
  it.each([
    ['@@ -0,0 +1,3 @@', { oldStart: 0, newStart: 1 }],
    ['@@ -7 +9 @@ function f() {', { oldStart: 7, newStart: 9 }],
    ['@@ -12,4 +12,0 @@', { oldStart: 12, newStart: 12 }],
    ['@@@ -1,2 -1,2 +1,3 @@@', null],
    ['+@@ -1 +1 @@', null],
    ['@@ -x +1 @@', null],
  ])('%s', (line, start) => {
    expect(readHunkHeader(line)).toEqual(start);
  });
});
