/*
 * Talks to a fake Codex program through the bridge the page offers as window.api, without using
 * the chat view's controls. A listener set up after the sign-in collects every chat event in an
 * array on the page, and the tests compare that array with the scripted turns. What the program
 * was started with, and what it received as input, is read from the world's records. Together they
 * show that two messages in one session become two program runs on the same thread.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import type { AgentEvent } from '../src/shared/agent';
import { fakeCodexWorld, writeModelCache, type FakeCodexWorld } from '../tools/fake-codex/harness';
import { openPage, screenshot, startApp, type RunningApp } from './harness';
import { browserRecorder, signInThroughBridge, writeSettings, type BrowserRecorder } from './world';

let world: FakeCodexWorld;
let app: RunningApp;
let browser: Browser;
let page: Page;
let recorder: BrowserRecorder;

/**
 * Each inner list is one turn, used up in order: the first message gets the thought, the texts and
 * the command, the second gets the short reply.
 */
const SCENARIO = {
  turns: [
    [{ think: 'Der Nutzer möchte eine kurze Begrüßung.' }, { say: 'Hallo! Ich sehe mir das Projekt an.' }, { run: 'ls', output: 'readme.txt\n' }, { say: 'Fertig.' }],
    [{ say: 'Zweite Antwort im selben Thread.' }],
  ],
};

beforeAll(async () => {
  world = fakeCodexWorld();
  world.scenario(SCENARIO);
  recorder = browserRecorder(world.dir);
  app = await startApp({
    env: { PATH: world.env.PATH!, FAKE_CODEX_SCENARIO: world.env.FAKE_CODEX_SCENARIO!, FAKE_CODEX_RECORD: world.env.FAKE_CODEX_RECORD!, BROWSER: recorder.program },
    prepare: (home) => {
      writeSettings(home, { connected: ['codex'], recentProjects: [{ name: 'project', path: world.project }] });
      // One model is marked "list" and one "hide", so that the first test can tell whether hidden
      // models stay out of the choice.
      writeModelCache(home, [
        { slug: 'gpt-5.2-codex', display_name: 'GPT-5.2 Codex', visibility: 'list' },
        { slug: 'gpt-4.1', display_name: 'GPT-4.1', visibility: 'hide' },
      ]);
    },
  });
  ({ browser, page } = await openPage(app.address));
  await signInThroughBridge(page, recorder);
  // Has to run before the first chat starts, because events sent earlier would be missing from the
  // array. The array lives in the page and would be lost on a reload.
  await page.evaluate(() => {
    const w = window as unknown as { __events: [string, unknown][] };
    w.__events = [];
    window.api.chat.onEvent((sessionId, event) => w.__events.push([sessionId, event]));
  });
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  world?.remove();
});

/**
 * Waits until at least this many turns have ended since the listener was set up, then returns all
 * events from the beginning. Callers who want only the latest turn have to cut off the earlier
 * ones.
 */
async function eventsUntil(count: number): Promise<AgentEvent[]> {
  await page.waitForFunction(
    (n) => (window as unknown as { __events: [string, { type: string }][] }).__events.filter(([, e]) => e.type === 'turn_done').length >= n,
    count,
    { timeout: 20_000 },
  );
  return page.evaluate(() => (window as unknown as { __events: [string, AgentEvent][] }).__events.map(([, e]) => e));
}

function send(sessionId: string, text: string): Promise<void> {
  return page.evaluate(
    ([id, message, cwd]) => window.api.chat.send(id, message, [], { provider: 'codex', cwd, permissionMode: 'ask_writes' }),
    [sessionId, text, world.project] as const,
  );
}

describe('chatting with Codex through the bridge', () => {
  it('offers the listed models of Codex’s cache and its configured model', async () => {
    onTestFailed(() => screenshot(page, 'codex-chat-models'));
    await page.waitForFunction(async () => (await window.api.providers.runtime()).some((r) => r.id === 'codex' && r.phase === 'ready'), undefined, { timeout: 20_000 });
    const codex = (await page.evaluate(() => window.api.providers.runtime())).find((r) => r.id === 'codex');
    expect(codex).toMatchObject({ label: 'Codex', version: '0.177.3' });
    // "GPT-4.1" is missing because its cache entry says "hide". The entry for the configured model
    // comes after the cached ones.
    expect(codex?.models.map((m) => m.label)).toEqual(['GPT-5.2 Codex', 'Standardmodell (aus der Codex-Konfiguration)']);
  });

  it('streams the answer and continues the same thread on the second message', async () => {
    onTestFailed(() => screenshot(page, 'codex-chat-thread'));
    const started = await page.evaluate(
      (cwd) => window.api.chat.start({ provider: 'codex', cwd, modelId: 'gpt-5.2-codex', permissionMode: 'ask_writes' }),
      world.project,
    );
    expect(started).toEqual({ sessionId: expect.stringMatching(/^codex_/) });
    const { sessionId } = started as { sessionId: string };

    await send(sessionId, 'Sag Hallo');
    const first = await eventsUntil(1);
    // Each scripted step maps to its events: a thought ends with one line break, a text with two,
    // and a command becomes a call and a result joined by the same id.
    expect(first).toEqual([
      { type: 'turn_started' },
      { type: 'reasoning_delta', text: 'Der Nutzer möchte eine kurze Begrüßung.\n' },
      { type: 'text_delta', text: 'Hallo! Ich sehe mir das Projekt an.\n\n' },
      { type: 'tool_call', id: 'item_2', name: 'shell', input: { command: 'ls' } },
      { type: 'tool_result', id: 'item_2', output: 'readme.txt\n' },
      { type: 'text_delta', text: 'Fertig.\n\n' },
      { type: 'usage', inputTokens: 100, outputTokens: 42 },
      { type: 'turn_done', reason: 'done' },
    ]);

    await send(sessionId, 'Und weiter?');
    // The array still holds the first turn. Its eight events are cut off, so only those of the
    // second message are checked.
    const second = (await eventsUntil(2)).slice(first.length);
    expect(second.filter((e) => e.type === 'text_delta')).toEqual([{ type: 'text_delta', text: 'Zweite Antwort im selben Thread.\n\n' }]);
    expect(second.at(-1)).toEqual({ type: 'turn_done', reason: 'done' });

    // Each message starts a process of its own, so two messages give two records.
    const [one, two] = world.starts();
    const thread = world.thread(one!.pid)!;
    expect(one?.args).toEqual(['exec', '--json', '--skip-git-repo-check', '-c', 'sandbox_mode="workspace-write"', '-m', 'gpt-5.2-codex', '-']);
    // The second run differs by "resume" and the thread id of the first. The model is in both runs
    // although send doesn't pass one; it was given once, at the start of the session.
    expect(two?.args).toEqual(['exec', 'resume', '--json', '--skip-git-repo-check', '-c', 'sandbox_mode="workspace-write"', '-m', 'gpt-5.2-codex', thread, '-']);
    expect(world.thread(two!.pid)).toBe(thread);
    // The message isn't among the arguments: the closing "-" makes Codex read it from standard
    // input, which is where the text is checked.
    expect([world.input(one!.pid), world.input(two!.pid)]).toEqual(['Sag Hallo', 'Und weiter?']);
  });
});
