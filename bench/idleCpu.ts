// The cost of an idle window: the app open with a chat shown and no turn running, Claude Code
// connected. The chat's last answer was cut off in the middle of a thought and a tool step, the
// parts that move while a turn runs. Once the opened chat has settled, it adds up over 30 s the
// processor time of the page (its renderer, and the GPU process that draws for it) and of the
// backend's process, and prints it as a share of one core. What the headless browser spends by
// itself (its main process, which also serves the test's remote control, and its other renderers)
// and the programs the backend started for the test (the local account service standing in for
// the real one, the fake agent) are printed beside it. The run fails when the chat is not shown.
// Run: npm run bench -- idleCpu (builds the app first)
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { Chat } from '../src/shared/chat';
import { claudeProjectSettings, dataFolder, fakeClaudeEnv, writeSettings } from '../e2e/world';
import { fakeClaudeWorld } from '../tools/fake-claude/harness';
import { questionText, storedChat } from './lib/chatFixtures';
import { benchInKeyring, claudeReady, withSignedInApp } from './lib/pageRuns';
import { browserProcesses, cpuSeconds, pageRenderer, processTree } from './lib/processCpu';

const MEASURE_MS = 30_000;
/**
 * Time for the start animation to leave and for the page's and the backend's engines to finish
 * tidying up after the start and the opened chat (a few collections of their heaps).
 */
const SETTLE_MS = 10_000;
const SHOWN_LIMIT_MS = 30_000;
const CHAT_TITLE = 'Unterbrochene Arbeit';

/** A chat whose last turn ended mid-thought and mid-step, as a restart leaves it. */
function cutOffChat(project: string): Chat {
  const chat = storedChat({ id: 'idle-chat', project, title: CHAT_TITLE, messages: 40, createdAt: Date.now(), sessionId: '0c9e1d2a-7b3f-4e5a-8c6d-1f2e3a4b5c6d' });
  chat.messages.push(
    { id: 'u-last', role: 'user', text: questionText(99), files: [] },
    {
      id: 'a-last',
      role: 'assistant',
      provider: 'claude-code',
      modelId: 'default',
      interrupted: true,
      parts: [
        { kind: 'reasoning', text: 'Ich prüfe noch die Tests.', startedAt: Date.now() - 5_000 },
        { kind: 'tool', id: 'open-step', name: 'bash', input: { command: 'npm test' } },
      ],
    },
  );
  return chat;
}

function prepare(home: string, project: string): void {
  writeSettings(home, claudeProjectSettings(project));
  mkdirSync(dataFolder(home), { recursive: true });
  writeFileSync(join(dataFolder(home), 'chats.json'), JSON.stringify([cutOffChat(project)]));
}

const percent = (seconds: number) => (seconds / (MEASURE_MS / 1000)) * 100;

interface Groups {
  /** The page's renderer and the GPU process that draws for it. */
  page: number[];
  backend: number[];
  /** The browser's own processes (its main process, other renderers, helpers): what the headless browser costs by itself. */
  browser: number[];
  /** Programs the backend started for the test. */
  outside: number[];
}

async function processGroups(page: Page, browser: Browser, backend: number): Promise<Groups> {
  const renderer = await pageRenderer(page, browser);
  const all = await browserProcesses(browser);
  const drawing = new Set([renderer, ...all.filter((p) => p.type === 'GPU').map((p) => p.id)]);
  return {
    page: [...drawing],
    backend: [backend],
    browser: all.map((p) => p.id).filter((pid) => !drawing.has(pid)),
    outside: processTree(backend).filter((pid) => pid !== backend),
  };
}

/** Shares of one core each group used over the measurement. */
async function idleShares(page: Page, groups: Groups): Promise<Record<keyof Groups, number>> {
  const keys = Object.keys(groups) as (keyof Groups)[];
  const before = keys.map((key) => cpuSeconds(groups[key]));
  await page.waitForTimeout(MEASURE_MS);
  return Object.fromEntries(keys.map((key, i) => [key, percent(cpuSeconds(groups[key]) - (before[i] as number))])) as Record<keyof Groups, number>;
}

async function measure(): Promise<string[]> {
  const world = fakeClaudeWorld();
  try {
    return await withSignedInApp(
      { recorderDir: world.dir, env: fakeClaudeEnv(world), prepare: (home) => prepare(home, world.project) },
      async ({ app, page, browser }) => {
        await claudeReady(page);
        await page.getByText(CHAT_TITLE, { exact: true }).first().click();
        const shown = await page
          .getByText(questionText(99))
          .waitFor({ timeout: SHOWN_LIMIT_MS })
          .then(() => true, () => false);
        if (!shown) return ['the chat is not shown'];
        const groups = await processGroups(page, browser, app.proc.pid as number);
        await page.waitForTimeout(SETTLE_MS);
        const share = await idleShares(page, groups);
        const text = (n: number) => `${n.toFixed(2)} %`;
        console.log(
          `over ${MEASURE_MS / 1000} s: page ${text(share.page)}, backend ${text(share.backend)}; not counted: ` +
            `the browser's own processes ${text(share.browser)}, outside programs the backend started ${text(share.outside)}`,
        );
        console.log(`idle cpu-percent: ${(share.page + share.backend).toFixed(2)}`);
        return [];
      },
    );
  } finally {
    world.remove();
  }
}

await benchInKeyring(join('bench', 'idleCpu.ts'), 'idle-cpu', measure);
