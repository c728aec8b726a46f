// A large chat history at start: 1 000 stored chats (about 25 MiB in "chats.json") spread over the
// recent projects. The page is loaded afresh, and the time from the start of its load to an
// interactive frame is measured: the sidebar lists every stored chat and the main thread is free,
// that is the last task of 50 ms or more before a quiet spell of two seconds has ended (as
// time-to-interactive counts). The start animation, which stays at least 1 900 ms by design, lies
// over the frame meanwhile; the frame under it is what this measures. The run fails when not every
// chat is listed. Run: npm run bench -- historyLoad (builds the app first)
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Chat } from '../src/shared/chat';
import { dataFolder, writeSettings } from '../e2e/world';
import { fakeClaudeWorld } from '../tools/fake-claude/harness';
import { storedChat } from './lib/chatFixtures';
import { benchInKeyring, withSignedInApp } from './lib/pageRuns';

const CHATS = 1_000;
const PROJECTS = 8;
const HISTORY_BYTES = 25 * 1024 * 1024;
const QUIET_MS = 2_000;
const SHOWN_LIMIT_MS = 30_000;
const SYNC_LIMIT_MS = 120_000;

function projectsIn(dir: string): string[] {
  return Array.from({ length: PROJECTS }, (_, i) => {
    const path = join(dir, `projekt-${i}`);
    mkdirSync(path, { recursive: true });
    return path;
  });
}

/** Chats of equal size that together come to about HISTORY_BYTES. */
function history(projects: readonly string[]): Chat[] {
  const sample = (messages: number) => JSON.stringify(storedChat({ id: 'x', project: projects[0] as string, title: 'x', messages, createdAt: 0 })).length;
  const perMessage = (sample(40) - sample(20)) / 20;
  const messages = Math.round((HISTORY_BYTES / CHATS - sample(0)) / perMessage);
  return Array.from({ length: CHATS }, (_, n) =>
    storedChat({ id: `chat-${n}`, project: projects[n % PROJECTS] as string, title: `Chat ${n}`, messages, createdAt: 1_700_000_000_000 - n }),
  );
}

function prepare(home: string, projects: readonly string[]): number {
  writeSettings(home, { recentProjects: projects.map((path, i) => ({ name: `projekt-${i}`, path })), lastProjectPath: projects[0] as string });
  mkdirSync(dataFolder(home), { recursive: true });
  const text = JSON.stringify(history(projects));
  writeFileSync(join(dataFolder(home), 'chats.json'), text);
  return text.length;
}

interface Load {
  /** When every chat was listed, on the clock that starts with the page's load. */
  shown: number;
  longTasks: { start: number; end: number }[];
}

/** Watches the page from its first moment: long tasks, and the frame in which every chat is listed. */
function watchLoad(chats: number): void {
  const load: Load = { shown: 0, longTasks: [] };
  (window as unknown as { __load: Load }).__load = load;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) load.longTasks.push({ start: entry.startTime, end: entry.startTime + entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  const look = (): void => {
    if (document.querySelectorAll('.chat-row').length >= chats) load.shown = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

/**
 * Resolves once the backup that follows signing in has gone through the whole history: the sync
 * state has stood still at "ok" or "error" for a few seconds. A later start finds it done.
 */
async function syncQuiet(page: Page): Promise<void> {
  await page.evaluate(
    ({ quietMs, limit }) =>
      new Promise<void>((resolve, reject) => {
        const until = performance.now() + limit;
        let since = performance.now();
        const look = async (): Promise<void> => {
          const { phase } = await window.api.history.syncState();
          if (phase === 'syncing' || phase === 'off') since = performance.now();
          if (performance.now() - since >= quietMs) return resolve();
          if (performance.now() > until) return reject(new Error('Die Chat-Sicherung kommt nicht zur Ruhe.'));
          setTimeout(() => void look(), 250);
        };
        void look();
      }),
    { quietMs: 5_000, limit: SYNC_LIMIT_MS },
  );
}

/** Milliseconds from the start of the page's load to the interactive frame, or null when not every chat was listed. */
async function loadRun(page: Page): Promise<number | null> {
  // tsx names the functions it compiles with a helper that the fresh page lacks.
  await page.addInitScript('globalThis.__name = (f) => f');
  await page.addInitScript(watchLoad, CHATS);
  await page.reload({ waitUntil: 'commit' });
  const shown = await page
    .waitForFunction(() => (window as unknown as { __load?: Load }).__load?.shown, undefined, { timeout: SHOWN_LIMIT_MS, polling: 100 })
    .then(() => true, () => false);
  if (!shown) return null;
  const quiet = await page.waitForFunction(
    (quietMs) => {
      const { shown, longTasks } = (window as unknown as { __load: Load }).__load;
      const lastEnd = Math.max(shown, ...longTasks.map((t) => t.end));
      return performance.now() - lastEnd >= quietMs ? lastEnd : 0;
    },
    QUIET_MS,
    { timeout: SHOWN_LIMIT_MS, polling: 100 },
  );
  return (await quiet.jsonValue()) as number;
}

async function measure(): Promise<string[]> {
  const world = fakeClaudeWorld();
  const projects = projectsIn(world.dir);
  let bytes = 0;
  try {
    return await withSignedInApp({ recorderDir: world.dir, prepare: (home) => (bytes = prepare(home, projects)) }, async ({ page }) => {
      await page.locator('.chat-row').first().waitFor({ timeout: SHOWN_LIMIT_MS });
      await syncQuiet(page);
      const ms = await loadRun(page);
      if (ms === null) return [`not every one of the ${CHATS} chats was listed within ${SHOWN_LIMIT_MS} ms`];
      console.log(`history: ${CHATS} chats, ${(bytes / 1024 / 1024).toFixed(1)} MiB`);
      console.log(`history-load ms: ${ms.toFixed(0)}`);
      return [];
    });
  } finally {
    world.remove();
  }
}

await benchInKeyring(join('bench', 'historyLoad.ts'), 'history-load', measure);
