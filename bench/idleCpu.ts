// The cost of an idle window: the app open with a chat shown and no turn running, Claude Code
// connected. The chat's last answer was cut off in the middle of a thought and a tool step, the
// parts that move while a turn runs. Over 30 s it adds up the processor time of every process of
// the page's browser and of the backend with everything it started, and prints it as a share of one
// core. The run fails when the chat is not shown. Run: npm run bench -- idleCpu (builds the app first)
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Chat } from '../src/shared/chat';
import { dataFolder, fakeClaudeEnv, writeSettings } from '../e2e/world';
import { fakeClaudeWorld } from '../tools/fake-claude/harness';
import { questionText, storedChat } from './lib/chatFixtures';
import { benchInKeyring, claudeReady, withSignedInApp } from './lib/pageRuns';
import { browserProcesses, cpuSeconds, processTree } from './lib/processCpu';

const MEASURE_MS = 30_000;
/** Time for the start animation to leave and the opened chat to settle before the measurement. */
const SETTLE_MS = 4_000;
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
  writeSettings(home, {
    connected: ['claude-code'],
    selectedModel: { provider: 'claude-code', modelId: 'default' },
    recentProjects: [{ name: 'project', path: project }],
    lastProjectPath: project,
  });
  mkdirSync(dataFolder(home), { recursive: true });
  writeFileSync(join(dataFolder(home), 'chats.json'), JSON.stringify([cutOffChat(project)]));
}

const percent = (seconds: number) => (seconds / (MEASURE_MS / 1000)) * 100;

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
        await page.waitForTimeout(SETTLE_MS);
        const pagePids = (await browserProcesses(browser)).map((p) => p.id);
        const backendPids = processTree(app.proc.pid as number);
        const before = { page: cpuSeconds(pagePids), backend: cpuSeconds(backendPids) };
        await page.waitForTimeout(MEASURE_MS);
        const spent = { page: cpuSeconds(pagePids) - before.page, backend: cpuSeconds(backendPids) - before.backend };
        console.log(`over ${MEASURE_MS / 1000} s: page ${percent(spent.page).toFixed(2)} % (${pagePids.length} processes), backend ${percent(spent.backend).toFixed(2)} % (${backendPids.length} processes)`);
        console.log(`idle cpu-percent: ${percent(spent.page + spent.backend).toFixed(2)}`);
        return [];
      },
    );
  } finally {
    world.remove();
  }
}

await benchInKeyring(join('bench', 'idleCpu.ts'), 'idle-cpu', measure);
