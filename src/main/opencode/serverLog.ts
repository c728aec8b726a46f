/** What the server last wrote to standard output and error, for the detail of a failed start. */

export const LOG_CHARS = 4000;

export class ServerLog {
  private text = '';

  append(chunk: string): void {
    this.text = (this.text + chunk).slice(-LOG_CHARS);
  }

  /** The last two lines, joined by a blank; empty when nothing was written. */
  detail(): string {
    const trimmed = this.text.trim();
    return trimmed ? trimmed.split(/\r?\n/).slice(-2).join(' ') : '';
  }
}
