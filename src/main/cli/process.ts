/**
 * Starting agent programs and ending them. Every program starts directly (never through a shell),
 * hidden, and outside Windows as the leader of its own process group, so that ending it also ends
 * the commands it started itself.
 */
import { spawn, type ChildProcess, type ChildProcessWithoutNullStreams } from 'node:child_process';
import type { Readable } from 'node:stream';
import type { LaunchSpec } from '../discovery';

/** How much of an agent's standard error is kept for its failure message. */
export const STDERR_TAIL = 2000;

export interface SpawnOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
}

export interface AgentProcess {
  readonly child: ChildProcessWithoutNullStreams;
  /** The last `STDERR_TAIL` characters the program wrote to standard error. */
  stderrTail(): string;
}

/** Keeps only the last characters of a stream; diagnostics need no more, and memory stays bounded. */
export function keepTail(stream: Readable, limit = STDERR_TAIL): () => string {
  let tail = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    tail = (tail + chunk).slice(-limit);
  });
  return () => tail;
}

/** Calls `onLine` with every complete line of the stream, decoded as UTF-8, without its line feed. */
export function readLines(stream: Readable, onLine: (line: string) => void): void {
  let buffer = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    buffer += chunk;
    let end = buffer.indexOf('\n');
    while (end >= 0) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      onLine(line);
      end = buffer.indexOf('\n');
    }
  });
  stream.on('end', () => {
    if (buffer) onLine(buffer);
    buffer = '';
  });
}

/** Starts a program hidden, with all three standard streams as pipes. */
export function spawnHidden(file: string, args: readonly string[], options: SpawnOptions = {}): ChildProcessWithoutNullStreams {
  return spawn(file, [...args], {
    cwd: options.cwd,
    env: options.env ?? process.env,
    stdio: 'pipe',
    windowsHide: true,
    // A group of its own outside Windows (there `detached` would open a console window instead).
    detached: process.platform !== 'win32',
  });
}

/**
 * Starts an agent program: the launch's own arguments first, then `args`. A program that cannot be started reports it through the child's
 * "error" event (followed by no "exit"), as Node does for every spawn.
 */
export function startAgent(launch: LaunchSpec, args: readonly string[], options: SpawnOptions = {}): AgentProcess {
  const child = spawnHidden(launch.file, [...launch.args, ...args], options);
  const stderrTail = keepTail(child.stderr);
  // Writes to a program that has just died fail with EPIPE; its exit reports the failure instead.
  child.stdin.on('error', () => undefined);
  return { child, stderrTail };
}

function hasExited(child: Pick<ChildProcess, 'exitCode' | 'signalCode'>): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/**
 * Ends a process with every process it started. Windows: "taskkill /T /F", not waited for.
 * Elsewhere: SIGTERM to the process group the process leads (see `spawnHidden`); a process that
 * leads no group of its own (started elsewhere) receives the signal alone.
 */
export function killTree(child: Pick<ChildProcess, 'pid' | 'exitCode' | 'signalCode' | 'kill'>): void {
  const pid = child.pid;
  if (pid === undefined || hasExited(child)) return;
  if (process.platform === 'win32') {
    const taskkill = spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
    // The outcome is not awaited: a tree that is already gone is what was wanted.
    taskkill.on('error', () => undefined);
    return;
  }
  try {
    process.kill(-pid, 'SIGTERM');
  } catch {
    // No group with that id: the process was not started as a group leader.
    child.kill('SIGTERM');
  }
}
