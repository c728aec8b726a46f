/**
 * The terminal table: at most one shell per project, kept alive while the pane is hidden or
 * another project is shown, so that coming back re-attaches to it and replays its recent output.
 */
import type { TerminalRecord } from '../../shared/records';
import type { MainWindowHolder } from '../window';
import { endShell } from './endShell';
import { appendTail, openSize, resizeSize, WRITE_LIMIT } from './limits';
import { spawnPty, type PtyProcess, type SpawnPty } from './pty';
import { shellEnv, shellFor } from './shell';

export interface TerminalsDeps {
  isKnownProject(path: unknown): boolean;
  push: MainWindowHolder['push'];
  os: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** True where the file system ignores letter case (Windows): then /a/Proj and /a/proj are one project. */
  caseInsensitivePaths: boolean;
  spawnPty?: SpawnPty;
}

interface TerminalEntry {
  id: string;
  pty: PtyProcess;
  buffer: string;
  alive: boolean;
}

export class Terminals {
  /** Keyed by project; an ended entry stays until the project's terminal is opened again. */
  private readonly table = new Map<string, TerminalEntry>();
  private started = 0;

  constructor(private readonly deps: TerminalsDeps) {}

  isKnownProject(project: unknown): project is string {
    return typeof project === 'string' && this.deps.isKnownProject(project);
  }

  /** Re-attaches to the project's live shell (with its whole buffer), else starts a new one. */
  openTerminal(project: string, cols: unknown, rows: unknown): TerminalRecord {
    const size = openSize(cols, rows);
    const entry = this.table.get(this.key(project));
    if (entry?.alive) {
      entry.pty.resize(size.cols, size.rows);
      return { id: entry.id, buffer: entry.buffer };
    }
    return { id: this.start(project, size.cols, size.rows).id, buffer: '' };
  }

  /** Ends the project's shell and starts a new one; the old shell's exit still carries the old id. */
  restartTerminal(project: string, cols: unknown, rows: unknown): TerminalRecord {
    const key = this.key(project);
    const entry = this.table.get(key);
    if (entry?.alive) this.end(entry);
    this.table.delete(key);
    return this.openTerminal(project, cols, rows);
  }

  write(id: string, data: string): void {
    if (data.length >= WRITE_LIMIT) return;
    this.live(id)?.pty.write(data);
  }

  resize(id: string, cols: unknown, rows: unknown): void {
    const entry = this.live(id);
    const size = resizeSize(cols, rows);
    if (entry && size) entry.pty.resize(size.cols, size.rows);
  }

  /** Ends every live shell with everything started in it, and forgets all entries. */
  async killAllTerminals(): Promise<void> {
    const live = [...this.table.values()].filter((entry) => entry.alive);
    this.table.clear();
    await Promise.all(live.map((entry) => this.end(entry)));
  }

  private key(project: string): string {
    return this.deps.caseInsensitivePaths ? project.toLowerCase() : project;
  }

  private live(id: string): TerminalEntry | undefined {
    for (const entry of this.table.values()) if (entry.alive && entry.id === id) return entry;
    return undefined;
  }

  private start(project: string, cols: number, rows: number): TerminalEntry {
    const spawn = this.deps.spawnPty ?? spawnPty;
    const pty = spawn(shellFor(this.deps.os, this.deps.env), { cwd: project, env: shellEnv(this.deps.env), cols, rows });
    const entry: TerminalEntry = { id: `t${++this.started}`, pty, buffer: '', alive: true };
    pty.onData((data) => {
      entry.buffer = appendTail(entry.buffer, data);
      this.deps.push('termData', entry.id, data);
    });
    pty.onExit((code) => {
      entry.alive = false;
      this.deps.push('termExit', entry.id, code);
    });
    this.table.set(this.key(project), entry);
    return entry;
  }

  private end(entry: TerminalEntry): Promise<void> {
    return endShell({ pid: entry.pty.pid, exited: () => !entry.alive }).catch((err) =>
      console.error('[vell-dock] Die Shell ließ sich nicht beenden:', err),
    );
  }
}
