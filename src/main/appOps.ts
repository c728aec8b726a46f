/** Small operations that need the window or the system shell: app facts, dialogs, revealing folders. */
import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { ProjectRef } from '../shared/settings';
import type { PickedFile } from '../shared/records';
import type { IpcRegistry } from './ipc';
import type { Platform } from './platform/types';
import type { MainWindowHolder } from './window';

/**
 * `isKnownProject` accepts `unknown` and decides which folders the interface may have opened.
 */
export interface AppFacts {
  version: string;
  vellHome: string;
  isKnownProject(path: unknown): boolean;
}

const EXE_TITLE_MAX = 100;

/** Name of a picked folder: its last component, or the whole path when that is empty. */
export function projectRefOf(path: string): ProjectRef {
  // `basename('/')` is empty, for example, so the root folder is named `/`.
  return { name: basename(path) || path, path };
}

/**
 * A failed `stat` becomes size 0 and not a rejection. `pickFiles` depends on this: `Promise.all`
 * would otherwise lose every picked file because of a single unreadable one.
 */
async function fileRecord(path: string): Promise<PickedFile> {
  const size = await stat(path).then(
    (s) => s.size,
    () => 0,
  );
  return { name: basename(path) || path, path, size };
}

/**
 * The handlers read `window.current` at each call and not once at registration, so they follow the
 * holder when its window comes or goes.
 */
export function registerAppOps(ipc: IpcRegistry, platform: Platform, window: MainWindowHolder, facts: AppFacts): void {
  ipc.handle('appInfo', () => ({
    version: facts.version,
    runtimeVersion: platform.runtimeVersion,
    userData: platform.paths.userData,
    vellHome: facts.vellHome,
  }));
  ipc.on('appOpenData', () => platform.openPath(platform.paths.userData));
  // Any other path is ignored without an answer, since this channel has no reply.
  ipc.on('revealProject', (path) => {
    if (typeof path === 'string' && facts.isKnownProject(path)) return platform.openPath(path);
  });

  ipc.handle('pickFolder', async () => {
    const win = window.current;
    if (!win) return null;
    const path = await platform.dialogs.pickFolder(win, 'Projektordner wählen');
    return path ? projectRefOf(path) : null;
  });
  ipc.handle('pickFiles', async () => {
    const win = window.current;
    if (!win) return [];
    const paths = await platform.dialogs.pickFiles(win, 'Dateien anhängen');
    // The records keep the order of the picked paths, whichever size is read first.
    return Promise.all(paths.map(fileRecord));
  });
  ipc.handle('pickExe', async (title) => {
    const win = window.current;
    if (!win) return null;
    const shown = typeof title === 'string' ? title.slice(0, EXE_TITLE_MAX) : 'Programm wählen';
    // The extensions are Windows ones; elsewhere the empty list sets no filter.
    const filters = platform.os === 'win32' ? [{ name: 'Programme', extensions: ['exe', 'cmd', 'bat'] }] : [];
    return platform.dialogs.pickFile(win, shown, filters);
  });
}
