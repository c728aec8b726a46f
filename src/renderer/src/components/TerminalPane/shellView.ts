/**
 * One terminal widget bound to the project's shell in the backend: it opens or re-attaches to the
 * shell, replays its output, passes keystrokes and sizes on, and lets go of everything on dispose
 * while the shell itself keeps running.
 */
import { FitAddon } from '@xterm/addon-fit';
import { Terminal } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';
import type { ErrorRecord, TerminalRecord } from '../../../../shared/records';
import { getApi, logFailure } from '../../store/bridge';
import { codeFont, terminalTheme } from './terminalTheme';

export const OPEN_FAILED = 'Terminal konnte nicht gestartet werden.';
/** How long after the open a pending command waits, so the shell has drawn its prompt. */
export const PENDING_DELAY_MS = 400;

export interface ShellViewEvents {
  opened(id: string): void;
  failed(error: string): void;
  /** The time for a pending command has come (`PENDING_DELAY_MS` after the open). */
  settled(id: string): void;
  ended(): void;
}

export class ShellView {
  private readonly term: Terminal;
  private readonly fit = new FitAddon();
  private readonly releases: (() => void)[] = [];
  private id: string | null = null;
  private disposed = false;

  constructor(
    private readonly host: HTMLElement,
    theme: string,
    private readonly events: ShellViewEvents,
  ) {
    this.term = new Terminal({
      fontFamily: codeFont(),
      fontSize: 12,
      lineHeight: 1.25,
      cursorBlink: false,
      scrollback: 5000,
      theme: terminalTheme(theme),
    });
    this.term.loadAddon(this.fit);
    this.term.open(host);
    this.fit.fit();
    this.follow();
  }

  /** The shell this widget is bound to, once the backend has answered. */
  get shellId(): string | null {
    return this.id;
  }

  open(project: string, restart: boolean): void {
    getApi()
      .term.open(project, this.term.cols, this.term.rows, restart)
      .then(
        (answer) => this.attach(answer),
        (err: unknown) => {
          logFailure('Terminal öffnen')(err);
          this.fail(OPEN_FAILED);
        },
      );
  }

  applyTheme(theme: string): void {
    this.term.options.theme = terminalTheme(theme);
  }

  dispose(): void {
    this.disposed = true;
    for (const release of this.releases) release();
    this.term.dispose();
  }

  private attach(answer: TerminalRecord | ErrorRecord): void {
    if (this.disposed) return;
    if ('error' in answer || !answer.id) return this.fail(('error' in answer && answer.error) || OPEN_FAILED);
    const id = answer.id;
    this.id = id;
    this.term.write(answer.buffer);
    this.term.focus();
    this.events.opened(id);
    const timer = setTimeout(() => this.events.settled(id), PENDING_DELAY_MS);
    this.releases.push(() => clearTimeout(timer));
  }

  private fail(error: string): void {
    if (!this.disposed) this.events.failed(error);
  }

  /** Output and the end of this shell only; keystrokes and new sizes go to it once it is known. */
  private follow(): void {
    const term = getApi().term;
    this.releases.push(
      term.onData((id, data) => {
        if (id === this.id) this.term.write(data);
      }),
      term.onExit((id) => {
        if (id === this.id) this.events.ended();
      }),
    );
    const input = this.term.onData((data) => {
      if (this.id) term.write(this.id, data);
    });
    this.releases.push(() => input.dispose());
    const observer = new ResizeObserver(() => this.refit());
    observer.observe(this.host);
    this.releases.push(() => observer.disconnect());
  }

  private refit(): void {
    if (this.host.clientWidth === 0) return;
    this.fit.fit();
    if (this.id) getApi().term.resize(this.id, this.term.cols, this.term.rows);
  }
}
