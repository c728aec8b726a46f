/** The "cloud:*" channels: each checks its arguments, asks for folders where needed, and answers with a record. */
import { basename } from 'node:path';
import type { Outcome } from '../../shared/records';
import type { IpcRegistry } from '../ipc';
import type { Dialogs, MainWindow } from '../platform/types';
import type { CloudStorage } from './cloudStorage';

export const UNKNOWN_PROJECT = 'Unbekannter Projektordner.';
export const INVALID = 'Ungültig.';

/**
 * `window` and `isKnownProject` are functions so that each request sees the current state, not the
 * one at registration.
 */
export interface CloudChannelDeps {
  storage: CloudStorage;
  dialogs: Pick<Dialogs, 'pickFolder'>;
  window(): MainWindow | undefined;
  isKnownProject(path: string): boolean;
}

const errorOf = (err: unknown) => ({ error: err instanceof Error ? err.message : String(err) });

/**
 * Turns a thrown error into an `error` record, so the request resolves instead of rejecting. The
 * `await` matters: returning the bare promise would let its rejection slip past the catch.
 */
async function attempt<R>(work: () => Promise<R>): Promise<R | { error: string }> {
  try {
    return await work();
  } catch (err) {
    return errorOf(err);
  }
}

/** The folder to upload: the given known project, or one the user picks; null when cancelled. */
async function uploadFolder(deps: CloudChannelDeps, project: unknown): Promise<string | null | { error: string }> {
  if (project !== undefined && project !== null && project !== '') {
    // The type is tested first, so a value such as 42 is refused without reaching
    // `isKnownProject`.
    return typeof project === 'string' && deps.isKnownProject(project) ? project : { error: UNKNOWN_PROJECT };
  }
  // Having no window to attach a dialog to gives null, the same as a cancelled dialog.
  const win = deps.window();
  return win ? deps.dialogs.pickFolder(win, 'Projekt in die Cloud hochladen') : null;
}

export function registerCloudHandlers(ipc: IpcRegistry, deps: CloudChannelDeps): void {
  ipc.handle('cloudList', () => attempt(() => deps.storage.list()));

  ipc.handle('cloudRemove', (id) =>
    attempt(async (): Promise<Outcome> => {
      if (typeof id !== 'string') return { error: INVALID };
      await deps.storage.remove(id);
      return {};
    }),
  );

  ipc.handle('cloudUpload', (project) =>
    attempt(async () => {
      // Nobody should pick a folder only to hear that they are not signed in.
      deps.storage.checkSignedIn();
      const folder = await uploadFolder(deps, project);
      if (folder === null) return { canceled: true as const };
      // What is neither null nor text is the refusal record, passed on as the answer.
      if (typeof folder !== 'string') return folder;
      await deps.storage.upload(folder);
      return { ok: true as const };
    }),
  );

  ipc.handle('cloudDownload', (id) =>
    attempt(async () => {
      const win = deps.window();
      // Arguments come before the sign-in check, so a bad id is answered as invalid even when
      // nobody is signed in.
      if (typeof id !== 'string' || !win) return { error: INVALID };
      deps.storage.checkSignedIn();
      const parent = await deps.dialogs.pickFolder(win, 'Wohin soll das Projekt?');
      if (!parent) return { canceled: true as const };
      const path = await deps.storage.download(id, parent);
      // The name comes from the created folder, not the backup: when 'app' is taken, the project
      // is called 'app (2)'.
      return { project: { name: basename(path), path } };
    }),
  );
}
