/**
 * The settings store: the one `Settings` record of the backend, read once, kept in memory, checked
 * field by field on every update and written back atomically. It also decides which folders count
 * as opened by the user, the test every path-taking operation relies on.
 */
import { readFileSync, statSync } from 'node:fs';
import { chmod, mkdir, open, rename } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { DEFAULT_SETTINGS, type Settings, type Theme } from '../shared/settings';
import type { IpcRegistry } from './ipc';
import { FILE_MODE, FOLDER_MODE, OWNER_ONLY, errorCode, narrowEntry } from './ownerOnly';
import { ScratchRoot } from './scratchFolder';
import { sanitize } from './settings/sanitize';
import { settingsEffects, type SettingsEffects } from './settingsEffects';

export { clamp, sanitize, sanitizeProjects } from './settings/sanitize';

const SETTINGS_FILE = 'settings.json';

export interface SettingsStoreOptions {
  userData: string;
  tempDir: string;
  /** True where the file system ignores letter case (Windows): paths are then compared the same way. */
  caseInsensitivePaths: boolean;
  /** Where chats without a project live; by default the checked place in `tempDir`. */
  scratch?: ScratchRoot;
}

/** A path the system refuses to look at (a NUL byte in it) is no folder: a yes/no check never throws. */
function isFolder(path: string): boolean {
  try {
    return statSync(path, { throwIfNoEntry: false })?.isDirectory() ?? false;
  } catch {
    return false;
  }
}

/** Gone only when the system says so; a folder that cannot be examined right now (a drive offline) is kept. */
function folderGone(path: string): boolean {
  try {
    return !statSync(path).isDirectory();
  } catch (err) {
    const code = errorCode(err);
    return code === 'ENOENT' || code === 'ENOTDIR';
  }
}

function readSettingsFile(file: string): Settings {
  try {
    return sanitize(JSON.parse(readFileSync(file, 'utf8')), DEFAULT_SETTINGS);
  } catch {
    // A missing or broken file means the defaults; it is replaced by the next update.
    return sanitize(undefined, DEFAULT_SETTINGS);
  }
}

/** An earlier version left the data folder and the settings open to other users; a failure here only leaves them so. */
function narrowDataFolder(userData: string, file: string): void {
  for (const path of [userData, file]) {
    try {
      narrowEntry(path);
    } catch (err) {
      console.error('[vell-dock] Rechte konnten nicht eingeschränkt werden:', path, err);
    }
  }
}

function pruneVanished(settings: Settings): Settings {
  return {
    ...settings,
    recentProjects: settings.recentProjects.filter((p) => !folderGone(p.path)),
    lastProjectPath: settings.lastProjectPath !== null && folderGone(settings.lastProjectPath) ? null : settings.lastProjectPath,
  };
}

export class SettingsStore {
  private readonly scratch: ScratchRoot;
  private readonly file: string;
  private cache: Settings | undefined;
  /** The writes in arrival order: one at a time on the one temporary file, the last update lands last. */
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly options: SettingsStoreOptions) {
    this.scratch = options.scratch ?? new ScratchRoot({ tempDir: options.tempDir });
    this.file = join(options.userData, SETTINGS_FILE);
  }

  /** The folder whose direct sub-folders are the chats without a project; undefined when no safe one exists. */
  get scratchRoot(): string | undefined {
    return this.scratch.current();
  }

  /** The scratch root, checked again (and made again or moved) right before a chat folder goes into it. */
  prepareScratchRoot(): string {
    return this.scratch.prepare();
  }

  /** The current record; callers must not change it in place. Vanished project folders are dropped on the first read only. */
  loadSettings(): Settings {
    if (this.cache === undefined) {
      narrowDataFolder(this.options.userData, this.file);
      this.cache = pruneVanished(readSettingsFile(this.file));
    }
    return this.cache;
  }

  /** Merges at once (later updates see this one), then writes; a failed write rejects but the new values stay in use. */
  async updateSettings(patch: unknown): Promise<Settings> {
    const next = sanitize(patch, this.loadSettings());
    this.cache = next;
    const written = this.writes.then(() => this.write(next));
    // The caller of this write hears of its failure; the queue itself must go on for the next one.
    this.writes = written.catch(() => undefined);
    await written;
    return next;
  }

  /** A direct sub-folder of the scratch root: neither the root itself nor anything deeper. */
  isScratchDir(path: unknown): boolean {
    const root = this.scratchRoot;
    if (typeof path !== 'string' || root === undefined) return false;
    return this.samePath(dirname(resolve(path)), resolve(root));
  }

  isKnownProject(path: unknown): boolean {
    if (typeof path !== 'string') return false;
    if (this.isScratchDir(path) && isFolder(path)) return true;
    return this.loadSettings().recentProjects.some((p) => this.samePath(p.path, path));
  }

  private samePath(a: string, b: string): boolean {
    return this.options.caseInsensitivePaths ? a.toLowerCase() === b.toLowerCase() : a === b;
  }

  private async write(settings: Settings): Promise<void> {
    await mkdir(this.options.userData, { recursive: true, mode: FOLDER_MODE });
    if (OWNER_ONLY) await chmod(this.options.userData, FOLDER_MODE);
    const tmp = `${this.file}.tmp`;
    const handle = await open(tmp, 'w', FILE_MODE);
    try {
      // A temporary file left by a crash keeps its old mode unless it is set again.
      if (OWNER_ONLY) await handle.chmod(FILE_MODE);
      await handle.writeFile(JSON.stringify(settings, null, 2), 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, this.file);
  }
}

/**
 * "settings:get" and "settings:set". The follow-up work of a change (provider restarts, sync, update
 * feed) is handed to the subscribers of `effects` and never awaited; it runs even when the write
 * failed, because the new values are in use from then on.
 */
export function registerSettingsHandlers(ipc: IpcRegistry, store: SettingsStore, effects: SettingsEffects, applyTheme: (theme: Theme) => void): void {
  ipc.handle('settingsGet', () => store.loadSettings());
  ipc.raw('settingsSet', async (patch) => {
    const before = store.loadSettings();
    const written = store.updateSettings(patch);
    const after = store.loadSettings();
    try {
      return await written;
    } finally {
      applyTheme(after.theme);
      effects.publish(settingsEffects(before, after));
    }
  });
}
