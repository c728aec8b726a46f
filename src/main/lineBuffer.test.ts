/*
 * Checks how streamed pieces become lines: joined across pushes, dropped once past the cap, and
 * handed out at the end of the stream.
 */
import { describe, expect, it } from 'vitest';
import { LineBuffer } from './lineBuffer';

describe('line buffer', () => {
  it('completes lines across pieces and drops the carriage return before a line feed', () => {
    const lines = new LineBuffer(100);
    expect(lines.push('ab')).toEqual([]);
    expect(lines.push('c\r\nde\n\nf')).toEqual([
      { text: 'abc', overlong: false },
      { text: 'de', overlong: false },
      { text: '', overlong: false },
    ]);
    expect(lines.push('\n')).toEqual([{ text: 'f', overlong: false }]);
  });

  it('reports a line past the cap without keeping it, then reads on', () => {
    const lines = new LineBuffer(5);
    // Six characters already pass the cap of 5, but nothing is reported until the line feed
    // arrives two pushes later.
    expect(lines.push('123456')).toEqual([]);
    expect(lines.push('789')).toEqual([]);
    expect(lines.push('\nok\n')).toEqual([
      { text: '', overlong: true },
      { text: 'ok', overlong: false },
    ]);
    expect(lines.push('1234567\n')).toEqual([{ text: '', overlong: true }]);
  });

  it('hands out the unfinished last line when the stream ends, once', () => {
    const lines = new LineBuffer(5);
    // The carriage return counts while pending: "cd\r" is three characters, within the cap, and
    // flush then strips it.
    lines.push('ab\ncd\r');
    expect(lines.flush()).toEqual({ text: 'cd', overlong: false });
    expect(lines.flush()).toBeUndefined();
    lines.push('1234567');
    expect(lines.flush()).toEqual({ text: '', overlong: true });
  });
});
