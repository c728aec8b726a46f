/**
 * Folders and files only their owner may enter or read. Outside Windows the temporary folder is
 * shared with every local user, so a folder found at a fixed place there is used only when this
 * user owns it, nobody else can write to it and it is no link; the data folder and its files are
 * narrowed to the owner. On Windows the per-user folders are private already.
 */
import { chmodSync, closeSync, constants, fchmodSync, fstatSync, lstatSync, mkdirSync, openSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';

export const OWNER_ONLY = process.platform !== 'win32';
export const FOLDER_MODE = 0o700;
export const FILE_MODE = 0o600;
const OTHERS_WRITE = 0o022;
const OTHERS_ANY = 0o077;

/** What is found at a place: a private folder of this user, nothing, or anything else (a link, a file, a folder of another user or open to others). */
export type PlaceState = 'ours' | 'absent' | 'foreign';

export function currentUid(): number | undefined {
  return process.getuid?.();
}

export function errorCode(err: unknown): unknown {
  return typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
}

/**
 * Examines the folder through one handle opened without following a link, so what is checked is
 * what is narrowed; `narrow` takes read access from others on a folder this user owns.
 */
function inspect(path: string, uid: number | undefined, narrow: boolean): PlaceState {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  } catch (err) {
    return errorCode(err) === 'ENOENT' ? 'absent' : 'foreign';
  }
  try {
    const { uid: owner, mode } = fstatSync(fd);
    if (owner !== uid || (mode & OTHERS_WRITE) !== 0) return 'foreign';
    if (narrow && (mode & OTHERS_ANY) !== 0) fchmodSync(fd, FOLDER_MODE);
    return 'ours';
  } finally {
    closeSync(fd);
  }
}

/** Looks only; a folder this app did not name itself (the runtime folder, the temporary folder) keeps its mode. */
export function folderState(path: string, uid = currentUid()): PlaceState {
  return inspect(path, uid, false);
}

/**
 * Makes the folder for this user alone, or accepts the one already there when it passes the checks
 * (then narrowed to its owner). False when the place is taken by anything else or cannot be made.
 */
export function claimFolder(path: string, uid = currentUid()): boolean {
  try {
    mkdirSync(dirname(path), { recursive: true });
    mkdirSync(path, { mode: FOLDER_MODE });
  } catch (err) {
    if (errorCode(err) !== 'EEXIST') return false;
  }
  return inspect(path, uid, true) === 'ours';
}

/** Creates the folder (and missing parents) for its owner; an existing one is narrowed to that. */
export function ownerFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: FOLDER_MODE });
  if (OWNER_ONLY) chmodSync(path, FOLDER_MODE);
}

/** Takes group and others' rights from a file or folder; the owner's own bits (a program's x) stay. Links are left alone. */
export function narrowEntry(path: string): void {
  if (!OWNER_ONLY) return;
  const stat = lstatSync(path, { throwIfNoEntry: false });
  if (!stat || stat.isSymbolicLink()) return;
  const mode = stat.isDirectory() ? FOLDER_MODE : stat.mode & FOLDER_MODE;
  if ((stat.mode & 0o777) !== mode) chmodSync(path, mode);
}

/** Narrows an entry and, for a folder, everything below it, without following links. */
export function narrowTree(path: string): void {
  if (!OWNER_ONLY) return;
  narrowEntry(path);
  const stat = lstatSync(path, { throwIfNoEntry: false });
  if (!stat?.isDirectory()) return;
  for (const name of readdirSync(path)) narrowTree(join(path, name));
}
