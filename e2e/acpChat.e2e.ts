/*
 * Runs the app in a browser against a fake ACP agent that plays a scripted scenario, and checks
 * what reaches the page through window.api. The setup writes the scenario, starts the app with the
 * agent's environment, opens the page and signs in; both tests share that one app. The first test
 * sends a prompt, gathers the chat events in the page up to the permission question, answers it
 * and follows the turn to its end, then looks up what the agent itself received. The second swaps
 * in a scenario that refuses new sessions and restarts the provider. It has to stay last, because
 * it leaves the provider in the login phase.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import type { AgentEvent, ProviderRuntime } from '../src/shared/agent';
import { fakeAcpWorld, type FakeAcpWorld } from '../tools/fake-acp/harness';
import { eventually, openPage, screenshot, startApp, type RunningApp } from './harness';
import { browserRecorder, signInThroughBridge, writeSettings } from './world';

let world: FakeAcpWorld;
let app: RunningApp;
let browser: Browser;
let page: Page;

/** A write as Qwen Code does it: the question first, then only the update of the call. */
const SCENARIO = {
  stderr: '\x1b[33m⚠ Warning: --experimental-acp is deprecated and will be removed in a future release. Please use --acp instead.\x1b[0m',
  models: [{ modelId: 'coder-model(qwen-oauth)', name: 'coder-model' }],
  turns: [
    [
      { think: 'Ich sehe mir zuerst den Ordner an.' },
      { say: 'Ich schaue in den Projektordner.' },
      { tool: 'call_list', kind: 'search', title: 'ListFiles: .', status: 'in_progress', input: { path: '.' } },
      { update: 'call_list', content: [{ type: 'content', content: { type: 'text', text: 'readme.txt' } }] },
      {
        ask: 'call_write',
        kind: 'edit',
        title: 'Writing to notiz.txt',
        input: { file_path: 'notiz.txt', content: 'Einkaufen: Milch, Brot\n' },
        content: [{ type: 'diff', path: 'notiz.txt', oldText: '', newText: 'Einkaufen: Milch, Brot\n' }],
        options: ['allow_always', 'allow_once', 'reject_once'],
        allowed: [{ update: 'call_write', content: [{ type: 'diff', path: 'notiz.txt', oldText: '', newText: 'Einkaufen: Milch, Brot\n' }] }, { say: 'Fertig: die Notiz liegt in notiz.txt.' }],
        rejected: [{ say: 'Dann lasse ich es.' }],
      },
    ],
  ],
};

/**
 * Expected in two places, as the runtime's message and inside the banner on the page.
 */
const LOGIN = 'Anmeldung nötig: führe einmal „qwen“ im Terminal aus und starte dann neu.';

beforeAll(async () => {
  world = fakeAcpWorld({ program: 'qwen' });
  // Written before the app starts, because the provider is already connected in the settings and
  // the first test only waits for it to become ready.
  world.scenario(SCENARIO);
  const recorder = browserRecorder(world.dir);
  app = await startApp({
    env: { PATH: world.env.PATH!, FAKE_ACP_SCENARIO: world.env.FAKE_ACP_SCENARIO!, FAKE_ACP_RECORD: world.env.FAKE_ACP_RECORD!, BROWSER: recorder.program },
    prepare: (home) =>
      writeSettings(home, {
        connected: ['qwen-code'],
        selectedModel: { provider: 'qwen-code', modelId: 'coder-model(qwen-oauth)' },
        recentProjects: [{ name: 'project', path: world.project }],
        lastProjectPath: world.project,
      }),
  });
  ({ browser, page } = await openPage(app.address));
  await signInThroughBridge(page, recorder);
});

afterAll(async () => {
  // If the setup fails halfway, the later variables are still unset despite their types; the
  // optional calls keep that first error from being buried under a second one.
  await browser?.close();
  await app?.stop();
  world?.remove();
});

/** Collects the chat events of the page in window.__events, from now on. */
async function listenToChatEvents(): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __events?: [string, unknown][] };
    // The handler reads w.__events anew at each event, so swapping in an empty array below is
    // enough to start over. Registering only when no array exists yet keeps a repeated call from
    // recording every event twice.
    if (!w.__events) window.api.chat.onEvent((sessionId, event) => w.__events!.push([sessionId, event]));
    w.__events = [];
  });
}

async function eventsUntil(type: AgentEvent['type']): Promise<AgentEvent[]> {
  // Looks at everything recorded since the last reset, so a type that has already arrived resolves
  // at once. The type is passed as an argument because the predicate runs in the page.
  await page.waitForFunction((t) => (window as unknown as { __events: [string, { type: string }][] }).__events.some(([, e]) => e.type === t), type, { timeout: 20_000 });
  // Returns the whole list in order of arrival, not just the events of the awaited type, and drops
  // the session ids.
  return page.evaluate(() => (window as unknown as { __events: [string, AgentEvent][] }).__events.map(([, e]) => e));
}

