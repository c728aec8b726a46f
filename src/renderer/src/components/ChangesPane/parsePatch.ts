/** Reads one file's unified diff into the rows the diff table shows. */
import { isFileHeader, patchLines, readHunkHeader } from '../../../../shared/hunks';

export type DiffLine =
  | { kind: 'hunk'; text: string }
  | { kind: 'add'; text: string; newNo: number }
  | { kind: 'del'; text: string; oldNo: number }
  | { kind: 'ctx'; text: string; oldNo: number; newNo: number };

const NO_NEWLINE = '\\ No newline';

export function parsePatch(patch: string): DiffLine[] {
  const lines: DiffLine[] = [];
  let oldNo = 0;
  let newNo = 0;
  let inHunk = false;
  for (const line of patchLines(patch)) {
    const start = readHunkHeader(line);
    if (start) {
      ({ oldStart: oldNo, newStart: newNo } = start);
      inHunk = true;
      lines.push({ kind: 'hunk', text: line });
    } else if (isFileHeader(line)) {
      // the header lines of a second file part ("--- a/…", "+++ b/…") are no changed lines
      inHunk = false;
    } else if (!inHunk || line.startsWith(NO_NEWLINE)) {
      continue;
    } else if (line.startsWith('+')) {
      lines.push({ kind: 'add', text: line.slice(1), newNo: newNo++ });
    } else if (line.startsWith('-')) {
      lines.push({ kind: 'del', text: line.slice(1), oldNo: oldNo++ });
    } else if (line.startsWith(' ')) {
      lines.push({ kind: 'ctx', text: line.slice(1), oldNo: oldNo++, newNo: newNo++ });
    }
  }
  return lines;
}
