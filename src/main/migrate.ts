/**
 * One-time copy of the data folder of the product's earlier name. It runs before anything else
 * at start-up and never touches the old folder.
 */
import { chmodSync, copyFileSync, cpSync, existsSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DEFAULT_SETTINGS } from '../shared/settings';
import { FILE_MODE, OWNER_ONLY, narrowTree, ownerFolder } from './ownerOnly';

const OLD_FOLDER = '3f8p-Agent';
const SETTINGS_FILE = 'settings.json';
/** Copied before the settings file, because a settings file in the new folder marks the copy as done. */
const CARRIED_OVER = ['chats.json', 'snapshots', 'opencode-free'];

function samePath(a: string, b: string, caseInsensitive: boolean): boolean {
  const [x, y] = [resolve(a), resolve(b)];
  return caseInsensitive ? x.toLowerCase() === y.toLowerCase() : x === y;
}

/**
 * Places the settings file last and atomically: only a complete copy counts as done, so a copy cut
 * short is repeated at the next start. Without an old settings file the defaults mark it done, or the
 * old chats would be copied over the new ones at every start until the first settings change. The
 * copy takes the old file's mode, so it is narrowed to the owner before it takes its place.
 */
function markDone(oldData: string, userData: string): void {
  const from = join(oldData, SETTINGS_FILE);
  const target = join(userData, SETTINGS_FILE);
  const tmp = `${target}.tmp`;
  if (existsSync(from)) copyFileSync(from, tmp);
  else writeFileSync(tmp, JSON.stringify(DEFAULT_SETTINGS, null, 2), { encoding: 'utf8', mode: FILE_MODE });
  if (OWNER_ONLY) chmodSync(tmp, FILE_MODE);
  renameSync(tmp, target);
}

export function migrateFromOldName(appData: string, userData: string, caseInsensitivePaths: boolean): void {
  const oldData = join(appData, OLD_FOLDER);
  if (samePath(oldData, userData, caseInsensitivePaths)) return;
  try {
    if (!statSync(oldData, { throwIfNoEntry: false })?.isDirectory() || existsSync(join(userData, SETTINGS_FILE))) return;
    ownerFolder(userData);
    for (const name of CARRIED_OVER) {
      const from = join(oldData, name);
      if (!existsSync(from)) continue;
      // The copies keep the old modes, which an earlier version left open to other users.
      cpSync(from, join(userData, name), { recursive: true, force: true });
      narrowTree(join(userData, name));
    }
    markDone(oldData, userData);
  } catch {
    // The old folder stays as it was and the app starts with what the new folder holds; the copy is retried next start.
  }
}
