/**
 * The hunks of one file's unified diff, as both halves read them: the interface sends a hunk's
 * whole text back, and the backend finds it by that exact text in the file's current diff.
 */

const HUNK_HEADER = /^@@ -(\d+)(?:,\d+)? \+(\d+)(?:,\d+)? @@/;

/** A file replaced by a link is printed as two parts, each with its own file header. */
const FILE_HEADER = 'diff --git ';

export interface HunkStart {
  oldStart: number;
  newStart: number;
}

/** The start numbers of a hunk header line, or null for any other line. */
export function readHunkHeader(line: string): HunkStart | null {
  const match = HUNK_HEADER.exec(line);
  return match ? { oldStart: Number(match[1]), newStart: Number(match[2]) } : null;
}

/** A line that opens a file part; the lines after it up to the next hunk header belong to no hunk. */
export function isFileHeader(line: string): boolean {
  return line.startsWith(FILE_HEADER);
}

/** The lines of a patch; the empty piece after its final line feed is no line. */
export function patchLines(patch: string): string[] {
  const lines = patch.split('\n');
  if (lines.at(-1) === '') lines.pop();
  return lines;
}

/** Each hunk's whole text: its header line and every line up to the next header, joined with line feeds. */
export function splitHunks(patch: string): string[] {
  const hunks: string[][] = [];
  let current: string[] | null = null;
  for (const line of patchLines(patch)) {
    if (readHunkHeader(line)) hunks.push((current = [line]));
    else if (isFileHeader(line)) current = null;
    else current?.push(line);
  }
  return hunks.map((lines) => lines.join('\n'));
}
