/** The folder a downloaded project is unpacked into: a safe name, and never one that exists. */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';

/** Characters no folder name may hold on Windows, where backups are most often restored. */
const FORBIDDEN = /[\\/:*?"<>|]/g;

export function folderNameFor(projectName: string): string {
  return projectName.replace(FORBIDDEN, '_') || 'Projekt';
}

/** "{name}", else "{name} (2)", "{name} (3)" …: the first that does not exist yet. */
function candidateName(name: string, attempt: number): string {
  return attempt === 1 ? name : `${name} (${attempt})`;
}

/**
 * Creates the first free folder of that name in `parent` and returns its path. Each try creates
 * the folder itself, so a folder that exists, or appears meanwhile, is never written into.
 */
export async function createFreshFolder(parent: string, name: string): Promise<string> {
  await mkdir(parent, { recursive: true });
  for (let attempt = 1; ; attempt++) {
    const target = join(parent, candidateName(name, attempt));
    try {
      await mkdir(target);
      return target;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}
