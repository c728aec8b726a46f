// A streamed answer on screen in the real app: the fake Claude Code streams 20 000 text deltas
// (about 400 KB of Markdown with code blocks and tables) into a thread that already holds 200
// messages. It compares the time from the message's send to the whole answer on screen with the
// time from the send to the last delta reaching a page that does not draw it, and reports the
// longest main-thread task. Both clocks start at the send, which the page cannot put off: the first
// delta's arrival or paint can come late when the page is busy. The run fails when a delta is
// missing or the answer on screen, once its end is drawn, is not the whole answer.
// Run: npm run bench -- streamRender (builds the app first)
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import type { Chat, ChatMessage } from '../src/shared/chat';
import { openPage, startApp, type OpenPage, type RunningApp } from '../e2e/harness';
import { browserRecorder, claudeProjectSettings, dataFolder, fakeClaudeEnv, signInThroughBridge, writeSettings } from '../e2e/world';
import { Conversations } from '../tools/fake-claude/conversations';
import { fakeClaudeWorld, type FakeClaudeWorld } from '../tools/fake-claude/harness';
import { benchInKeyring, longestTraced, traced } from './lib/pageRuns';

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
/** How long after the stream's end the page may take to draw the end of the answer before the run fails. */
const CATCH_UP_LIMIT_MS = 20_000;
/** Marks the page sets at the send and when the last text is drawn. */
const MARKS = { start: 'vell-stream-start', end: 'vell-stream-end' };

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

const ENTITIES: Readonly<Record<string, string>> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#x27;': "'" };

/** Text without white space, since layout decides where lines and gaps fall. */
function compact(text: string): string {
  return text.replace(/\s+/g, '');
}

/** What the answer reads as once drawn: the whole Markdown parsed in one piece, by the library the thread uses. */
function visibleText(markdown: string): string {
  const html = renderToStaticMarkup(createElement(Markdown, { remarkPlugins: [remarkGfm] }, markdown));
  return compact(html.replace(/<[^>]*>/g, '').replace(/&(?:amp|lt|gt|quot|#x27);/g, (entity) => ENTITIES[entity] as string));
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
  writeSettings(home, claudeProjectSettings(world.project));
  mkdirSync(dataFolder(home), { recursive: true });
  writeFileSync(join(dataFolder(home), 'chats.json'), JSON.stringify([historyChat(world.project)]));
  // Claude Code resumes only a conversation it holds; the agent runs in the app's home.
  new Conversations(world.project, home).add(SESSION, 'Frühere Fragen');
}

interface Arrivals {
  /** When the message was sent, on the page's clock. */
  sent: number;
  first: number;
  last: number;
  count: number;
  /** The deltas' texts, joined in arrival order. */
  text: string;
}

/** The stream reaching the page alone: a session no chat knows, so nothing is drawn; deltas are only counted. */
async function transportRun(page: Page, project: string): Promise<Arrivals> {
  return page.evaluate(
    async ({ cwd, limit }) => {
      const started = await window.api.chat.start({ provider: 'claude-code', cwd, modelId: 'default', permissionMode: 'ask_writes' });
      if (!('sessionId' in started)) throw new Error(started.error);
      const arrivals = { sent: 0, first: 0, last: 0, count: 0, text: '' };
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('Der Strom kam nicht zu Ende.')), limit);
        const stop = window.api.chat.onEvent((sessionId, event) => {
          if (sessionId !== started.sessionId) return;
          if (event.type === 'text_delta') {
            const now = performance.now();
            if (arrivals.count++ === 0) arrivals.first = now;
            arrivals.last = now;
            arrivals.text += event.text;
          } else if (event.type === 'turn_done') {
            clearTimeout(timer);
            stop();
            resolve();
          }
        });
        arrivals.sent = performance.now();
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
  /** When the stream's end ("turn_done") arrived. */
  done: number;
  /** When the page stopped waiting for the answer's end to be drawn; 0 while it was drawn in time. */
  gaveUp: number;
  /**
   * The answer's text on screen once its end was first drawn, or when the page gave up; read in a
   * task after the measurement's end, so that reading it is not counted as the page's work.
   */
  shownText: string;
  read: boolean;
  longTasks: { start: number; duration: number }[];
  longestFrame: number;
}

/** Watches the page from now on: the send, delta arrivals, long tasks, frame gaps, and when the stream's first and last text are drawn. */
async function watchScreen(page: Page, start: string, end: string): Promise<void> {
  // tsx names the functions it compiles with a helper that the page lacks.
  await page.evaluate('globalThis.__name = (f) => f');
  await page.evaluate(
    ({ start, end, marks, catchUpLimit }) => {
      const screen = {
        arrivals: { sent: 0, first: 0, last: 0, count: 0, text: '' },
        firstShown: 0,
        lastShown: 0,
        done: 0,
        gaveUp: 0,
        shownText: '',
        read: false,
        longTasks: [] as { start: number; duration: number }[],
        longestFrame: 0,
      };
      (window as unknown as { __screen: typeof screen }).__screen = screen;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) screen.longTasks.push({ start: entry.startTime, duration: entry.duration });
      }).observe({ type: 'longtask' });
      // The composer sends on Enter; the first Enter is the send.
      document.addEventListener(
        'keydown',
        (event) => {
          if (event.key !== 'Enter' || screen.arrivals.sent) return;
          screen.arrivals.sent = performance.now();
          performance.mark(marks.start);
        },
        { capture: true },
      );
      window.api.chat.onEvent((_, event) => {
        if (event.type === 'turn_done' && !screen.done) screen.done = performance.now();
        if (event.type !== 'text_delta') return;
        const now = performance.now();
        if (screen.arrivals.count++ === 0) screen.arrivals.first = now;
        screen.arrivals.last = now;
        screen.arrivals.text += event.text;
      });
      const thread = document.querySelector('.thread-column');
      let previous = performance.now();
      const frame = (): void => {
        const now = performance.now();
        if (screen.arrivals.count > 0) screen.longestFrame = Math.max(screen.longestFrame, now - previous);
        previous = now;
        // The answer being streamed is the thread's last answer.
        const answers = thread?.querySelectorAll('.answer');
        const text = answers?.[answers.length - 1]?.querySelector('.md');
        if (!screen.firstShown && text?.firstElementChild?.textContent?.startsWith(start)) screen.firstShown = now;
        if (text?.lastElementChild?.textContent?.includes(end)) screen.lastShown = now;
        else if (screen.done && now - screen.done > catchUpLimit) screen.gaveUp = now;
        if (!screen.lastShown && !screen.gaveUp) return void requestAnimationFrame(frame);
        performance.mark(marks.end);
        setTimeout(() => {
          screen.shownText = text?.textContent ?? '';
          screen.read = true;
        }, 0);
      };
      requestAnimationFrame(frame);
    },
    { start, end, marks: MARKS, catchUpLimit: CATCH_UP_LIMIT_MS },
  );
}

