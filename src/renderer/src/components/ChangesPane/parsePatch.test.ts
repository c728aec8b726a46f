/*
 * Feeds parsePatch small git diffs joined from single lines and compares the resulting rows. The
 * cases cover a new file, two hunks with their own line numbers, and one patch with two file
 * parts.
 */
import { describe, expect, it } from 'vitest';
import { parsePatch } from './parsePatch';

describe('parsePatch', () => {
  it('numbers the lines of a new file 1, 2, 3 without old numbers, skipping the file header', () => {
    // The lone "+" is an added empty line and takes number 2. The empty last entry only ends the
    // patch with a newline and must not become a row.
    const patch = ['diff --git a/n.txt b/n.txt', 'new file mode 100644', '--- /dev/null', '+++ b/n.txt', '@@ -0,0 +1,3 @@', '+a', '+', '+c', ''].join('\n');
    expect(parsePatch(patch)).toEqual([
      { kind: 'hunk', text: '@@ -0,0 +1,3 @@' },
      { kind: 'add', text: 'a', newNo: 1 },
      { kind: 'add', text: '', newNo: 2 },
      { kind: 'add', text: 'c', newNo: 3 },
    ]);
  });

  it('counts each hunk from its own start and skips the no-newline marker without moving the counters', () => {
    const patch = [
      '--- a/f.txt',
      '+++ b/f.txt',
      '@@ -1,2 +1,2 @@ head',
      ' keep',
      '-old',
      '+new',
      '@@ -20,2 +20,2 @@',
      ' twenty',
      '-last',
      '\\ No newline at end of file',
      '+LAST',
      '\\ No newline at end of file',
      '',
    ].join('\n');
    expect(parsePatch(patch)).toEqual([
      { kind: 'hunk', text: '@@ -1,2 +1,2 @@ head' },
      { kind: 'ctx', text: 'keep', oldNo: 1, newNo: 1 },
      { kind: 'del', text: 'old', oldNo: 2 },
      { kind: 'add', text: 'new', newNo: 2 },
      { kind: 'hunk', text: '@@ -20,2 +20,2 @@' },
      { kind: 'ctx', text: 'twenty', oldNo: 20, newNo: 20 },
      { kind: 'del', text: 'last', oldNo: 21 },
      { kind: 'add', text: 'LAST', newNo: 21 },
    ]);
  });

  it('shows the file header lines of a second file part as no changed lines', () => {
    // A regular file replaced by a symbolic link comes as a deletion and a creation. The second
    // part's "---" and "+++" lines begin like changed lines, yet must not become rows.
    const patch = [
      'diff --git a/l b/l', 'deleted file mode 100644', '--- a/l', '+++ /dev/null', '@@ -1 +0,0 @@', '-text',
      'diff --git a/l b/l', 'new file mode 120000', '--- /dev/null', '+++ b/l', '@@ -0,0 +1 @@', '+target', '',
    ].join('\n');
    expect(parsePatch(patch).map((line) => [line.kind, line.text])).toEqual([
      ['hunk', '@@ -1 +0,0 @@'],
      ['del', 'text'],
      ['hunk', '@@ -0,0 +1 @@'],
      ['add', 'target'],
    ]);
  });
});
