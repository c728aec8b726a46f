/*
 * Checks where answer text is cut into blocks and when an unclosed code block can be read without
 * the parser. Growing text is split along two routes, by comparing it with the split before or by
 * being told the added piece, and both must end in the blocks that a single split of the full text
 * gives. The last group covers `openFenceCode`, which returns null for whatever it leaves to the
 * parser.
 */
import { describe, expect, it } from 'vitest';
import { openFenceCode, splitBlocks } from './markdownBlocks';

const blocks = (text: string): string[] => splitBlocks(text).blocks;

describe('splitting answer text into blocks', () => {
  it('splits at blank lines before a line at the margin', () => {
    expect(blocks('# Titel\n\nEin Absatz\nüber zwei Zeilen.\n\n| a | b |\n|---|---|\n| 1 | 2 |\n')).toEqual([
      '# Titel\n\n',
      'Ein Absatz\nüber zwei Zeilen.\n\n',
      '| a | b |\n|---|---|\n| 1 | 2 |\n',
    ]);
  });

  it.each([
    ['backtick fence', '```ts\nconst a = 1;\n\nconst b = 2;\n```\n\nDanach.', ['```ts\nconst a = 1;\n\nconst b = 2;\n```\n\n', 'Danach.']],
    ['tilde fence closed by a longer one', '~~~\na\n\nb\n~~~~\n\nc', ['~~~\na\n\nb\n~~~~\n\n', 'c']],
    ['fence not closed by the other marker', '```\na\n\n~~~\n\nb', ['```\na\n\n~~~\n\nb']],
    ['fence not closed by a shorter one', '````\na\n\n```\n\nb', ['````\na\n\n```\n\nb']],
    ['unclosed fence while streaming', 'x\n\n```py\nprint(1)\n\n', ['x\n\n', '```py\nprint(1)\n\n']],
  ])('keeps a %s together', (_, text, expected) => {
    expect(blocks(text)).toEqual(expected);
  });

  it('keeps indented continuations with the block above', () => {
    const text = '- eins\n\n  weiter im Punkt\n\n      code im Punkt\n- zwei\n\nNeu.';
    expect(blocks(text)).toEqual(['- eins\n\n  weiter im Punkt\n\n      code im Punkt\n- zwei\n\n', 'Neu.']);
  });

  // The text after the opening backticks holds more backticks, so the line opens no fence. If it
  // did, the blank line would count as code and c would never start a block.
  it('does not take inline code of three backticks for a fence', () => {
    expect(blocks('```a``` b\n\nc')).toEqual(['```a``` b\n\n', 'c']);
  });

  // A definition can serve a reference in any block, so cutting here would break the link between
  // them. Once whole, a split stays whole for each continuation.
  it('keeps a text with link or footnote definitions whole, also as it grows', () => {
    const text = 'Siehe[^1].\n\n[^1]: Fußnote';
    const whole = splitBlocks(text);
    expect(whole.blocks).toEqual([text]);
    expect(splitBlocks(`${text}\n\nMehr.`, whole).blocks).toEqual([`${text}\n\nMehr.`]);
  });

  it('splits growing text as it would split the whole text', () => {
    const full = '# A\n\nText\n\n```\nx\n\ny\n```\n\n- a\n- b\n\n| h |\n|---|\n| 1 |\n\nEnde [l](https://example.com).\n';
    let split = splitBlocks('');
    // Each prefix is three characters longer and builds on the split before it, so cuts fall
    // inside fences, list items and table rows. Only the last block is split again each time.
    for (let i = 1; i <= full.length; i += 3) split = splitBlocks(full.slice(0, i), split);
    // The loop can stop a character or two short of the end; this call adds what is left.
    split = splitBlocks(full, split);
    expect(split.blocks).toEqual(blocks(full));
    expect(split.blocks.join('')).toBe(full);
  });

  it.each([
    ['fences, lists and tables', '# A\n\nText\n\n```\nx\n\ny\n```\n\n- a\n- b\n\n  weiter\n\n| h |\n|---|\n| 1 |\n\nEnde.\n'],
    ['a definition that comes late', 'Erst.\n\nDann[^1].\n\n[^1]: Fußnote\n\nMehr.'],
  ])('splits text told piece by piece as it would split the whole text: %s', (_, full) => {
    for (const size of [1, 4, 9]) {
      let split = splitBlocks('');
      for (let at = 0; at < full.length; at += size) {
        const delta = full.slice(at, at + size);
        // The base is the text of the split passed in, which selects the route that works from the
        // last block and the delta alone.
        split = splitBlocks(split.text + delta, split, { base: split.text, delta });
      }
      expect(split.blocks).toEqual(blocks(full));
      // On this route offsets are found within the last block and then shifted by its start, so
      // they are compared as well as the texts.
      expect(split.starts).toEqual(splitBlocks(full).starts);
    }
  });

  // The last block of the first split is b at offset 3, where the new text has y, so nothing is
  // kept and the scan begins at 0.
  it('starts over when the text is not a continuation', () => {
    const first = splitBlocks('a\n\nb');
    expect(splitBlocks('x\n\ny\n\nz', first).blocks).toEqual(['x\n\n', 'y\n\n', 'z']);
  });

  it('keeps the strings of blocks that a growing text leaves as they were', () => {
    const before = splitBlocks('a\n\nb\n\nc');
    const after = splitBlocks('a\n\nb\n\ncd\n\ne', before);
    expect(after.blocks).toEqual(['a\n\n', 'b\n\n', 'cd\n\n', 'e']);
    expect(after.blocks[0]).toBe(before.blocks[0]);
    expect(after.blocks[1]).toBe(before.blocks[1]);
  });
});

describe('code still streaming in', () => {
  it.each([
    ['```ts\nconst a = 1;\n', { lang: 'ts', code: 'const a = 1;\n' }],
    ['~~~\n', { lang: null, code: '' }],
  ])('reads %j as open code', (block, open) => {
    expect(openFenceCode(block)).toEqual(open);
  });

  // In order: a fence already closed, a first line that opens none, a tab, a backslash in the info
  // text, a carriage return, and plain text.
  it.each(['```ts\nx\n```\n', 'Text\n```ts\nx', '```ts\n\tx', '```a\\b\nx', '```ts\r\nx', 'Nur Text'])('leaves %j to the parser', (block) => {
    expect(openFenceCode(block)).toBeNull();
  });
});
