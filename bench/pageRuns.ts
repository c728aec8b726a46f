// What the benchmarks that drive the real app in Chromium share: building and re-running inside a
// private keyring session (signing in stores its token there), and tracing the page's main thread.
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { REPO_ROOT } from '../e2e/harness';

const KEYRING_MARK = 'VELL_BENCH_IN_KEYRING';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  args?: { name?: string };
}

export type Trace = readonly TraceEvent[];

/**
 * Records the tasks of the page's main thread while `run` runs. The long-task observer sees tasks
 * from 50 ms on only; the trace sees every task.
 */
export async function traced<T>(page: Page, run: () => Promise<T>): Promise<{ result: T; events: Trace }> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (data) => events.push(...(data.value as unknown as TraceEvent[])));
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: ['toplevel', 'blink.user_timing', '__metadata'] } });
  const result = await run();
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  return { result, events };
}

/** The longest task of the page's main thread between the two marks (`performance.mark` names), in milliseconds. */
export function longestTraced(events: Trace, marks: { start: string; end: string }): number {
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')?.tid;
  const mark = (name: string) => events.find((e) => e.name === name && e.tid === main)?.ts;
  const from = mark(marks.start);
  const to = mark(marks.end);
  if (main === undefined || from === undefined || to === undefined) throw new Error('Die Aufzeichnung enthält die Messung nicht.');
  const tasks = events.filter((e) => e.tid === main && e.ph === 'X' && e.name.endsWith('RunTask') && e.ts + (e.dur ?? 0) >= from && e.ts <= to);
  return Math.max(0, ...tasks.map((e) => (e.dur ?? 0) / 1000));
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): number {
  return spawnSync(command, args, { cwd: REPO_ROOT, stdio: 'inherit', env }).status ?? 1;
}

/**
 * Builds the app and runs `script` again inside a keyring session, where `measure` runs; the
 * faults it returns fail the run, each printed as "{name} failed: …".
 */
export async function benchInKeyring(script: string, name: string, measure: () => Promise<string[]>): Promise<void> {
  if (process.env[KEYRING_MARK] !== '1') {
    if (run(process.execPath, ['scripts/build.mjs']) !== 0) process.exit(1);
    process.exit(run(process.execPath, ['scripts/with-keyring.mjs', process.execPath, '--import', 'tsx', script], { ...process.env, [KEYRING_MARK]: '1' }));
  }
  const found = await measure();
  for (const fault of found) console.error(`${name} failed: ${fault}`);
  if (found.length) process.exitCode = 1;
}
