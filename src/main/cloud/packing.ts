/** Packing a project folder into a temporary archive, and where such archives live. */
import { randomBytes } from 'node:crypto';
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { runTar } from './tarRunner';

/** Folders and files that can be made again, left out of every upload, each a tar exclusion pattern. */
export const EXCLUDED = [
  'node_modules',
  '.git',
  '.venv',
  'venv',
  '__pycache__',
  '.next',
  '.nuxt',
  '.cache',
  '.turbo',
  'dist',
  'build',
  'out',
  'target',
  '.gradle',
  '.idea',
  '.vs',
  '*.log',
] as const;

/**
 * A fresh archive file in the temporary folder, readable by its owner only: the shared temporary
 * folder must not show other users the project, and a name planted there beforehand is refused.
 */
export async function createTempArchive(tempDir: string): Promise<string> {
  const path = join(tempDir, `vell-cloud-${randomBytes(6).toString('hex')}.tgz`);
  const handle = await open(path, 'wx', 0o600);
  await handle.close();
  return path;
}

export function removeTempArchive(path: string): Promise<void> {
  return rm(path, { force: true });
}

/** The folder's contents, paths relative to it, without the regenerable parts. */
export function packFolder(tar: string, folder: string, archive: string): Promise<void> {
  return runTar(tar, ['-czf', archive, ...EXCLUDED.flatMap((pattern) => ['--exclude', pattern]), '-C', folder, '.']);
}
