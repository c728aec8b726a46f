/**
 * A program the fake starts as Claude Code starts commands: it inherits the output pipes and runs
 * until it is ended, so the pipes stay open after the fake itself has gone.
 */
import { spawn } from 'node:child_process';

export interface ChildOptions {
  /** Notes SIGTERM and runs on. */
  ignoreTerm: boolean;
  /** Leaves the fake's process group, out of reach of a signal to the group. */
  detached: boolean;
}

/** Resolves with the child's process id once it runs with its signal handling in place. */
export function startChild(options: ChildOptions): Promise<number> {
  const code = [options.ignoreTerm ? "process.on('SIGTERM', () => {});" : '', "process.send('ready');", 'setInterval(() => {}, 60_000);'].join('\n');
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], detached: options.detached });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('message', () => {
      child.disconnect();
      child.unref();
      resolve(child.pid ?? -1);
    });
  });
}
