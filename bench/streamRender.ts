// A streamed answer on screen in the real app: the fake Claude Code streams 20 000 text deltas
// (about 400 KB of Markdown with code blocks and tables) into a thread that already holds 200
// messages. It compares the time from the first to the last delta on screen with the time the same
// stream takes to reach a page that does not draw it, and reports the longest main-thread task.
// Run: npm run bench -- streamRender (builds the app first)
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Chat, ChatMessage } from '../src/shared/chat';
import { openPage, REPO_ROOT, startApp, type OpenPage, type RunningApp } from '../e2e/harness';
import { browserRecorder, dataFolder, fakeClaudeEnv, signInThroughBridge, writeSettings } from '../e2e/world';
import { Conversations } from '../tools/fake-claude/conversations';
import { fakeClaudeWorld, type FakeClaudeWorld } from '../tools/fake-claude/harness';

const DELTAS = 20_000;
const DELTA_CHARS = 20;
const DELTAS_PER_SAY = 10;
const HISTORY_MESSAGES = 200;
/** The first delta, exactly: the answer opens with this paragraph. */
const START = 'Anfang des Berichts.';
const END = 'Ende des Berichts.';
const CHAT_TITLE = 'Langer Verlauf';
const SESSION = '5f0b7a9e-3c1d-4e2a-9b8f-0a1b2c3d4e5f';
const STREAM_LIMIT_MS = 180_000;
/** Marks the page sets at the first delta's arrival and when the last text is drawn. */
const MARKS = { start: 'vell-stream-start', end: 'vell-stream-end' };
/** Re-run inside a private keyring session, which signing in needs to store its token. */
const KEYRING_MARK = 'VELL_BENCH_IN_KEYRING';

function section(n: number): string {
  const rows = Array.from({ length: 6 }, (_, r) => `| \`mod${n}_${r}.ts\` | ${r * 17 + n} | ${r % 2 ? 'geändert' : 'neu'} | Prüfung ${r} bestanden |`);
  return [
    `## Abschnitt ${n}: Änderungen im Modul`,
    `Die Funktion **verarbeite${n}** liest die Eingabe, prüft jede Zeile und gibt die Ergebnisse *in Reihenfolge* zurück. Siehe auch \`src/modul${n}.ts\` und die [Doku](https://example.com/doku/${n}).`,
    ['| Datei | Zeilen | Status | Hinweis |', '|---|---:|---|---|', ...rows].join('\n'),
    ['```ts', `export function verarbeite${n}(zeilen: string[]): number {`, '  let summe = 0;', '  for (const zeile of zeilen) {', '    summe += zeile.trim().length;', '  }', '', '  return summe;', '}', '```'].join('\n'),
    `- [x] Eingabe geprüft (${n})\n- [ ] Randfälle ergänzen\n- Hinweis: ~~alt~~ neu`,
    `> Ergebnis ${n}: alle Prüfungen liefen durch; die Laufzeit blieb unter ${n % 50} ms.`,
  ].join('\n\n');
}

/** The answer: exactly DELTAS × DELTA_CHARS characters, opening with START and closing with END. */
function answerText(): string {
  const total = DELTAS * DELTA_CHARS;
  let text = `${START}\n\n`;
  for (let n = 1; text.length < total - 3000; n += 1) text += `${section(n)}\n\n`;
  const tail = `\n\n${END}`;
  const filler = 'Zum Schluss eine Zusammenfassung der Arbeit. '.repeat(100).slice(0, total - text.length - tail.length);
  return text + filler + tail;
}

function sayChunks(text: string): object[] {
  const size = DELTA_CHARS * DELTAS_PER_SAY;
  const steps: object[] = [];
  for (let i = 0; i < text.length; i += size) steps.push({ say: text.slice(i, i + size), chunk: DELTA_CHARS });
  return steps;
}

function historyMessage(i: number): ChatMessage {
  if (i % 2 === 0) return { id: `u${i}`, role: 'user', text: `Frage ${i}: bitte sieh dir das Modul an.`, files: [] };
  return {
    id: `a${i}`,
    role: 'assistant',
    provider: 'claude-code',
    modelId: 'default',
    parts: [
      { kind: 'reasoning', text: 'Ich lese zuerst die Datei.', startedAt: 1_000, endedAt: 3_400 },
      { kind: 'tool', id: `t${i}`, name: 'read', input: { file_path: `/p/src/modul${i}.ts` }, output: 'export const a = 1;\n'.repeat(10) },
      { kind: 'text', text: section(i) },
    ],
  };
}

