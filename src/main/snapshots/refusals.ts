/** Files a review step leaves alone because touching them would not be safe or exact; each error names its file. */
import { isUtf8 } from 'node:buffer';

export class NestedRepositoryError extends Error {
  override readonly name = 'NestedRepositoryError';
  constructor(path: string) {
    super(`„${path}“ ist ein eigenes Git-Repository und wird nicht gelöscht.`);
  }
}

export type ReviewStep = 'verworfen' | 'angenommen';

const ALONG_WITH: Record<ReviewStep, (link: string) => string> = {
  verworfen: (link) => `Verwirf „${link}“ mit.`,
  angenommen: (link) => `Nimm „${link}“ mit an.`,
};

export class LinkedParentError extends Error {
  override readonly name = 'LinkedParentError';
  constructor(path: string, link: string, step: ReviewStep) {
    super(`„${path}“ wird nicht ${step}, weil „${link}“ ein Verweis ist. ${ALONG_WITH[step](link)}`);
  }
}

export class FolderInPlaceError extends Error {
  override readonly name = 'FolderInPlaceError';
  constructor(path: string) {
    super(`„${path}“ wird nicht verworfen, weil an seiner Stelle jetzt ein Ordner mit Dateien liegt.`);
  }
}

export class UndecodableNameError extends Error {
  override readonly name = 'UndecodableNameError';
  constructor(path: string, step: ReviewStep) {
    super(`„${path}“ wird nicht ${step}, weil der Dateiname kein gültiges UTF-8 ist.`);
  }
}

/** The files of one job that were left alone, reported together once the others are done. */
export class FilesLeftAloneError extends Error {
  override readonly name = 'FilesLeftAloneError';
  constructor(readonly failures: readonly Error[]) {
    super(failures.map((failure) => failure.message).join(' '));
  }
}

/** A name git printed with bytes that are no UTF-8 reads back with U+FFFD and no longer names the file. */
export function mayBeUndecodable(path: string): boolean {
  return path.includes('\uFFFD');
}

/** The names, as the listing shows them, of the NUL-separated raw names that are not valid UTF-8. */
export function undecodableNames(rawNames: Buffer): Set<string> {
  const names = new Set<string>();
  let start = 0;
  while (start < rawNames.length) {
    const end = rawNames.indexOf(0, start);
    const name = rawNames.subarray(start, end < 0 ? rawNames.length : end);
    if (!isUtf8(name)) names.add(name.toString('utf8'));
    start = end < 0 ? rawNames.length : end + 1;
  }
  return names;
}
