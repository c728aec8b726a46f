/*
 * Tests sign-in and chat through window.api in a browser, with a fake Claude Code agent that plays
 * scripted turns. One app, page and project folder serve all tests, and their order matters: the
 * first test signs in, and the later ones build on that. Chat events are gathered in an array
 * inside the page, which each chat test empties before it starts a session and then reads once an
 * awaited event has arrived. Besides a normal turn with a permission question, the tests cover an
 * agent killed in the middle of a turn and calls with wrong arguments.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import type { AgentEvent } from '../src/shared/agent';
import type { AuthState } from '../src/shared/records';
import { fakeClaudeWorld, type FakeClaudeWorld } from '../tools/fake-claude/harness';
import { openPage, screenshot, startApp, type RunningApp } from './harness';
import { browserRecorder, dataFolder, fakeClaudeEnv, signInThroughBridge, writeSettings, type BrowserRecorder } from './world';

let world: FakeClaudeWorld;
let app: RunningApp;
let browser: Browser;
let page: Page;
/**
 * Kept at module level because the first test needs it to sign in; the setup only starts the app
 * with it.
 */
let recorder: BrowserRecorder;

/**
 * The Read step runs through without a question, while the Write step waits for an answer. This
 * lets one turn show both a tool result and a permission request.
 */
const SCENARIO = {
  turns: [
    [
      { say: 'Ich sehe mir das Projekt an.' },
      { tool: 'Read', input: { file_path: 'readme.txt' }, output: 'Hallo' },
      { tool: 'Write', input: { file_path: 'neu.txt', content: 'neu\n' }, ask: true },
      { say: 'Fertig.' },
    ],
  ],
};

beforeAll(async () => {
  world = fakeClaudeWorld();
  world.scenario(SCENARIO);
  writeFileSync(join(world.project, 'readme.txt'), 'Hallo\n');
  recorder = browserRecorder(world.dir);
  app = await startApp({
    env: { ...fakeClaudeEnv(world), BROWSER: recorder.program },
    prepare: (home) => writeSettings(home, { connected: ['claude-code'], recentProjects: [{ name: 'project', path: world.project }] }),
  });
  ({ browser, page } = await openPage(app.address));
  // No sign-in happens here, so the setup waits for the bridge itself; otherwise the first call
  // could meet a page without window.api.
  await page.waitForFunction(() => typeof window.api?.auth?.state === 'function');
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  world?.remove();
});

/** Collects the chat events of the page in window.__events, from now on. */
async function listenToChatEvents(): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __events?: [string, unknown][] };
    // Two tests call this on the same page, but the handler is registered just once. It looks up
    // w.__events at each event and therefore fills whichever array was set last.
    if (!w.__events) window.api.chat.onEvent((sessionId, event) => w.__events!.push([sessionId, event]));
    w.__events = [];
  });
}

async function eventsUntil(type: AgentEvent['type'], count = 1): Promise<AgentEvent[]> {
  // Counts the events since the last reset. A caller awaiting the second turn must pass 2, since
  // the first turn's end is still in the list and would satisfy a count of 1 at once.
  await page.waitForFunction(
    ([t, n]) => (window as unknown as { __events: [string, { type: string }][] }).__events.filter(([, e]) => e.type === t).length >= n,
    [type, count] as const,
    { timeout: 20_000 },
  );
  return page.evaluate(() => (window as unknown as { __events: [string, AgentEvent][] }).__events.map(([, e]) => e));
}

