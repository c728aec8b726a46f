/** The three file channels: each checks the project first and answers with a record, never a broken call. */
import type { IpcRegistry } from '../ipc';
import { UNKNOWN_PROJECT } from '../snapshots';
import { listDir } from './listDir';
import { insideProject, relativeArg } from './paths';
import { readPreview } from './readPreview';

export interface FileHandlerDeps {
  isKnownProject(path: string): boolean;
  /** True where the file system ignores letter case (Windows). */
  caseInsensitivePaths: boolean;
  showItemInFolder(path: string): Promise<void>;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function registerFileHandlers(ipc: IpcRegistry, deps: FileHandlerDeps): void {
  const known = (project: unknown): project is string => typeof project === 'string' && deps.isKnownProject(project);

  ipc.handle('filesList', async (project, folder) => {
    if (!known(project)) return { entries: [], error: UNKNOWN_PROJECT };
    try {
      return { entries: await listDir(project, relativeArg(folder), deps.caseInsensitivePaths) };
    } catch (err) {
      return { entries: [], error: errorText(err) };
    }
  });

  ipc.handle('filesPreview', async (project, file) => {
    if (!known(project)) return { error: UNKNOWN_PROJECT };
    try {
      return await readPreview(project, relativeArg(file), deps.caseInsensitivePaths);
    } catch (err) {
      return { error: errorText(err) };
    }
  });

  ipc.on('filesOpen', async (project, file) => {
    if (!known(project)) return;
    try {
      await deps.showItemInFolder(insideProject(project, relativeArg(file), deps.caseInsensitivePaths));
    } catch {
      // Showing a file is a convenience; a refused path or a missing file manager has nothing to report.
    }
  });
}
