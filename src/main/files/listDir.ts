/** One folder of a project as the file tree shows it: folders first, then files, in German order. */
import type { Dirent } from 'node:fs';
import { readdir } from 'node:fs/promises';
import type { DirEntry } from '../../shared/records';
import { realInsideProject, relativeOf } from './paths';

export const HIDDEN: ReadonlySet<string> = new Set(['.git']);
export const MAX_ENTRIES = 2000;

const byName = new Intl.Collator('de', { sensitivity: 'base' });

export function compareEntries(a: DirEntry, b: DirEntry): number {
  if (a.dir !== b.dir) return a.dir ? -1 : 1;
  return byName.compare(a.name, b.name);
}

function entryOf(folder: string, dirent: Dirent): DirEntry {
  return {
    name: dirent.name,
    path: folder ? `${folder}/${dirent.name}` : dirent.name,
    // A link is listed as a file even when it points at a folder, so the tree never walks through it.
    dir: dirent.isDirectory(),
  };
}

export async function listDir(project: string, rel: string, caseInsensitivePaths: boolean): Promise<DirEntry[]> {
  const { path, real } = await realInsideProject(project, rel, caseInsensitivePaths);
  const folder = relativeOf(project, path);
  const dirents = await readdir(real, { withFileTypes: true });
  return dirents
    .filter((dirent) => !HIDDEN.has(dirent.name))
    .map((dirent) => entryOf(folder, dirent))
    .sort(compareEntries)
    .slice(0, MAX_ENTRIES);
}
