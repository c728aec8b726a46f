/**
 * Folder and file dialogs through the system's own dialog programs. Where none exists, or the
 * user cancels, a dialog answers as cancelled.
 */
import type { Theme } from '../../../shared/settings';
import type { Dialogs, FileFilter, MainWindow } from '../types';
import {
  kdialogCommand,
  osascriptCommand,
  powershellCommand,
  zenityCommand,
  type DialogCommand,
  type DialogRequest,
} from './dialogTools';
import { findOnPath, runToEnd } from './processes';

/** Exit code of zenity, kdialog and osascript when the user cancels. */
const CANCELLED = 1;

/**
 * Strips a carriage return, then blank lines, then one trailing slash: `/a/\r\n\n/` yields `/a`
 * and `/`, the root keeping its slash. Spaces in names stay untouched.
 */
function pathsOf(stdout: string): string[] {
  return stdout
    .split('\n')
    .map((line) => line.replace(/\r$/, ''))
    .filter((line) => line !== '')
    .map((line) => (line.length > 1 ? line.replace(/\/$/, '') : line));
}

export class NativeDialogs implements Dialogs {
  /**
   * Stays undefined until `setTheme` is called; zenity then runs without a theme override. Only
   * the zenity command uses it.
   */
  private theme: Theme | undefined;

  constructor(
    private readonly os: NodeJS.Platform,
    private readonly env: NodeJS.ProcessEnv,
    private readonly home: string,
  ) {}

  /** Dialogs that can follow a theme are shown in this one. */
  setTheme(theme: Theme): void {
    this.theme = theme;
  }

  async pickFolder(_window: MainWindow, title: string): Promise<string | null> {
    return (await this.run({ kind: 'folder', title }))[0] ?? null;
  }

  pickFiles(_window: MainWindow, title: string): Promise<string[]> {
    return this.run({ kind: 'files', title });
  }

  async pickFile(_window: MainWindow, title: string, filters: FileFilter[]): Promise<string | null> {
    return (await this.run({ kind: 'file', title, filters }))[0] ?? null;
  }

  /**
   * An empty list stands for a missing program, a cancelled dialog and a failed one alike, which
   * the single-path methods turn into null. Output counts only with exit code 0.
   */
  private async run(request: DialogRequest): Promise<string[]> {
    const command = this.commandFor(request);
    if (!command) return [];
    // The command's variables come last, so they win over inherited ones of the same name.
    const result = await runToEnd(command.program, command.args, { ...this.env, ...command.env });
    if (result.code === 0) return pathsOf(result.stdout);
    if (result.code !== CANCELLED) console.error(`[vell-dock] Dialog fehlgeschlagen (${command.program}): ${result.stderr}`);
    return [];
  }

  /**
   * Every system other than Windows and macOS takes the same path: zenity first, kdialog if that
   * is absent. The lookup repeats for each request.
   */
  private commandFor(request: DialogRequest): DialogCommand | null {
    if (this.os === 'win32') return powershellCommand(request);
    if (this.os === 'darwin') return osascriptCommand(request);
    const zenity = findOnPath('zenity', this.env, this.os);
    if (zenity) return zenityCommand(zenity, request, this.theme);
    const kdialog = findOnPath('kdialog', this.env, this.os);
    return kdialog ? kdialogCommand(kdialog, request, this.home) : null;
  }
}
