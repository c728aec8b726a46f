/**
 * Splits streamed text into lines at line feeds (a carriage return before one is dropped). A line
 * that grows past the cap is not kept: its text is dropped as it arrives and the line is reported
 * as overlong, so a runaway sender cannot fill memory.
 */

export interface Line {
  text: string;
  /** The line passed the cap; `text` is empty then. */
  overlong: boolean;
}

export class LineBuffer {
  private pending = '';
  private overlong = false;

  constructor(private readonly maxLine: number) {}

  /** The lines this piece of text completes. */
  push(text: string): Line[] {
    const lines: Line[] = [];
    const all = this.pending + text;
    let start = 0;
    for (let end = all.indexOf('\n'); end >= 0; end = all.indexOf('\n', start)) {
      const line = all.slice(start, end);
      lines.push(this.finish(line.endsWith('\r') ? line.slice(0, -1) : line));
      start = end + 1;
    }
    this.pending = all.slice(start);
    if (this.pending.length > this.maxLine) {
      this.pending = '';
      this.overlong = true;
    }
    return lines;
  }

  /** The unfinished last line, once the stream has ended; nothing when there is none. */
  flush(): Line | undefined {
    const rest = this.pending;
    const overlong = this.overlong;
    this.pending = '';
    this.overlong = false;
    if (overlong) return { text: '', overlong };
    return rest ? this.finish(rest.endsWith('\r') ? rest.slice(0, -1) : rest) : undefined;
  }

  private finish(text: string): Line {
    const overlong = this.overlong || text.length > this.maxLine;
    this.overlong = false;
    return overlong ? { text: '', overlong } : { text, overlong };
  }
}