function qwenRuntime(): Promise<ProviderRuntime | undefined> {
  return page.evaluate(async () => (await window.api.providers.runtime()).find((r) => r.id === 'qwen-code'));
}

describe('Qwen Code over ACP through the bridge', () => {
  it('streams text, shows a tool step and asks a permission that the answer resolves', async () => {
    onTestFailed(() => screenshot(page, 'acp-chat'));
    await eventually(async () => (await qwenRuntime())?.phase).toBe('ready');
    // The scenario gives the model only an id and a name, so the context window expected here does
    // not come from it.
    expect((await qwenRuntime())?.models.map((m) => [m.id, m.label, m.contextWindow])).toEqual([['coder-model(qwen-oauth)', 'coder-model', 1048576]]);
    // Has to come before the message is sent, or turn_started could pass unrecorded and the check
    // of the first event would fail.
    await listenToChatEvents();
    const started = await page.evaluate(
      (cwd) => window.api.chat.start({ provider: 'qwen-code', cwd, modelId: 'coder-model(qwen-oauth)', permissionMode: 'ask_writes' }),
      world.project,
    );
    expect(started).toHaveProperty('sessionId');
    const sessionId = (started as { sessionId: string }).sessionId;
    await page.evaluate(
      ([id, cwd]) => window.api.chat.send(id, 'Schreib eine Notiz', [], { provider: 'qwen-code', cwd, permissionMode: 'ask_writes' }),
      [sessionId, world.project] as const,
    );

    // The turn stands still at the question until it is answered, so this list ends before
    // anything the answer sets off.
    const asked = await eventsUntil('permission_request');
    expect(asked[0]).toEqual({ type: 'turn_started' });
    // Text may arrive in several pieces, so the pieces are joined before comparing. The scripted
    // thought must not turn up among them.
    expect(asked.filter((e) => e.type === 'text_delta').map((e) => (e as { text: string }).text).join('')).toBe('Ich schaue in den Projektordner.');
    // The kind 'search' is expected under the name 'grep'. No tool step introduces call_write in
    // the scenario, only its question does, and it must still appear as a tool call of its own.
    expect(asked.filter((e) => e.type === 'tool_call')).toEqual([
      { type: 'tool_call', id: 'call_list', name: 'grep', input: { path: '.' } },
      { type: 'tool_call', id: 'call_write', name: 'edit', input: { file_path: 'notiz.txt', content: 'Einkaufen: Milch, Brot\n' } },
    ]);
    expect(asked).toContainEqual({ type: 'tool_result', id: 'call_list', output: 'readme.txt' });
    const request = asked.find((e) => e.type === 'permission_request') as Extract<AgentEvent, { type: 'permission_request' }>;
    // The number after the colons is the id of the agent's own request; the last check searches
    // the record for the answer to that same id 0.
    expect(request).toMatchObject({ id: 'qwen-code::0', action: 'edit' });

    await page.evaluate((id) => window.api.chat.respond(id, 'allow'), request.id);
    const all = await eventsUntil('turn_done');
    expect(all).toContainEqual({ type: 'permission_resolved', id: request.id, decision: 'allow' });
    // The scripted update for call_write carries a diff and no text, so the expected output is a
    // line naming the changed path.
    expect(all).toContainEqual({ type: 'tool_result', id: 'call_write', output: 'Geändert: notiz.txt' });
    expect(all.at(-1)).toEqual({ type: 'turn_done', reason: 'done' });
    // The agent got its one-time option, as the recorded client chose for Qwen Code.
    expect(world.allRead().find((m) => m.id === 0 && 'result' in m)?.result).toEqual({ outcome: { outcome: 'selected', optionId: 'proceed_once' } });
  });

  it('shows the phase "login" when the agent demands its own sign-in', async () => {
    onTestFailed(() => screenshot(page, 'acp-login'));
    world.scenario({ fail: { 'session/new': { code: -32000, message: 'Authentication required: Use Qwen Code CLI to authenticate first.' } } });
    // The agent started for the first test already has its session, so a restart is needed to run
    // into the refusal.
    await page.evaluate(() => window.api.providers.restart('qwen-code'));
    await eventually(async () => (await qwenRuntime())?.phase).toBe('login');
    expect((await qwenRuntime())?.message).toBe(LOGIN);
    // Filtered by text, since the page may show other alerts at the same time.
    const banner = page.getByRole('alert').filter({ hasText: 'Qwen Code: Anmeldung nötig' });
    await eventually(() => banner.textContent()).toContain(LOGIN);
  });
});