function historyChat(project: string): Chat {
  return {
    id: 'bench-chat',
    projectPath: project,
    provider: 'claude-code',
    modelId: 'default',
    permissionMode: 'ask_writes',
    title: CHAT_TITLE,
    messages: Array.from({ length: HISTORY_MESSAGES }, (_, i) => historyMessage(i)),
    running: false,
    createdAt: Date.now(),
    sessionId: SESSION,
  };
}

function prepare(home: string, world: FakeClaudeWorld): void {
  writeSettings(home, {
    connected: ['claude-code'],
    selectedModel: { provider: 'claude-code', modelId: 'default' },
    recentProjects: [{ name: 'project', path: world.project }],
    lastProjectPath: world.project,
  });
  mkdirSync(dataFolder(home), { recursive: true });
  writeFileSync(join(dataFolder(home), 'chats.json'), JSON.stringify([historyChat(world.project)]));
  // Claude Code resumes only a conversation it holds; the agent runs in the app's home.
  new Conversations(world.project, home).add(SESSION, 'Frühere Fragen');
}

interface Arrivals {
  first: number;
  last: number;
  count: number;
}

/** The stream reaching the page alone: a session no chat knows, so nothing is drawn; deltas are only counted. */
async function transportRun(page: Page, project: string): Promise<Arrivals> {
  return page.evaluate(
    async ({ cwd, limit }) => {
      const started = await window.api.chat.start({ provider: 'claude-code', cwd, modelId: 'default', permissionMode: 'ask_writes' });
      if (!('sessionId' in started)) throw new Error(started.error);
      const arrivals = { first: 0, last: 0, count: 0 };
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('Der Strom kam nicht zu Ende.')), limit);
        const stop = window.api.chat.onEvent((sessionId, event) => {
          if (sessionId !== started.sessionId) return;
          if (event.type === 'text_delta') {
            const now = performance.now();
            if (arrivals.count++ === 0) arrivals.first = now;
            arrivals.last = now;
          } else if (event.type === 'turn_done') {
            clearTimeout(timer);
            stop();
            resolve();
          }
        });
        window.api.chat.send(started.sessionId, 'Schreib den Bericht.', [], { provider: 'claude-code', cwd, permissionMode: 'ask_writes' });
      });
      return arrivals;
    },
    { cwd: project, limit: STREAM_LIMIT_MS },
  );
}

interface Screen {
  arrivals: Arrivals;
  firstShown: number;
  lastShown: number;
  longTasks: { start: number; duration: number }[];
  longestFrame: number;
}

/** Watches the page from now on: delta arrivals, long tasks, frame gaps, and when the stream's first and last text are drawn. */
async function watchScreen(page: Page, start: string, end: string): Promise<void> {
  // tsx names the functions it compiles with a helper that the page lacks.
  await page.evaluate('globalThis.__name = (f) => f');
  await page.evaluate(
    ({ start, end, marks }) => {
      const screen = { arrivals: { first: 0, last: 0, count: 0 }, firstShown: 0, lastShown: 0, longTasks: [] as { start: number; duration: number }[], longestFrame: 0 };
      (window as unknown as { __screen: typeof screen }).__screen = screen;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) screen.longTasks.push({ start: entry.startTime, duration: entry.duration });
      }).observe({ type: 'longtask' });
      window.api.chat.onEvent((_, event) => {
        if (event.type !== 'text_delta') return;
        const now = performance.now();
        if (screen.arrivals.count++ === 0) {
          screen.arrivals.first = now;
          performance.mark(marks.start);
        }
        screen.arrivals.last = now;
      });
      const column = document.querySelector('.thread-column');
      let previous = performance.now();
      const frame = (): void => {
        const now = performance.now();
        if (screen.arrivals.count > 0) screen.longestFrame = Math.max(screen.longestFrame, now - previous);
        previous = now;
        const text = column?.lastElementChild?.querySelector('.md');
        if (!screen.firstShown && text?.firstElementChild?.textContent?.startsWith(start)) screen.firstShown = now;
        if (screen.firstShown && text?.lastElementChild?.textContent?.includes(end)) {
          screen.lastShown = now;
          performance.mark(marks.end);
        }
        if (!screen.lastShown) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    },
    { start, end, marks: MARKS },
  );
}

