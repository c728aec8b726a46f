/**
 * Starting agent programs and ending them. Every program starts directly (never through a shell),
 * hidden, and outside Windows as the leader of its own process group, so that ending it also ends
 * the commands it started itself, even those that outlive it.
 */
import { spawn, type ChildProcess, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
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

/** How long a program may take to end after SIGTERM before its group is ended with SIGKILL. */
export const KILL_GRACE_MS = 3000;
/** How often the end of a process group is looked for while it is given time to end. */
const GONE_POLL_MS = 50;
/** How long a group forced to end may take to be gone before the wait for it gives up. */
const FORCED_END_MS = 1000;

/** Programs started here as leaders of a process group of their own, which outlives its leader. */
const groupLeaders = new WeakSet<object>();

/** Starts a program hidden, with all three standard streams as pipes. */
export function spawnHidden(file: string, args: readonly string[], options: SpawnOptions = {}): ChildProcessWithoutNullStreams {
  // A group of its own outside Windows (there `detached` would open a console window instead).
  const detached = process.platform !== 'win32';
  const child = spawn(file, [...args], {
    cwd: options.cwd,
    env: options.env ?? process.env,
    stdio: 'pipe',
    windowsHide: true,
    detached,
  });
  if (detached) groupLeaders.add(child);
  return child;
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

type Killable = Pick<ChildProcess, 'pid' | 'exitCode' | 'signalCode' | 'kill'>;

function hasExited(child: Pick<ChildProcess, 'exitCode' | 'signalCode'>): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/**
 * Sends a signal (0 only asks) to everything the process stands for: its whole group when it leads
 * one, even after it exited itself, as its children may live on holding its pipes; otherwise the
 * process alone while it runs. False when nothing is left to reach.
 */
function signalTree(child: Killable, signal: NodeJS.Signals | 0): boolean {
  const pid = child.pid;
  if (pid === undefined) return false;
  if (groupLeaders.has(child)) {
    try {
      process.kill(-pid, signal);
      return true;
    } catch {
      // No process of the group is left (or none that may be signalled): nothing to end.
      return false;
    }
  }
  if (hasExited(child)) return false;
  return signal === 0 || child.kill(signal);
}

/**
 * Whether a process of the group still runs. A zombie answers signal 0 too, and one whose new parent
 * is slow to reap it (the first process of some containers) would hold up every stop; where /proc
 * shows the processes, a group of zombies only counts as gone.
 */
function groupRuns(child: Killable): boolean {
  if (!signalTree(child, 0)) return false;
  if (!groupLeaders.has(child) || !existsSync('/proc/self/stat')) return true;
  return readdirSync('/proc').some((name) => /^\d+$/.test(name) && runsInGroup(Number(name), child.pid ?? -1));
}

function runsInGroup(pid: number, group: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The fields after the command name, which sits in parentheses and may hold anything.
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(') ') + 2).split(' ');
    return Number(pgrp) === group && state !== 'Z';
  } catch {
    return false; // ended while looking
  }
}

function endWindowsTree(child: Killable): boolean {
  if (child.pid === undefined || hasExited(child)) return false;
  const taskkill = spawn('taskkill', ['/pid', String(child.pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
  // The outcome is not awaited: a tree that is already gone is what was wanted.
  taskkill.on('error', () => undefined);
  return true;
}

/**
 * Resolves once nothing of the tree is left. What is left after `graceMs` is forced to end, and
 * waited for a little longer, so that a caller who goes on finds nothing running.
 */
function untilGone(graceMs: number, alive: () => boolean, force: () => void): Promise<void> {
  const forceAt = Date.now() + graceMs;
  let forced = false;
  return new Promise((resolve) => {
    const look = () => {
      if (!alive() || Date.now() >= forceAt + FORCED_END_MS) return resolve();
      if (!forced && Date.now() >= forceAt) {
        forced = true;
        force();
      }
      setTimeout(look, GONE_POLL_MS);
    };
    look();
  });
}

/**
 * Ends a process with every process it started. Windows: "taskkill /T /F", which already forces.
 * Elsewhere: SIGTERM to the process group the process leads (see `spawnHidden`), also when the
 * process itself has already exited, and SIGKILL to whatever of the group is left after `graceMs`;
 * a process that leads no group of its own (started elsewhere) is signalled alone. Resolves once
 * the tree is gone or was forced to end; nothing happens when nothing of it is left.
 */
export function killTree(child: Killable, graceMs = KILL_GRACE_MS): Promise<void> {
  if (process.platform === 'win32') {
    if (!endWindowsTree(child)) return Promise.resolve();
    return untilGone(graceMs, () => !hasExited(child), () => undefined);
  }
  if (!signalTree(child, 'SIGTERM')) return Promise.resolve();
  return untilGone(graceMs, () => groupRuns(child), () => void signalTree(child, 'SIGKILL'));
}
