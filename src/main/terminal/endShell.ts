/**
 * Ending a shell together with everything started in its terminal. Outside Windows the shell leads
 * a session of its own, and every command run in it (in its own process group when the shell runs
 * jobs) belongs to that session; the whole session is hung up, as closing a terminal window does,
 * and what is still there after a grace time is killed.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { KILL_GRACE_MS, killTree } from '../cli/process';

const POLL_MS = 50;
/** How long a session forced to end may take to be gone before the wait gives up. */
const FORCED_END_MS = 1000;

export interface EndableShell {
  readonly pid: number;
  exited(): boolean;
}

const HAS_PROC = existsSync('/proc/self/stat');

/** Live (not zombie) processes of the session, read from /proc. */
function sessionMembers(sid: number): number[] {
  const members: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The fields after the command name, which sits in parentheses and may hold anything.
      const [state, , , session] = stat.slice(stat.lastIndexOf(') ') + 2).split(' ');
      if (Number(session) === sid && state !== 'Z') members.push(Number(name));
    } catch {
      // ended while looking: nothing to end
    }
  }
  return members;
}

/**
 * Signals the session (where /proc lists it) or the shell's process group, and the shell itself:
 * right after its start it may not lead a session of its own yet. False when nothing is left.
 */
function signalShell(shell: EndableShell, signal: NodeJS.Signals): boolean {
  const targets = HAS_PROC ? sessionMembers(shell.pid) : [-shell.pid];
  if (!shell.exited() && !targets.includes(shell.pid)) targets.push(shell.pid);
  let reached = false;
  for (const target of targets) {
    try {
      process.kill(target, signal);
      reached = true;
    } catch {
      // gone in the meantime, or not ours to signal: nothing more to do for it
    }
  }
  return reached;
}

function sessionLives(sid: number): boolean {
  if (HAS_PROC) return sessionMembers(sid).length > 0;
  try {
    process.kill(-sid, 0);
    return true;
  } catch {
    return false;
  }
}

const pause = () => new Promise((resolve) => setTimeout(resolve, POLL_MS));

async function untilGone(shell: EndableShell, limitMs: number): Promise<boolean> {
  const until = Date.now() + limitMs;
  while (!shell.exited() || sessionLives(shell.pid)) {
    if (Date.now() >= until) return false;
    await pause();
  }
  return true;
}

/** Resolves once the shell and everything of its terminal is gone, or was forced to end. */
export async function endShell(shell: EndableShell, graceMs = KILL_GRACE_MS): Promise<void> {
  if (process.platform === 'win32') {
    // "taskkill /T /F" ends the shell with every process it started.
    const tree = {
      pid: shell.pid,
      signalCode: null,
      kill: () => false,
      get exitCode() {
        return shell.exited() ? 0 : null;
      },
    };
    return killTree(tree, graceMs);
  }
  if (!signalShell(shell, 'SIGHUP')) return;
  if (await untilGone(shell, graceMs)) return;
  signalShell(shell, 'SIGKILL');
  await untilGone(shell, FORCED_END_MS);
}
