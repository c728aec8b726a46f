/**
 * Splits the output of one diff run into one patch per file, as it streams in. Each file's text is
 * exactly what a diff restricted to that file prints; its line counts are read along the way, so a
 * patch too long to keep still has its counts.
 */

/** Diffs longer than this many characters are left out of the listing. */
export const MAX_PATCH = 400_000;
/** UTF-8 needs at most three bytes per UTF-16 unit, so more bytes than this always decode to more than MAX_PATCH characters. */
const KEEP_BYTES = 3 * MAX_PATCH;

const LF = 0x0a;
const FILE_HEADER = Buffer.from('diff --git ');
const BINARY_NOTICE = Buffer.from('Binary files ');

export interface FilePatch {
  /** The file's first header line, without its line feed. */
  header: string;
  /** The whole diff of the file, or null when it was longer than could be kept. */
  text: string | null;
  additions: number;
  deletions: number;
  binary: boolean;
}

class PatchBuilder {
  readonly pieces: Buffer[] = [];
  size = 0;
  additions = 0;
  deletions = 0;
  binary = false;
  private inHunk = false;

  constructor(readonly header: string) {}

  /** A second part of the same file (a file replaced by a link is printed as removal, then addition). */
  restart(): void {
    this.inHunk = false;
  }

  add(line: Buffer, lineSize: number): void {
    const first = line[0];
    if (first === 0x40 && line[1] === 0x40) this.inHunk = true;
    else if (this.inHunk && first === 0x2b) this.additions += 1;
    else if (this.inHunk && first === 0x2d) this.deletions += 1;
    else if (!this.inHunk && startsWith(line, BINARY_NOTICE)) this.binary = true;
    this.size += lineSize;
    if (this.size <= KEEP_BYTES) this.pieces.push(line);
    else this.pieces.length = 0;
  }

  result(): FilePatch {
    const text = this.size <= KEEP_BYTES ? Buffer.concat(this.pieces).toString('utf8') : null;
    return { header: this.header, text, additions: this.additions, deletions: this.deletions, binary: this.binary };
  }
}

function startsWith(line: Buffer, prefix: Buffer): boolean {
  return line.length >= prefix.length && line.compare(prefix, 0, prefix.length, 0, prefix.length) === 0;
}

export class PatchSplitter {
  private readonly files: PatchBuilder[] = [];
  private line: Buffer[] = [];
  private lineSize = 0;

  feed(chunk: Buffer): void {
    let start = 0;
    while (start < chunk.length) {
      const lf = chunk.indexOf(LF, start);
      const end = lf < 0 ? chunk.length : lf + 1;
      this.addToLine(chunk.subarray(start, end));
      if (lf >= 0) this.endLine();
      start = end;
    }
  }

  finish(): FilePatch[] {
    if (this.lineSize > 0) this.endLine();
    return this.files.map((file) => file.result());
  }

  /** A line longer than any patch that is kept only needs its start: it is counted, not stored. */
  private addToLine(piece: Buffer): void {
    if (this.lineSize <= KEEP_BYTES) this.line.push(piece);
    this.lineSize += piece.length;
  }

  private endLine(): void {
    const line = this.line.length === 1 ? (this.line[0] as Buffer) : Buffer.concat(this.line);
    const lineSize = this.lineSize;
    this.line = [];
    this.lineSize = 0;
    let current = this.files.at(-1);
    if (startsWith(line, FILE_HEADER)) {
      const header = line.toString('utf8').replace(/\n$/, '');
      if (current?.header === header) current.restart();
      else this.files.push((current = new PatchBuilder(header)));
    }
    // git prints nothing before the first file header; anything else would belong to no file
    current?.add(line, lineSize);
  }
}

const C_ESCAPES: Record<string, string> = {
  '\x07': '\\a', '\b': '\\b', '\t': '\\t', '\n': '\\n', '\v': '\\v', '\f': '\\f', '\r': '\\r', '"': '\\"', '\\': '\\\\',
};
const NEEDS_QUOTING = /[\x00-\x1f"\\\x7f]/g;

/** The path as git writes it inside a quoted name (non-ASCII stays verbatim), or null when git leaves it unquoted. */
export function quotedPath(path: string): string | null {
  if (!path.match(NEEDS_QUOTING)) return null;
  return path.replace(NEEDS_QUOTING, (c) => C_ESCAPES[c] ?? `\\${c.charCodeAt(0).toString(8).padStart(3, '0')}`);
}

/** Whether a file header names this path (with any prefix git is configured to use). */
export function headerNames(header: string, path: string): boolean {
  const quoted = quotedPath(path);
  if (quoted !== null) return header.endsWith(`${quoted}"`);
  return header.endsWith(`/${path}`) || header.endsWith(` ${path}`);
}