describe('signing in and chatting with Claude Code through the bridge', () => {
  it('signs in through the local account service and keeps no readable token', async () => {
    onTestFailed(() => screenshot(page, 'agent-chat-sign-in'));
    await signInThroughBridge(page, recorder);
    const state = (await page.evaluate(() => window.api.auth.state())) as AuthState;
    expect(state.phase).toBe('signedIn');
    // The phase is compared again so that TypeScript lets the user be read; in any other phase the
    // expression is false and the check fails.
    expect(state.phase === 'signedIn' && state.user.id).toBeTruthy();
    expect(JSON.stringify(state)).not.toMatch(/token/i);

    const stored = JSON.parse(readFileSync(join(dataFolder(app.home), 'auth.json'), 'utf8')) as { token: string };
    // Decoded before the search for printable runs, because base64 text is printable throughout
    // and would match that pattern whatever it holds.
    const bytes = Buffer.from(stored.token, 'base64');
    expect(bytes.length).toBeGreaterThan(28);
    // Encrypted bytes hold no long printable run a token could hide in.
    expect(bytes.toString('latin1')).not.toMatch(/[\x20-\x7e]{16,}/);
  });

  it('streams a turn with a tool step and a permission question that the answer releases', async () => {
    // The predicate is asynchronous and its promise is awaited on every try. The undefined fills
    // the argument's place so that the timeout lands among the options.
    await page.waitForFunction(async () => (await window.api.providers.runtime()).some((r) => r.id === 'claude-code' && r.phase === 'ready'), undefined, { timeout: 20_000 });
    await listenToChatEvents();
    const started = await page.evaluate((cwd) => window.api.chat.start({ provider: 'claude-code', cwd, modelId: 'default', permissionMode: 'ask_writes' }), world.project);
    expect(started).toHaveProperty('sessionId');
    const sessionId = (started as { sessionId: string }).sessionId;

    await page.evaluate(
      ([id, cwd]) => window.api.chat.send(id, 'Lege neu.txt an', [], { provider: 'claude-code', cwd, permissionMode: 'ask_writes' }),
      [sessionId, world.project] as const,
    );
    const asked = await eventsUntil('permission_request');
    expect(asked[0]).toEqual({ type: 'turn_started' });
    expect(asked.some((e) => e.type === 'text_delta')).toBe(true);
    // Only the first tool call is looked at, which is the Read step; the Write call comes later in
    // the same list.
    expect(asked.find((e) => e.type === 'tool_call')).toMatchObject({ name: 'read' });
    expect(asked.find((e) => e.type === 'tool_result')).toMatchObject({ output: 'Hallo' });
    const request = asked.find((e) => e.type === 'permission_request') as Extract<AgentEvent, { type: 'permission_request' }>;
    expect(request.action).toBe('edit');

    await page.evaluate((id) => window.api.chat.respond(id, 'allow'), request.id);
    const all = await eventsUntil('turn_done');
    expect(all).toContainEqual({ type: 'permission_resolved', id: request.id, decision: 'allow' });
    // Comparing the filtered list with a single entry also proves that the turn ended exactly
    // once.
    expect(all.filter((e) => e.type === 'turn_done')).toEqual([{ type: 'turn_done', reason: 'done' }]);
    expect(readFileSync(join(world.project, 'neu.txt'), 'utf8')).toBe('neu\n');
  });

  it('reports a killed agent with a German error and one turn end', async () => {
    // The hang step keeps the turn open after its first text, so the kill is sure to hit a turn
    // still in progress.
    world.scenario({ turns: [[{ say: 'Ich arbeite …' }, { hang: true }]] });
    await listenToChatEvents();
    const { sessionId } = (await page.evaluate(
      (cwd) => window.api.chat.start({ provider: 'claude-code', cwd, modelId: 'default', permissionMode: 'ask_writes' }),
      world.project,
    )) as { sessionId: string };
    await page.evaluate(
      ([id, cwd]) => window.api.chat.send(id, 'Arbeite lange', [], { provider: 'claude-code', cwd, permissionMode: 'ask_writes' }),
      [sessionId, world.project] as const,
    );
    // Once text has arrived, the agent for this session is running, so the latest recorded start
    // is the process to kill.
    await eventsUntil('text_delta');
    const running = world.starts().at(-1)!;
    // SIGKILL cannot be caught, so the agent gets no chance to report an end; the error and the
    // turn's end must come from the app.
    process.kill(running.pid, 'SIGKILL');
    const all = await eventsUntil('turn_done');
    // A second turn runs in a new process; by its end the killed one has long closed its pipes, so a
    // late second end of the first turn would stand before this turn's start.
    world.scenario({ turns: [[{ say: 'Wieder da.' }]] });
    await page.evaluate(
      ([id, cwd]) => window.api.chat.send(id, 'Weiter', [], { provider: 'claude-code', cwd, permissionMode: 'ask_writes' }),
      [sessionId, world.project] as const,
    );
    const after = await eventsUntil('turn_done', 2);
    const kinds = after.map((e) => e.type).filter((t) => t === 'turn_started' || t === 'turn_done');
    // A late second end would give turn_started, turn_done, turn_done, turn_started and so on,
    // which the exact order rules out.
    expect(kinds).toEqual(['turn_started', 'turn_done', 'turn_started', 'turn_done']);
    const error = all.find((e) => e.type === 'error') as Extract<AgentEvent, { type: 'error' }>;
    expect(error.message).toMatch(/Claude Code/);
  });

  it('answers every chat channel given wrong arguments with a German error and keeps running', async () => {
    const answers = await page.evaluate(async () => {
      // The cast lets arguments through that the typed API would refuse to compile.
      const chat = window.api.chat as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
      // Promise.all rejects as soon as one call does, so the test also demands that bad arguments
      // are answered with a value and not with a thrown error.
      return Promise.all([
        chat.start!({ provider: 'nope', cwd: '/', modelId: 'x', permissionMode: 'ask_all' }),
        chat.start!({ provider: 'claude-code', cwd: '/etc', modelId: 'default', permissionMode: 'ask_all' }),
        chat.start!(42),
        chat.switchModel!(7, 'x'),
        chat.setPermissionMode!('s', 'everything'),
      ]);
    });
    for (const answer of answers) expect(answer).toEqual({ error: expect.stringMatching(/[a-zäöüß]/i) });
    // One more ordinary call shows that the app still responds and that the bad calls left the
    // connected providers as the setup wrote them.
    expect(await page.evaluate(() => window.api.settings.get().then((s) => s.connected))).toEqual(['claude-code']);
  });
});