/** Opens the long chat, sends through the composer and waits until the last text is drawn. */
async function renderRun(page: Page): Promise<Screen> {
  await page.getByText(CHAT_TITLE, { exact: true }).first().click();
  await page.locator('.thread-column').waitFor({ timeout: 30_000 });
  await page.waitForTimeout(1500);
  await watchScreen(page, START, END);
  const input = page.getByRole('textbox', { name: 'Nachricht' });
  await input.fill('Schreib den Bericht.');
  await page.getByRole('button', { name: 'Senden' }).and(page.locator(':enabled')).waitFor({ timeout: 30_000 });
  await input.press('Enter');
  await page.waitForFunction(() => (window as unknown as { __screen: Screen }).__screen.lastShown > 0, undefined, { timeout: STREAM_LIMIT_MS, polling: 500 });
  return page.evaluate(() => (window as unknown as { __screen: Screen }).__screen);
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  args?: { name?: string };
}

/**
 * Records the tasks of the page's main thread while `run` runs. The long-task observer sees tasks
 * from 50 ms on only; the trace sees every task.
 */
async function traced<T>(page: Page, run: () => Promise<T>): Promise<{ result: T; events: TraceEvent[] }> {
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

/** The longest task of the page's main thread between the two marks, in milliseconds. */
function longestTraced(events: readonly TraceEvent[]): number {
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')?.tid;
  const mark = (name: string) => events.find((e) => e.name === name && e.tid === main)?.ts;
  const from = mark(MARKS.start);
  const to = mark(MARKS.end);
  if (main === undefined || from === undefined || to === undefined) throw new Error('Die Aufzeichnung enthält den Strom nicht.');
  const tasks = events.filter((e) => e.tid === main && e.ph === 'X' && e.name.endsWith('RunTask') && e.ts + (e.dur ?? 0) >= from && e.ts <= to);
  return Math.max(0, ...tasks.map((e) => (e.dur ?? 0) / 1000));
}

function report(transport: Arrivals, screen: Screen, tracedLongest: number): void {
  const transportMs = transport.last - transport.first;
  const shownMs = screen.lastShown - screen.firstShown;
  const during = screen.longTasks.filter((t) => t.start + t.duration >= screen.arrivals.first && t.start <= screen.lastShown);
  const longest = Math.max(0, ...during.map((t) => t.duration));
  console.log(`deltas: ${transport.count} without drawing, ${screen.arrivals.count} drawn; answer ${(answerText().length / 1024).toFixed(0)} KB`);
  console.log(`transport alone: ${transportMs.toFixed(0)} ms; on screen first to last: ${shownMs.toFixed(0)} ms (arrivals while drawing: ${(screen.arrivals.last - screen.arrivals.first).toFixed(0)} ms)`);
  console.log(`long tasks seen by the observer: ${during.length} (longest ${longest.toFixed(0)} ms); longest traced task: ${tracedLongest.toFixed(0)} ms; longest frame: ${screen.longestFrame.toFixed(0)} ms`);
  const longestTask = Math.max(longest, tracedLongest);
  console.log(`stream-render ratio: ${(shownMs / transportMs).toFixed(2)} longest-task-ms: ${longestTask.toFixed(0)}`);
}

async function measure(): Promise<void> {
  const world = fakeClaudeWorld();
  world.scenario({ turns: [sayChunks(answerText())] });
  const recorder = browserRecorder(world.dir);
  let app: RunningApp | undefined;
  let opened: OpenPage | undefined;
  try {
    app = await startApp({ env: { ...fakeClaudeEnv(world), BROWSER: recorder.program }, prepare: (home) => prepare(home, world) });
    opened = await openPage(app.address);
    await signInThroughBridge(opened.page, recorder);
    await opened.page.waitForFunction(async () => (await window.api.providers.runtime()).some((r) => r.id === 'claude-code' && r.phase === 'ready'), undefined, { timeout: 30_000 });
    const transport = await transportRun(opened.page, world.project);
    const page = opened.page;
    const { result: screen, events } = await traced(page, () => renderRun(page));
    report(transport, screen, longestTraced(events));
  } finally {
    await opened?.browser.close();
    await app?.stop();
    world.remove();
  }
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): number {
  return spawnSync(command, args, { cwd: REPO_ROOT, stdio: 'inherit', env }).status ?? 1;
}

if (process.env[KEYRING_MARK] !== '1') {
  if (run(process.execPath, ['scripts/build.mjs']) !== 0) process.exit(1);
  const script = join('bench', 'streamRender.ts');
  process.exit(run(process.execPath, ['scripts/with-keyring.mjs', process.execPath, '--import', 'tsx', script], { ...process.env, [KEYRING_MARK]: '1' }));
} else {
  await measure();
}
