/** Starting outside programs directly (never through a shell) and ending them as whole trees. */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import type { Readable } from 'node:stream';

const STDERR_TAIL = 2000;
const STDOUT_LIMIT = 1024 * 1024;

function isExecutable(file: string, os: NodeJS.Platform): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (os !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false; // missing or not executable: the search goes on
  }
}

/** The first executable of that name on the search path of `env`, or null. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv, os: NodeJS.Platform): string | null {
  if (isAbsolute(name)) return isExecutable(name, os) ? name : null;
  const searchPath = (os === 'win32' ? (env.Path ?? env.PATH) : env.PATH) ?? '';
  const extensions = os === 'win32' ? ['', ...(env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';')] : [''];
  const sep = os === 'win32' ? ';' : ':';
  for (const dir of searchPath.split(sep)) {
    if (!dir) continue;
    for (const ext of extensions) {
      const candidate = join(dir, name + ext.toLowerCase());
      if (isExecutable(candidate, os)) return candidate;
    }
  }
  return null;
}

/** Keeps only the last characters of a stream, as diagnostics need no more. */
export function keepTail(stream: Readable | null, limit = STDERR_TAIL): () => string {
  let tail = '';
  stream?.setEncoding('utf8');
  stream?.on('data', (chunk: string) => {
    tail = (tail + chunk).slice(-limit);
  });
  return () => tail;
}

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program to its end; a program that cannot start resolves with code null. */
export function runToEnd(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<RunResult> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    let stdout = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (stdout.length < STDOUT_LIMIT) stdout += chunk;
    });
    const stderr = keepTail(child.stderr);
    child.on('error', (err) => resolve({ code: null, stdout: '', stderr: err.message }));
    child.on('close', (code) => resolve({ code, stdout, stderr: stderr() }));
  });
}

/** Starts a program that lives on its own; resolves once it started or failed to. */
export function startDetached(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<Error | null> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { env, detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', (err) => resolve(err));
    child.once('spawn', () => {
      child.unref();
      resolve(null);
    });
  });
}

/**
 * Ends a child started in its own process group together with everything it started. Outside
 * Windows the group is signalled even after the child itself exited: what it started may live on.
 */
export function endProcessTree(child: ChildProcess, os: NodeJS.Platform): void {
  if (child.pid === undefined) return;
  const exited = child.exitCode !== null || child.signalCode !== null;
  try {
    if (os !== 'win32') process.kill(-child.pid, 'SIGTERM');
    else if (!exited) spawnSync('taskkill', ['/PID', String(child.pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
  } catch {
    // the group is already gone: nothing left to end
  }
}
