// A long session in the real app: a chat of 10 000 stored messages (questions, answers with
// Markdown, code and tables, thoughts, tool steps and decided questions) is opened, scrolled to its
// top in steps a frame apart and back to its end. Prints the longest main-thread task from the click
// that opens it to the end shown again. The run fails when the first or the last message does not
// come into view, or when the thread draws every message instead of those near the view.
// Run: npm run bench -- longChat (builds the app first)
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { dataFolder, writeSettings } from '../e2e/world';
import { fakeClaudeWorld } from '../tools/fake-claude/harness';
import { answerEnd, questionText, storedChat } from './lib/chatFixtures';
import { benchInKeyring, longestTraced, settled, traced, withSignedInApp } from './lib/pageRuns';

const MESSAGES = 10_000;
const SCROLL_STEPS = 40;
const SHOWN_LIMIT_MS = 30_000;
/** More messages in the page than this means the thread draws them all. */
const DRAWN_LIMIT = 400;
const CHAT_TITLE = 'Sehr langer Verlauf';
const MARKS = { start: 'vell-long-chat-start', end: 'vell-long-chat-end' };
const LAST_ANSWER = answerEnd(MESSAGES / 2 - 1);

function prepare(home: string, project: string): void {
  writeSettings(home, { recentProjects: [{ name: 'project', path: project }], lastProjectPath: project });
  mkdirSync(dataFolder(home), { recursive: true });
  const chat = storedChat({ id: 'long-chat', project, title: CHAT_TITLE, messages: MESSAGES, createdAt: Date.now() });
  writeFileSync(join(dataFolder(home), 'chats.json'), JSON.stringify([chat]));
}

/** Resolves once an element with exactly this text stands inside the thread's visible area. */
async function inView(thread: Locator, text: string): Promise<boolean> {
  return thread.evaluate(
    (area, { text, limit }) =>
      new Promise<boolean>((resolve) => {
        const until = performance.now() + limit;
        const look = (): void => {
          const box = area.getBoundingClientRect();
          const walker = document.createTreeWalker(area, NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            if (!node.textContent?.includes(text)) continue;
            const rect = node.parentElement?.getBoundingClientRect();
            if (rect && rect.bottom > box.top && rect.top < box.bottom) return resolve(true);
          }
          if (performance.now() > until) resolve(false);
          else requestAnimationFrame(look);
        };
        look();
      }),
    { text, limit: SHOWN_LIMIT_MS },
  );
}

/** Scrolls the thread towards its top or its end in steps, a frame apart, as a dragged scroll bar does. */
async function scrollTowards(thread: Locator, end: 'top' | 'bottom', steps: number): Promise<void> {
  await thread.evaluate(
    async (area, { end, steps }) => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const from = area.scrollTop;
      for (let i = 1; i <= steps; i += 1) {
        // The end moves while heights are measured; each step aims at where it is now.
        const target = end === 'top' ? 0 : area.scrollHeight - area.clientHeight;
        area.scrollTop = from + ((target - from) * i) / steps;
        await frame();
      }
    },
    { end, steps },
  );
}

async function longChatRun(page: Page): Promise<string[]> {
  const faults: string[] = [];
  const thread = page.getByRole('region', { name: 'Verlauf' });
  await page.evaluate((name) => performance.mark(name), MARKS.start);
  await page.getByText(CHAT_TITLE, { exact: true }).first().click();
  if (!(await inView(thread, LAST_ANSWER))) faults.push('the end of the chat is not in view after it opened');
  await settled(page);
  await scrollTowards(thread, 'top', SCROLL_STEPS);
  if (!(await inView(thread, questionText(0)))) faults.push('the first message is not in view at the top');
  await settled(page);
  await scrollTowards(thread, 'bottom', SCROLL_STEPS);
  if (!(await inView(thread, LAST_ANSWER))) faults.push('the last message is not in view at the end');
  await page.evaluate((name) => performance.mark(name), MARKS.end);
  const drawn = await thread.locator('.thread-message').count();
  if (drawn > DRAWN_LIMIT) faults.push(`the thread draws ${drawn} messages instead of windowing them`);
  return faults;
}

async function measure(): Promise<string[]> {
  const world = fakeClaudeWorld();
  try {
    return await withSignedInApp({ recorderDir: world.dir, prepare: (home) => prepare(home, world.project) }, async ({ page }) => {
      await page.getByText(CHAT_TITLE, { exact: true }).first().waitFor({ timeout: SHOWN_LIMIT_MS });
      await settled(page);
      const { result: faults, events } = await traced(page, () => longChatRun(page));
      console.log(`chat: ${MESSAGES} messages`);
      console.log(`long-chat longest-task-ms: ${longestTraced(events, MARKS).toFixed(0)}`);
      return faults;
    });
  } finally {
    world.remove();
  }
}

await benchInKeyring(join('bench', 'longChat.ts'), 'long-chat', measure);
