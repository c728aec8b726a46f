// What the benchmarks that drive the real app in Chromium share: building and re-running inside a
// private keyring session (signing in stores its token there), and tracing the page's main thread.
import { spawnSync } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { openPage, REPO_ROOT, startApp, type OpenPage, type RunningApp, type StartOptions } from '../../e2e/harness';
import { browserRecorder, signInThroughBridge } from '../../e2e/world';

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

export interface SignedInApp {
  app: RunningApp;
  page: Page;
  browser: Browser;
}

/**
 * Starts the app in a fresh home that `prepare` fills, opens its page, signs in and runs `use`;
 * everything is ended afterwards, also when `use` fails.
 */
export async function withSignedInApp<T>(options: StartOptions & { recorderDir: string }, use: (opened: SignedInApp) => Promise<T>): Promise<T> {
  const recorder = browserRecorder(options.recorderDir);
  let app: RunningApp | undefined;
  let opened: OpenPage | undefined;
  try {
    app = await startApp({ ...options, env: { ...options.env, BROWSER: recorder.program } });
    opened = await openPage(app.address);
    await signInThroughBridge(opened.page, recorder);
    // tsx names the functions it compiles with a helper that the page lacks.
    await opened.page.evaluate('globalThis.__name = (f) => f');
    return await use({ app, page: opened.page, browser: opened.browser });
  } finally {
    await opened?.browser.close();
    await app?.stop();
  }
}

/** Resolves once Claude Code (the fake on the app's search path) is ready to take messages. */
export async function claudeReady(page: Page): Promise<void> {
  await page.waitForFunction(async () => (await window.api.providers.runtime()).some((r) => r.id === 'claude-code' && r.phase === 'ready'), undefined, {
    timeout: 30_000,
  });
}

/** Resolves once the page has had a moment with nothing to do. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 5000 })));
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}
