/*
 * Feeds a hand-written git diff through the splitter and checks the per-file records that come
 * out, then the path quoting that header matching relies on. The run over one whole buffer gives
 * the reference that the byte-by-byte run has to equal. The last test covers the pairing of
 * listing entries with patches, which goes by position.
 */
import { describe, expect, it } from 'vitest';
import { headerNames, PatchSplitter, quotedPath, type FilePatch } from './patches';
import { patchesMatch } from './repo';

/**
 * The "---" line of one.txt comes before its first "@@", so it is not a deletion, and the context
 * line " --- not a header" starts with a blank, so it counts as nothing.
 */
const output = [
  'diff --git a/one.txt b/one.txt\n',
  'index 1111111..2222222 100644\n',
  '--- a/one.txt\n',
  '+++ b/one.txt\n',
  '@@ -1,2 +1,2 @@\n',
  '-alt\r\n',
  '+neu\r\n',
  ' --- not a header\n',
  '\\ No newline at end of file\n',
  'diff --git a/pic.png b/pic.png\n',
  'index 3333333..4444444 100644\n',
  'Binary files a/pic.png and b/pic.png differ\n',
  'diff --git a/ä.txt b/ä.txt\n',
  'new file mode 100644\n',
  'index 0000000..5555555\n',
  '--- /dev/null\n',
  '+++ b/ä.txt\n',
  '@@ -0,0 +1 @@\n',
  '+grüße\n',
].join('');

/**
 * A splitter carries an unfinished line from chunk to chunk, so each run needs a fresh one.
 */
function split(chunks: Buffer[]): FilePatch[] {
  const splitter = new PatchSplitter();
  for (const chunk of chunks) splitter.feed(chunk);
  return splitter.finish();
}

describe('PatchSplitter', () => {
  it('cuts one diff into files with their counts, however the output arrives', () => {
    const whole = Buffer.from(output, 'utf8');
    const expected = split([whole]);
    expect(expected.map((p) => [p.header, p.additions, p.deletions, p.binary])).toEqual([
      ['diff --git a/one.txt b/one.txt', 1, 1, false],
      ['diff --git a/pic.png b/pic.png', 0, 0, true],
      ['diff --git a/ä.txt b/ä.txt', 1, 0, false],
    ]);
    // Joined texts equal to the input prove that no byte is lost or given to two files, carriage
    // returns included.
    expect(expected.map((p) => p.text).join('')).toBe(output);
    // byte by byte splits every line and every multi-byte character
    expect(split([...whole].map((byte) => Buffer.from([byte])))).toEqual(expected);
  });

  it('keeps the two parts of a file that changed its kind together', () => {
    // Both parts open with the same header line, so the second continues the first patch, and
    // their two "-x" lines add up to 2 deletions.
    const part = (mode: string) => `diff --git a/f b/f\n${mode}\n@@ -1 +1 @@\n-x\n`;
    const [file, ...rest] = split([Buffer.from(part('deleted file mode 100644') + part('new file mode 120000'))]);
    expect(rest).toEqual([]);
    expect(file).toMatchObject({ deletions: 2, text: part('deleted file mode 100644') + part('new file mode 120000') });
  });

  it('counts a line too long to keep without storing it', () => {
    // 2,000,000 bytes exceed the 1,200,000 the splitter keeps, so the text becomes null. The "+"
    // from the chunk before is still held, which is enough to count the line.
    const long = Buffer.alloc(2_000_000, 0x61);
    const [file] = split([Buffer.from('diff --git a/f b/f\n@@ -1 +1 @@\n+'), long, Buffer.from('\n-old\n')]);
    expect(file).toMatchObject({ text: null, additions: 1, deletions: 1 });
  });
});

describe('file names in headers', () => {
  // Null means no quoting: blanks and non-ASCII letters do not cause it. A control character
  // without a short escape becomes three octal digits, so \x01 turns into \001.
  it.each([
    ['plain.txt', null],
    ['with blank.txt', null],
    ['日本語.txt', null],
    ['tab\there', 'tab\\there'],
    ['say "hi"\\', 'say \\"hi\\"\\\\'],
    ['bell\x07\x01\x7f', 'bell\\a\\001\\177'],
  ])('quotes %j as git does', (path, quoted) => {
    expect(quotedPath(path)).toBe(quoted);
  });

  // An unquoted name must follow a slash or a blank, which is why "ab.txt" does not name "b.txt".
  it.each([
    ['diff --git a/x/b.txt b/x/b.txt', 'x/b.txt', true],
    ['diff --git a/ab.txt b/ab.txt', 'b.txt', false],
    ['diff --git b.txt b.txt', 'b.txt', true],
    ['diff --git "a/t\\tx" "b/t\\tx"', 't\tx', true],
    ['diff --git a/t x b/t x', 't\tx', false],
  ])('%s names %j: %s', (header, path, names) => {
    expect(headerNames(header, path)).toBe(names);
  });

  it('refuses to pair patches with names that do not line up', () => {
    const patch = (name: string): FilePatch => ({ header: `diff --git a/${name} b/${name}`, text: '', additions: 0, deletions: 0, binary: false });
    const entries = [{ path: 'a', status: 'added' as const }, { path: 'b', status: 'modified' as const }];
    expect(patchesMatch(entries, [patch('a'), patch('b')])).toBe(true);
    expect(patchesMatch(entries, [patch('b'), patch('a')])).toBe(false);
    expect(patchesMatch(entries, [patch('a')])).toBe(false);
  });
});
