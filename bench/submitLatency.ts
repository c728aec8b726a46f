// How fast a message reaches the agent: in an existing chat of 200 messages whose Claude Code is
// running (a first message has started it), messages are sent with Enter in the composer, one after
// another's answer. For each it takes the time from the key press, as the page received it, to the
// moment the fake Claude Code read the message from its input, both on the system's clock.
// The run fails when a message never reaches the agent. Run: npm run bench -- submitLatency
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { claudeProjectSettings, dataFolder, fakeClaudeEnv, writeSettings } from '../e2e/world';
import { Conversations } from '../tools/fake-claude/conversations';
import { fakeClaudeWorld, type FakeClaudeWorld } from '../tools/fake-claude/harness';
import { storedChat } from './lib/chatFixtures';
import { benchInKeyring, claudeReady, median, withSignedInApp } from './lib/pageRuns';

const ROUNDS = 15;
const SESSION = '7d1e2f3a-4b5c-4d6e-8f9a-0b1c2d3e4f5a';
const CHAT_TITLE = 'Laufende Arbeit';
const READ_LIMIT_MS = 10_000;
/** Between rounds: the change list is read again 500 ms after a turn's end, and that is left to finish. */
const PAUSE_MS = 1_000;

function prepare(home: string, world: FakeClaudeWorld): void {
  writeSettings(home, claudeProjectSettings(world.project));
  mkdirSync(dataFolder(home), { recursive: true });
  const chat = storedChat({ id: 'submit-chat', project: world.project, title: CHAT_TITLE, messages: 200, createdAt: Date.now(), sessionId: SESSION });
  writeFileSync(join(dataFolder(home), 'chats.json'), JSON.stringify([chat]));
  // Claude Code resumes only a conversation it holds; the agent runs in the app's home.
  new Conversations(world.project, home).add(SESSION, 'Frühere Fragen');
}

/** When the fake read a user message with this text, in milliseconds since the epoch. */
function readAt(world: FakeClaudeWorld, text: string): number | undefined {
  const needle = JSON.stringify(text);
  for (const r of world.records()) if (r.event === 'input' && r.message?.type === 'user' && JSON.stringify(r.message).includes(needle)) return r.at;
  return undefined;
}

async function waitForRead(world: FakeClaudeWorld, text: string): Promise<number | undefined> {
  const until = Date.now() + READ_LIMIT_MS;
  for (;;) {
    const at = readAt(world, text);
    if (at !== undefined || Date.now() > until) return at;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Notes when the page received the next Enter, on the system's clock. */
async function watchEnter(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __enterAt?: number };
    w.__enterAt = undefined;
    document.addEventListener(
      'keydown',
      (event) => {
        // The event's own time stamp is when the key press came in, however busy the page was then.
        if (event.key === 'Enter') w.__enterAt = Date.now() - (performance.now() - event.timeStamp);
      },
      { capture: true, once: true },
    );
  });
}

/** Sends `text` with Enter and waits for its answer; answers the latency, or undefined when the agent never read it. */
async function round(page: Page, world: FakeClaudeWorld, text: string): Promise<number | undefined> {
  const input = page.getByRole('textbox', { name: 'Nachricht' });
  await input.fill(text);
  await page.getByRole('button', { name: 'Senden' }).and(page.locator(':enabled')).waitFor();
  await watchEnter(page);
  await input.press('Enter');
  const at = await waitForRead(world, text);
  await page.getByText(`Erledigt: ${text}`).waitFor();
  await page.getByRole('button', { name: 'Senden' }).waitFor();
  await page.waitForTimeout(PAUSE_MS);
  const enterAt = await page.evaluate(() => (window as unknown as { __enterAt?: number }).__enterAt);
  return at === undefined || enterAt === undefined ? undefined : at - enterAt;
}

async function measure(): Promise<string[]> {
  const world = fakeClaudeWorld();
  world.scenario({ turns: [[{ say: 'Erledigt: {prompt}' }]] });
  try {
    return await withSignedInApp({ recorderDir: world.dir, env: fakeClaudeEnv(world), prepare: (home) => prepare(home, world) }, async ({ page }) => {
      await claudeReady(page);
      await page.getByText(CHAT_TITLE, { exact: true }).first().click();
      // The first message starts Claude Code for the chat; the rounds measure the chat as it then runs.
      if ((await round(page, world, 'Los geht es.')) === undefined) return ['the first message never reached the agent'];
      const latencies: number[] = [];
      for (let i = 1; i <= ROUNDS; i += 1) {
        const ms = await round(page, world, `Nachricht ${i}`);
        if (ms === undefined) return [`message ${i} never reached the agent`];
        latencies.push(ms);
      }
      console.log(`rounds (ms): ${latencies.map((ms) => ms.toFixed(0)).join(', ')}; slowest ${Math.max(...latencies).toFixed(0)} ms`);
      console.log(`submit-to-agent ms: ${median(latencies).toFixed(0)}`);
      return [];
    });
  } finally {
    world.remove();
  }
}

await benchInKeyring(join('bench', 'submitLatency.ts'), 'submit-to-agent', measure);
