// Processor time of processes, read from the operating system (Linux /proc): the benchmarks of idle
// cost add up what the page's browser and the app's backend spend.
import { readdirSync, readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';

/** Clock ticks per second of /proc's time fields; 100 on every Linux this runs on. */
const TICKS_PER_SECOND = 100;

interface Stat {
  pid: number;
  parent: number;
  /** User and system time, in seconds. */
  cpu: number;
}

function stat(pid: number): Stat | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The program name stands in parentheses and may hold spaces; the fields after it are plain.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return { pid, parent: Number(fields[1]), cpu: ticks / TICKS_PER_SECOND };
}

function allStats(): Stat[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .flatMap((name) => stat(Number(name)) ?? []);
}

/** The process and every process below it, as they stand now. */
export function processTree(root: number): number[] {
  const stats = allStats();
  const tree = [root];
  for (let i = 0; i < tree.length; i += 1) for (const s of stats) if (s.parent === tree[i]) tree.push(s.pid);
  return tree;
}

/** Seconds of processor time the processes have used so far; processes that ended count 0. */
export function cpuSeconds(pids: readonly number[]): number {
  return pids.reduce((sum, pid) => sum + (stat(pid)?.cpu ?? 0), 0);
}

/** The processes of the browser: its main process, renderers, GPU and helper processes. */
export async function browserProcesses(browser: Browser): Promise<{ type: string; id: number }[]> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    return processInfo;
  } finally {
    await cdp.detach();
  }
}

/** How long the page keeps its renderer busy to show which process it is. */
const MARK_BUSY_MS = 400;

/**
 * The renderer process that runs `page`: the browser does not say which renderer belongs to which
 * page, so the page keeps its main thread busy for a moment and the renderer that spent that time
 * is the one.
 */
export async function pageRenderer(page: Page, browser: Browser): Promise<number> {
  const renderers = (await browserProcesses(browser)).filter((p) => p.type === 'renderer').map((p) => p.id);
  const before = renderers.map((pid) => cpuSeconds([pid]));
  await page.evaluate((ms) => {
    const until = performance.now() + ms;
    while (performance.now() < until);
  }, MARK_BUSY_MS);
  const spent = renderers.map((pid, i) => cpuSeconds([pid]) - (before[i] as number));
  const busiest = spent.indexOf(Math.max(...spent));
  if ((spent[busiest] as number) < (MARK_BUSY_MS / 1000) * 0.8) throw new Error('Der Renderer der Seite ist nicht zu erkennen.');
  return renderers[busiest] as number;
}
