/** The native folder and file dialogs of the desktop runtime, each modal to the main window. */
import type { BrowserWindow, Dialog, OpenDialogOptions } from 'electron';
import type { Dialogs, FileFilter, MainWindow } from '../types';
import { ElectronMainWindow } from './window';

export type DialogPart = Pick<Dialog, 'showOpenDialog'>;

export class ElectronDialogs implements Dialogs {
  constructor(private readonly dialog: DialogPart) {}

  async pickFolder(window: MainWindow, title: string): Promise<string | null> {
    const paths = await this.open(window, { title, properties: ['openDirectory', 'createDirectory'] });
    return paths[0] ?? null;
  }

  pickFiles(window: MainWindow, title: string): Promise<string[]> {
    return this.open(window, { title, properties: ['openFile', 'multiSelections'] });
  }

  async pickFile(window: MainWindow, title: string, filters: FileFilter[]): Promise<string | null> {
    const paths = await this.open(window, { title, properties: ['openFile'], filters: filters.map((f) => ({ name: f.name, extensions: [...f.extensions] })) });
    return paths[0] ?? null;
  }

  /** The chosen paths in dialog order; none when cancelled or when the window is gone. */
  private async open(window: MainWindow, options: OpenDialogOptions): Promise<string[]> {
    const owner = nativeOf(window);
    if (!owner) return [];
    const result = await this.dialog.showOpenDialog(owner, options);
    return result.canceled ? [] : result.filePaths;
  }
}

function nativeOf(window: MainWindow): BrowserWindow | undefined {
  return window instanceof ElectronMainWindow && !window.isDestroyed() ? window.native : undefined;
}
