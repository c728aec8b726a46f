/** Where a path the interface hands in may lead: only into the project folder, never out of it. */
import { realpath } from 'node:fs/promises';
import { relative, resolve, sep } from 'node:path';
import { OutsideProjectError } from '../snapshots/paths';

const MAX_RELATIVE_LENGTH = 1000;

/** A relative path argument; anything that is not a short text means the top folder. */
export function relativeArg(value: unknown): string {
  return typeof value === 'string' && value.length < MAX_RELATIVE_LENGTH ? value : '';
}

function within(root: string, path: string, caseInsensitivePaths: boolean): boolean {
  const fold = (text: string) => (caseInsensitivePaths ? text.toLowerCase() : text);
  const prefix = root.endsWith(sep) ? root : root + sep;
  return fold(path) === fold(root) || fold(path).startsWith(fold(prefix));
}

/**
 * The absolute path of `rel` inside the project; the project folder itself counts as inside.
 * Letter case is ignored only where the file system ignores it, so on Linux "/home/u/Proj" is
 * not inside "/home/u/proj".
 */
export function insideProject(project: string, rel: string, caseInsensitivePaths: boolean): string {
  const root = resolve(project);
  const path = resolve(root, rel || '.');
  if (!within(root, path, caseInsensitivePaths)) throw new OutsideProjectError();
  return path;
}

/**
 * The path as `insideProject` gives it, and its target with every link resolved, which must lie
 * inside the project with its own links resolved: a link in the project that points elsewhere
 * would otherwise let a listing or preview read any of the user's folders and files.
 */
export async function realInsideProject(
  project: string,
  rel: string,
  caseInsensitivePaths: boolean,
): Promise<{ path: string; real: string }> {
  const path = insideProject(project, rel, caseInsensitivePaths);
  const [realRoot, real] = await Promise.all([realpath(resolve(project)), realpath(path)]);
  if (!within(realRoot, real, caseInsensitivePaths)) throw new OutsideProjectError();
  return { path, real };
}

/** The project-relative form of an absolute path inside it, with "/" between parts ("" for the top). */
export function relativeOf(project: string, path: string): string {
  return relative(resolve(project), path).split(sep).join('/');
}
