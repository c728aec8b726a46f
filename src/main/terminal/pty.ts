/** The one place that starts pseudo-terminals; everything else sees only `PtyProcess`. */
import { opendirSync } from 'node:fs';
import { spawn } from '@lydell/node-pty';
import { TERM_NAME, type ShellLaunch } from './shell';

export interface PtyProcess {
  readonly pid: number;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(signal?: NodeJS.Signals): void;
  onData(listener: (data: string) => void): void;
  onExit(listener: (code: number) => void): void;
}

export interface PtyOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
  cols: number;
  rows: number;
}

export type SpawnPty = (launch: ShellLaunch, options: PtyOptions) => PtyProcess;

/**
 * Starts the shell in a pseudo-terminal. The folder is opened first: the pseudo-terminal would
 * start anyway and only print its failure to change into a missing folder, so the caller would
 * see a shell that had started.
 */
export const spawnPty: SpawnPty = (launch, options) => {
  opendirSync(options.cwd).closeSync();
  const pty = spawn(launch.file, launch.args, {
    name: TERM_NAME,
    cwd: options.cwd,
    env: options.env,
    cols: options.cols,
    rows: options.rows,
  });
  return {
    pid: pty.pid,
    write: (data) => pty.write(data),
    resize: (cols, rows) => pty.resize(cols, rows),
    kill: (signal) => pty.kill(signal),
    onData: (listener) => void pty.onData(listener),
    onExit: (listener) => void pty.onExit(({ exitCode }) => listener(exitCode)),
  };
};
