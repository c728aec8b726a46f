/** Checks on the paths the interface hands in before git sees them. */
import { createHash } from 'node:crypto';
import { resolve, sep } from 'node:path';

export const OUTSIDE_PROJECT = 'Pfad liegt außerhalb des Projekts.';
const MAX_PATH_LENGTH = 1000;
const MAX_PATHS = 2000;

export class OutsideProjectError extends Error {
  override readonly name = 'OutsideProjectError';
  constructor() {
    super(OUTSIDE_PROJECT);
  }
}

/**
 * The shadow folder's name: 16 hex digits of the path's SHA-1. Paths that name the same folder
 * share one repository, so letter case is folded only where the file system ignores it.
 */
export function shadowName(project: string, caseInsensitivePaths: boolean): string {
  const key = caseInsensitivePaths ? project.toLowerCase() : project;
  return createHash('sha1').update(key, 'utf8').digest('hex').slice(0, 16);
}

/** True when the path lies below the project folder (the folder itself is not inside). */
export function inside(project: string, path: string, caseInsensitivePaths: boolean): boolean {
  const fold = (text: string) => (caseInsensitivePaths ? text.toLowerCase() : text);
  const root = resolve(project);
  const prefix = root.endsWith(sep) ? root : root + sep;
  return fold(resolve(root, path)).startsWith(fold(prefix));
}

export function assertInside(project: string, paths: readonly string[], caseInsensitivePaths: boolean): void {
  if (!paths.every((path) => inside(project, path, caseInsensitivePaths))) throw new OutsideProjectError();
}

/** The path list of accept and reject: texts shorter than 1000 characters, at most 2000 of them. */
export function cleanPaths(paths: unknown): string[] {
  if (!Array.isArray(paths)) return [];
  return paths.filter((p): p is string => typeof p === 'string' && p.length < MAX_PATH_LENGTH).slice(0, MAX_PATHS);
}
