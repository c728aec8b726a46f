/**
 * What runs, seen from outside: for tests that check no process is left behind. A zombie that
 * only waits to be reaped counts as gone. Reads /proc where there is one, else asks with signal 0.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';

const PROC = '/proc';

/** State and process group of a process from /proc; none when it is gone. */
function stat(pid: number): { state: string; group: number } | undefined {
  try {
    const text = readFileSync(`${PROC}/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold anything; the fields follow its last parenthesis.
    const fields = text.slice(text.lastIndexOf(') ') + 2).split(' ');
    return { state: fields[0] ?? '', group: Number(fields[2]) };
  } catch {
    return undefined; // no such process (any more)
  }
}

function answers(target: number): boolean {
  try {
    process.kill(target, 0);
    return true;
  } catch {
    return false; // nothing there to answer
  }
}

export function isRunning(pid: number): boolean {
  if (!existsSync(PROC)) return answers(pid);
  const s = stat(pid);
  return s !== undefined && s.state !== 'Z';
}

/** Whether any process of the group still runs. */
export function groupRunning(group: number): boolean {
  if (!existsSync(PROC)) return answers(-group);
  return readdirSync(PROC).some((name) => {
    if (!/^\d+$/.test(name)) return false;
    const s = stat(Number(name));
    return s !== undefined && s.group === group && s.state !== 'Z';
  });
}

/** Ids of the running processes whose command line holds `text`. */
export function processesWith(text: string): number[] {
  return readdirSync(PROC).flatMap((name) => {
    if (!/^\d+$/.test(name)) return [];
    try {
      return readFileSync(`${PROC}/${name}/cmdline`, 'utf8').includes(text) && isRunning(Number(name)) ? [Number(name)] : [];
    } catch {
      return []; // gone while looking
    }
  });
}

/** Waits, up to a time limit, for the process to be gone; whether it went. */
export async function gone(pid: number, limitMs = 5000): Promise<boolean> {
  const end = Date.now() + limitMs;
  while (isRunning(pid)) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 20));
  }
  return true;
}
