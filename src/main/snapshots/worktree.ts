/** Looks at what stands in the project folder without ever walking through a link. */
import { lstatSync, readdirSync, type Stats } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';

/** What is on disk at the path, if anything; a parent that has become a file means nothing is there. */
export function entryAt(path: string): Stats | undefined {
  try {
    return lstatSync(path, { throwIfNoEntry: false });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOTDIR') return undefined;
    throw err;
  }
}

/**
 * The first folder on the way to the path (relative to the project, with forward slashes) that is a
 * link, or null. Whatever lies below such a folder lies wherever the link points, maybe outside.
 */
export function linkedParent(project: string, path: string): string | null {
  const root = resolve(project);
  const parts = relative(root, resolve(root, path)).split(sep);
  for (let depth = 1; depth < parts.length; depth += 1) {
    const parent = parts.slice(0, depth);
    const entry = entryAt(join(root, ...parent));
    if (entry === undefined) return null;
    if (entry.isSymbolicLink()) return parent.join('/');
  }
  return null;
}

/** Whether something is at the path and reached without passing a link. */
export function presentInProject(project: string, path: string): boolean {
  return linkedParent(project, path) === null && entryAt(resolve(project, path)) !== undefined;
}

/** True for a real folder that holds anything besides empty folders; links inside it count as content and are not followed. */
export function holdsFiles(path: string): boolean {
  if (!entryAt(path)?.isDirectory()) return false;
  return readdirSync(path, { withFileTypes: true }).some((child) => !child.isDirectory() || holdsFiles(join(path, child.name)));
}
