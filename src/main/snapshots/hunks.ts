/**
 * One hunk of a file's diff on its own: found by its exact text, and turned into a patch git can
 * apply, or recognised as the whole file (an added or deleted file is one hunk), which the per-file
 * operations handle with all their refusals.
 */
import type { ChangedFile } from '../../shared/records';
import { isFileHeader, patchLines, readHunkHeader, splitHunks } from '../../shared/hunks';
import { headerNames } from './patches';
import type { ReviewStep } from './refusals';

export class StaleHunkError extends Error {
  override readonly name = 'StaleHunkError';
  constructor(path: string) {
    super(`Der Abschnitt von „${path}“ passt nicht mehr zur Datei. Lies die Änderungen neu ein.`);
  }
}

/** Text decoded from bytes that are no UTF-8 would write other bytes back than the file holds. */
export class UndecodableContentError extends Error {
  override readonly name = 'UndecodableContentError';
  constructor(path: string, step: ReviewStep) {
    super(`Der Inhalt von „${path}“ ist kein gültiges UTF-8, deshalb werden seine Abschnitte nicht einzeln ${step}.`);
  }
}

export type HunkScope =
  /** `patch`: the header lines of the hunk's file part, then the hunk, ready for git apply. */
  | { kind: 'lines'; patch: string }
  | { kind: 'file'; status: ChangedFile['status'] };

interface FilePart {
  header: string[];
  hunks: string[];
}

/**
 * The parts of a diff that belong to the path: a file replaced by a link is a removal part and an
 * addition part, and a folder now standing at the path brings parts of its own files.
 */
function fileParts(diff: string, path: string): FilePart[] {
  const parts: string[][] = [];
  for (const line of patchLines(diff)) {
    if (isFileHeader(line) || parts.length === 0) parts.push([line]);
    else parts.at(-1)?.push(line);
  }
  return parts.filter((lines) => headerNames(lines[0] as string, path)).map((lines) => {
    const first = lines.findIndex((line) => readHunkHeader(line) !== null);
    return { header: first < 0 ? lines : lines.slice(0, first), hunks: splitHunks(lines.join('\n')) };
  });
}

const creates = (part: FilePart) => part.header.some((line) => line.startsWith('new file mode '));
const deletes = (part: FilePart) => part.header.some((line) => line.startsWith('deleted file mode '));

/** Where the hunk with exactly this text stands in the file's current diff, or null when it does not. */
export function locateHunk(diff: string, path: string, hunk: string): HunkScope | null {
  const parts = fileParts(diff, path);
  const part = parts.find((candidate) => candidate.hunks.includes(hunk));
  if (!part) return null;
  if (!creates(part) && !deletes(part)) return { kind: 'lines', patch: `${[...part.header, hunk].join('\n')}\n` };
  if (parts.length > 1) return { kind: 'file', status: 'modified' };
  return { kind: 'file', status: creates(part) ? 'added' : 'deleted' };
}