/** Resolves once the page has had a moment with nothing to do, so the opened chat is fully drawn. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 5000 })));
}

/** Opens the long chat, sends through the composer and waits until the last text is drawn. */
async function renderRun(page: Page): Promise<Screen> {
  await page.getByText(CHAT_TITLE, { exact: true }).first().click();
  await page.locator('.thread-column').waitFor({ timeout: 30_000 });
  await page.getByText(`Ergebnis ${HISTORY_MESSAGES - 1}: alle Prüfungen liefen durch`).waitFor({ timeout: 30_000 });
  await settled(page);
  await watchScreen(page, START, END);
  const input = page.getByRole('textbox', { name: 'Nachricht' });
  await input.fill('Schreib den Bericht.');
  await page.getByRole('button', { name: 'Senden' }).and(page.locator(':enabled')).waitFor({ timeout: 30_000 });
  await input.press('Enter');
  await page.waitForFunction(
    () => {
      const { read } = (window as unknown as { __screen: Screen }).__screen;
      return read;
    },
    undefined,
    { timeout: STREAM_LIMIT_MS, polling: 500 },
  );
  return page.evaluate(() => (window as unknown as { __screen: Screen }).__screen);
}

/** What is wrong with what arrived and what was drawn; empty when the whole answer made it. */
function faults(answer: string, transport: Arrivals, screen: Screen): string[] {
  const found: string[] = [];
  if (screen.gaveUp) found.push(`the end of the answer was not drawn within ${CATCH_UP_LIMIT_MS} ms of the stream's end`);
  for (const [run, arrivals] of [['without drawing', transport], ['while drawing', screen.arrivals]] as const) {
    if (arrivals.count !== DELTAS) found.push(`${arrivals.count} deltas arrived ${run}, expected ${DELTAS}`);
    else if (arrivals.text !== answer) found.push(`the deltas that arrived ${run} do not join to the answer`);
  }
  const shown = compact(screen.shownText);
  const expected = visibleText(answer);
  if (shown !== expected) {
    let at = 0;
    while (at < shown.length && shown[at] === expected[at]) at += 1;
    found.push(`the screen shows ${shown.length} of ${expected.length} characters of the answer, the first difference at ${at}: "${shown.slice(at, at + 40)}"`);
  }
  return found;
}

/** A run that gave up is reported up to the moment it gave up, so its ratio is too good, and it fails. */
function report(transport: Arrivals, screen: Screen, tracedLongest: number): void {
  const end = screen.lastShown || screen.gaveUp;
  const transportMs = transport.last - transport.sent;
  const shownMs = end - screen.arrivals.sent;
  const during = screen.longTasks.filter((t) => t.start + t.duration >= screen.arrivals.sent && t.start <= end);
  const longest = Math.max(0, ...during.map((t) => t.duration));
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  console.log(`deltas: ${transport.count} without drawing, ${screen.arrivals.count} drawn; answer ${(answerText().length / 1024).toFixed(0)} KB`);
  console.log(`without drawing, send to last delta: ${ms(transportMs)} (first delta after ${ms(transport.first - transport.sent)})`);
  console.log(
    `while drawing, send to whole answer on screen: ${ms(shownMs)} (first delta after ${ms(screen.arrivals.first - screen.arrivals.sent)}, first text on screen after ${ms(screen.firstShown - screen.arrivals.sent)}, last delta after ${ms(screen.arrivals.last - screen.arrivals.sent)})`,
  );
  console.log(`long tasks seen by the observer: ${during.length} (longest ${longest.toFixed(0)} ms); longest traced task: ${tracedLongest.toFixed(0)} ms; longest frame: ${screen.longestFrame.toFixed(0)} ms`);
  const longestTask = Math.max(longest, tracedLongest);
  console.log(`stream-render ratio: ${(shownMs / transportMs).toFixed(2)} longest-task-ms: ${longestTask.toFixed(0)}`);
}

async function measure(): Promise<string[]> {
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
    report(transport, screen, longestTraced(events, MARKS));
    return faults(answerText(), transport, screen);
  } finally {
    await opened?.browser.close();
    await app?.stop();
    world.remove();
  }
}

await benchInKeyring(join('bench', 'streamRender.ts'), 'stream-render', measure);
