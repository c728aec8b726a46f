/**
 * Unpacking a release archive with the system's tar into its scratch folder and finding the
 * program in it. Nothing of the archive may reach outside that folder: members with absolute or
 * ".." paths are refused before unpacking, links pointing outside it after.
 */
import type { Dirent } from 'node:fs';
import { lstat, readdir, readlink, realpath } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { EngineError } from './errors';
import type { RunProgram } from './runProgram';

export const UNPACK_TIME_LIMIT_MS = 180_000;

export const ESCAPING_ARCHIVE = 'Das Archiv enthält Dateien außerhalb seines Ordners.';

/** Windows ships a tar of its own; a tar found first on the search path could be anything. */
export function tarProgram(os: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  if (os !== 'win32') return 'tar';
  return `${env.SystemRoot || 'C:\\Windows'}\\System32\\tar.exe`;
}

/** Whether a member name of an archive listing stays inside the folder it is unpacked into. */
export function staysInside(member: string): boolean {
  if (member.startsWith('/') || member.startsWith('\\') || /^[a-z]:/i.test(member)) return false;
  return !member.split(/[\\/]+/).includes('..');
}

function within(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

async function run(runProgram: RunProgram, tar: string, args: string[]): Promise<string> {
  const outcome = await runProgram(tar, args, UNPACK_TIME_LIMIT_MS);
  if (!outcome.ok) throw new EngineError(outcome.error);
  return outcome.output;
}

/** Lists the archive, refuses it when a member would land outside `folder`, then unpacks it there. */
export async function unpack(runProgram: RunProgram, tar: string, archive: string, folder: string): Promise<void> {
  const listing = await run(runProgram, tar, ['-tf', archive]);
  if (!listing.split(/\r?\n/).filter(Boolean).every(staysInside)) throw new EngineError(ESCAPING_ARCHIVE);
  await run(runProgram, tar, ['-xf', archive, '-C', folder]);
}

/** Where a link points, whether or not its target exists. */
async function linkTarget(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch {
    return resolve(dirname(path), await readlink(path)); // dangling: where it would point
  }
}

/** Refuses the unpacked tree when any link in it points outside `root`; links are never followed. */
export async function refuseEscapingLinks(root: string): Promise<void> {
  const base = await realpath(root);
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isSymbolicLink() && !within(base, await linkTarget(path))) throw new EngineError(ESCAPING_ARCHIVE);
      if (entry.isDirectory()) await walk(path);
    }
  };
  await walk(base);
}

function matches(entry: Dirent, names: readonly string[]): boolean {
  return (entry.isFile() || entry.isSymbolicLink()) && names.includes(entry.name.toLowerCase());
}

/**
 * The first file of one of `names` (in lower case), walking entries in listing order and each
 * sub-folder depth first before the entries after it; linked folders are not entered.
 */
export async function findFile(dir: string, names: readonly string[]): Promise<string | undefined> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (matches(entry, names)) return path;
    if (entry.isDirectory()) {
      const found = await findFile(path, names);
      if (found) return found;
    }
  }
  return undefined;
}

/**
 * The program file to install: the match itself, or the file a link inside the folder names.
 * Anything but a regular file inside `root` is refused.
 */
export async function programFile(root: string, match: string): Promise<string> {
  const real = await realpath(match);
  if (!within(await realpath(root), real)) throw new EngineError(ESCAPING_ARCHIVE);
  if (!(await lstat(real)).isFile()) throw new EngineError('Im Download fehlt das Programm.');
  return real;
}
