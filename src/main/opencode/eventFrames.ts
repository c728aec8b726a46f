/**
 * Server-sent-event framing: lines up to an empty line make one event, and the text after "data:"
 * of its data lines, joined by line feeds, is the event's data. Other fields and comments are not
 * read. An event with an overlong line, or whose data passes the cap, is dropped whole.
 */
import type { Line } from '../lineBuffer';

const DATA = 'data:';

export class EventFrames {
  private data: string[] = [];
  private size = 0;
  private broken = false;

  constructor(private readonly maxEvent: number) {}

  /** Takes one line; yields the data of the event that this line ends, if it had any. */
  push(line: Line): string | undefined {
    if (!line.overlong && line.text === '') return this.end();
    if (line.overlong) this.broken = true;
    else if (line.text.startsWith(DATA)) this.add(line.text.slice(DATA.length).replace(/^ +/, ''));
    return undefined;
  }

  private add(piece: string): void {
    this.size += piece.length + 1;
    if (this.size > this.maxEvent) this.broken = true;
    if (!this.broken) this.data.push(piece);
  }

  private end(): string | undefined {
    const complete = this.broken || this.data.length === 0 ? undefined : this.data.join('\n');
    this.data = [];
    this.size = 0;
    this.broken = false;
    return complete;
  }
}
