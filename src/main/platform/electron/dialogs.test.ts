/*
 * Checks the native dialogs against a recorded `showOpenDialog` that gives a fixed answer. Each
 * call goes through the same private step, which finds the native window, asks, and returns the
 * chosen paths; the tests look at the options that arrive there and at how the paths are narrowed
 * to one, a list or nothing.
 */
import type { BrowserWindow, OpenDialogOptions } from 'electron';
import { describe, expect, it } from 'vitest';
import type { MainWindow } from '../types';
import { ElectronDialogs, type DialogPart } from './dialogs';
import { ElectronMainWindow } from './window';

/**
 * Has to be a real `ElectronMainWindow`, because the dialogs look for the native window with
 * `instanceof`. The `destroyed` flag lets a test present a window that is already closed.
 */
function fakeWindow(destroyed = false): ElectronMainWindow {
  const contents = { setWindowOpenHandler: () => undefined, on: () => undefined };
  return new ElectronMainWindow({ webContents: contents, isDestroyed: () => destroyed } as unknown as BrowserWindow, 'app://vell-dock/index.html');
}

function dialogAnswering(answer: { canceled: boolean; filePaths: string[] }) {
  const asked: [unknown, OpenDialogOptions][] = [];
  // The comma expression records the owner and options first and then resolves with the prepared
  // answer.
  const dialog = { showOpenDialog: async (owner: unknown, options: OpenDialogOptions) => (asked.push([owner, options]), answer) };
  return { dialogs: new ElectronDialogs(dialog as unknown as DialogPart), asked };
}

describe('the native dialogs of the desktop runtime', () => {
  it('ask modal to the window and answer in dialog order', async () => {
    const window = fakeWindow();
    const { dialogs, asked } = dialogAnswering({ canceled: false, filePaths: ['/p/b.txt', '/p/a.txt'] });
    expect(await dialogs.pickFiles(window, 'Dateien anhängen')).toEqual(['/p/b.txt', '/p/a.txt']);
    // The answer still holds two paths; the single-choice calls take the first, so `/p/b.txt` wins
    // over `/p/a.txt` by position, not by name.
    expect(await dialogs.pickFolder(window, 'Projektordner wählen')).toBe('/p/b.txt');
    expect(await dialogs.pickFile(window, 'Programm wählen', [{ name: 'Programme', extensions: ['exe', 'cmd', 'bat'] }])).toBe('/p/b.txt');
    expect(asked.map(([owner]) => owner)).toEqual([window.native, window.native, window.native]);
    expect(asked.map(([, options]) => options)).toEqual([
      { title: 'Dateien anhängen', properties: ['openFile', 'multiSelections'] },
      { title: 'Projektordner wählen', properties: ['openDirectory', 'createDirectory'] },
      { title: 'Programm wählen', properties: ['openFile'], filters: [{ name: 'Programme', extensions: ['exe', 'cmd', 'bat'] }] },
    ]);
  });

  it('answer as cancelled when the user cancels or the window is gone', async () => {
    // A path is present although the answer is cancelled, which shows that the `canceled` flag
    // decides and not the length of the list.
    const cancelled = dialogAnswering({ canceled: true, filePaths: ['/p/x'] });
    expect(await cancelled.dialogs.pickFolder(fakeWindow(), 'Projektordner wählen')).toBeNull();
    expect(await cancelled.dialogs.pickFiles(fakeWindow(), 'Dateien anhängen')).toEqual([]);
    const gone = dialogAnswering({ canceled: false, filePaths: ['/p/x'] });
    expect(await gone.dialogs.pickFile(fakeWindow(true), 'Programm wählen', [])).toBeNull();
    // An object that is no window of this runtime is treated like a closed one: an empty result,
    // no exception.
    expect(await gone.dialogs.pickFiles({} as MainWindow, 'Dateien anhängen')).toEqual([]);
    // Neither call got as far as opening a dialog, so the empty results come from the missing
    // owner and not from the answer.
    expect(gone.asked).toEqual([]);
  });
});
