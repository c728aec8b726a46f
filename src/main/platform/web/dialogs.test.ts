/*
 * Checks the native dialogs and their command builders without opening a real dialog. On Linux, a
 * shell script placed in a temporary folder under the name of a dialog program is found through a
 * PATH holding just that folder; it writes down its arguments and theme, then prints a prepared
 * answer and exits with a prepared code. The tests compare the recorded call and the paths handed
 * back. The macOS and Windows commands are only built and taken apart, so those tests need neither
 * system.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MainWindow } from '../types';
import { osascriptCommand, powershellCommand } from './dialogTools';
import { NativeDialogs } from './dialogs';

const WINDOW = {} as MainWindow;
/**
 * Its quotes and semicolon could end a string literal if the title were pasted into AppleScript or
 * PowerShell. `touch` and `Remove-Item` are the words the script tests search for.
 */
const HOSTILE_TITLE = `Wählen" & do shell script "touch /tmp/x" & "'; Remove-Item -Recurse C:\\ #`;

/** A dialog program that records its arguments and theme, then answers as the test says. */
const FAKE_DIALOG = `#!/bin/sh
printf '%s\\n' "$@" > "$RECORD"
printf '%s' "$GTK_THEME" > "$RECORD.theme"
printf "$ANSWER"
exit "\${CODE:-0}"
`;

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` hands over the folders and empties the list, so the next test starts with none.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * `answer` serves as printf's format string, so a backslash and `n` in it come out as a newline. A
 * null `name` leaves the folder empty, so no program is found.
 */
function withTool(name: string | null, answer = '', code = 0) {
  const bin = mkdtempSync(join(tmpdir(), 'vell-dialog-'));
  folders.push(bin);
  if (name) {
    writeFileSync(join(bin, name), FAKE_DIALOG);
    chmodSync(join(bin, name), 0o755);
  }
  const record = join(bin, 'args');
  const dialogs = new NativeDialogs('linux', { PATH: bin, RECORD: record, ANSWER: answer, CODE: String(code) }, '/home/test');
  // The records are read on call because they exist only after a dialog ran, and a later run
  // overwrites them. Each argument ends in a newline, so the last split piece is empty and cut
  // off. An argument containing a newline, such as zenity's separator, spans several entries.
  return { dialogs, args: () => readFileSync(record, 'utf8').split('\n').slice(0, -1), theme: () => readFileSync(`${record}.theme`, 'utf8') };
}

describe.runIf(process.platform === 'linux')('dialogs on Linux', () => {
  it('answer as cancelled when no dialog program exists', async () => {
    const { dialogs } = withTool(null);
    expect(await dialogs.pickFolder(WINDOW, 'Projektordner wählen')).toBeNull();
    expect(await dialogs.pickFiles(WINDOW, 'Dateien anhängen')).toEqual([]);
    expect(await dialogs.pickFile(WINDOW, 'Programm wählen', [])).toBeNull();
  });

  it('ask zenity for a folder in the chosen theme, the title as one argument', async () => {
    const tool = withTool('zenity', '/home/test/Projekt\\n');
    tool.dialogs.setTheme('dark');
    expect(await tool.dialogs.pickFolder(WINDOW, HOSTILE_TITLE)).toBe('/home/test/Projekt');
    expect(tool.args()).toEqual(['--file-selection', `--title=${HOSTILE_TITLE}`, '--directory']);
    expect(tool.theme()).toBe('Adwaita:dark');
  });

  it('ask zenity for several files and for one file with filters', async () => {
    const tool = withTool('zenity', '/a/eins.txt\\n/a/zwei mit Leerzeichen.txt\\n');
    expect(await tool.dialogs.pickFiles(WINDOW, 'Dateien anhängen')).toEqual(['/a/eins.txt', '/a/zwei mit Leerzeichen.txt']);
    expect(tool.args()).toContain('--multiple');
    expect(tool.theme()).toBe('');
    await tool.dialogs.pickFile(WINDOW, 'Programm wählen', [{ name: 'Programme', extensions: ['exe', 'cmd', 'bat'] }]);
    expect(tool.args()).toContain('--file-filter=Programme | *.exe *.cmd *.bat');
  });

  it('answer as cancelled when the user cancels or the tool fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Code 1 counts as cancelling and stays silent; code 5 is a failure, so its printed path is
    // discarded and one error is logged.
    expect(await withTool('zenity', '', 1).dialogs.pickFolder(WINDOW, 'x')).toBeNull();
    expect(error).not.toHaveBeenCalled();
    expect(await withTool('zenity', '/a\\n', 5).dialogs.pickFiles(WINDOW, 'x')).toEqual([]);
    expect(error).toHaveBeenCalledOnce();
  });

  it('use kdialog when zenity is missing', async () => {
    const tool = withTool('kdialog', '/home/test/Projekt\\n');
    expect(await tool.dialogs.pickFolder(WINDOW, 'Projektordner wählen')).toBe('/home/test/Projekt');
    expect(tool.args()).toEqual(['--title', 'Projektordner wählen', '--getexistingdirectory', '/home/test']);
  });
});

describe('dialog scripts of macOS and Windows', () => {
  it.each(['folder', 'files', 'file'] as const)('keep the %s title out of the script text', (kind) => {
    const request = kind === 'file' ? { kind, title: HOSTILE_TITLE, filters: [{ name: 'P|x', extensions: ['exe', 'b;d'] }] } : { kind, title: HOSTILE_TITLE };
    const mac = osascriptCommand(request);
    const scriptLines = mac.args.filter((_, i) => mac.args[i - 1] === '-e');
    expect(scriptLines.join('\n')).not.toContain('touch');
    // Each script line takes two arguments, `-e` and the line itself, so the three-line folder
    // script ends after six and the fixed word comes next.
    expect(mac.args.slice(scriptLines.length * 2)).toEqual(['dialog', HOSTILE_TITLE, ...(kind === 'file' ? ['exe'] : [])]);

    const win = powershellCommand(request);
    const script = Buffer.from(win.args.at(-1)!, 'base64').toString('utf16le');
    expect(script).not.toContain('Remove-Item');
    expect(win.env).toMatchObject({ VELL_DIALOG_KIND: kind, VELL_DIALOG_TITLE: HOSTILE_TITLE, VELL_DIALOG_FILTER: kind === 'file' ? 'P x|*.exe' : '' });
  });
});
