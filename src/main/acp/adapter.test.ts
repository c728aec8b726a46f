/*
 * Runs the ACP adapter against a fake agent program and checks both what the adapter reports and
 * which JSON-RPC messages the agent read. Each test opens its own world with a script for the
 * agent (its models, failures, silent methods or turns), drives the adapter, then reads the
 * process starts and message log back. The first suite covers connecting, from the probe session
 * to sign-in, failure, sharing and stopping. The second covers sessions and needs a connected
 * adapter, because creating, prompting and loading all go through the one running process.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { gone } from '../../../tools/fake-claude/liveness';
import { acpWorldsClosedAfterEach, until } from '../../../tools/fake-acp/adapterWorld';
import { AcpAdapter } from './adapter';
import { ACP } from './agents';

const open = acpWorldsClosedAfterEach(afterEach);
/**
 * The code is the adapter's AUTH_REQUIRED, so the sign-in is recognised by the code alone,
 * whatever the message says.
 */
const QWEN_AUTH = { code: -32000, message: 'Authentication required: Use Qwen Code CLI to authenticate first.' };

describe('connecting', () => {
  it('starts the agent in ACP mode, probes a session for the models and closes it', async () => {
    const w = await open({ models: [{ modelId: 'coder-model(qwen-oauth)', name: 'coder-model' }, { modelId: 'fake-model' }] });
    expect(w.adapter.runtime()).toEqual({
      id: 'qwen-code',
      label: 'Qwen Code',
      phase: 'ready',
      version: '0.15.10',
      models: [
        { id: 'coder-model(qwen-oauth)', label: 'coder-model', provider: 'qwen-code', free: false, contextWindow: 1048576, vision: true, reasoning: true },
        { id: 'fake-model', label: 'fake-model', provider: 'qwen-code', free: false, contextWindow: 1048576, vision: true, reasoning: true },
      ],
    });
    const [agent] = w.world.starts();
    expect(agent?.args).toEqual(['--experimental-acp']);
    const read = w.world.messages(agent!.pid);
    // Only the first two messages are compared here, because the close of the probe session is
    // sent without waiting and may not have reached the agent yet.
    expect(read.slice(0, 2)).toEqual([
      { jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: 1, clientCapabilities: { fs: { readTextFile: false, writeTextFile: false }, terminal: false } } },
      { jsonrpc: '2.0', id: 2, method: 'session/new', params: { cwd: process.cwd(), mcpServers: [] } },
    ]);
    const probe = (w.world.messages(agent!.pid, 'out').find((m) => m.id === 2)?.result as { sessionId: string }).sessionId;
    // The adapter turns ready without awaiting the answer to this close, so the log has to be
    // polled for the third message.
    expect(await until(() => w.world.messages(agent!.pid)[2], 'session/close')).toEqual({ jsonrpc: '2.0', id: 3, method: 'session/close', params: { sessionId: probe } });
  });

  it('offers the agent\'s own default model when it lists none', async () => {
    const w = await open({});
    expect(w.adapter.runtime().models).toEqual([{ id: 'default', label: 'Qwen Code (Standardmodell)', provider: 'qwen-code', free: false }]);
  });

  it.each(ACP.map((agent) => [agent.label, agent] as const))('asks %s to be signed in with its own command when initialize demands it', async (_, agent) => {
    const w = await open({ fail: { initialize: QWEN_AUTH } }, { agent });
    expect(w.adapter.runtime()).toMatchObject({ phase: 'login', version: '0.15.10', message: `Anmeldung nötig: führe einmal „${agent.login}“ im Terminal aus und starte dann neu.` });
    // A connect that ends in the login phase still has a live process behind it, which
    // connectFailed must end; otherwise each retry would leave one more running.
    expect(await gone(w.world.starts()[0]!.pid)).toBe(true);
  });

  // Sign-in can be demanded at either step of the connect. In the second row -32603 is not the
  // sign-in code, so only the case-insensitive search for "auth" in the message leads to the login
  // phase.
  it.each([
    ['the probe session answers -32000', { 'session/new': QWEN_AUTH }],
    ['an error of another code speaks of auth', { initialize: { code: -32603, message: 'Not AUTHORIZED' } }],
  ])('asks for the sign-in when %s', async (_, fail) => {
    const w = await open({ fail });
    expect(w.adapter.runtime()).toMatchObject({ phase: 'login', message: 'Anmeldung nötig: führe einmal „qwen“ im Terminal aus und starte dann neu.' });
  });

  it("reports another failure with the agent's own message, and the process is stopped", async () => {
    const w = await open({ fail: { 'session/new': { code: -32603, message: 'Internal error' } } });
    // Only the beginning is matched, since connectFailed appends the last standard error line in
    // parentheses when there is one.
    expect(w.adapter.runtime()).toMatchObject({ phase: 'error', version: '0.15.10', message: expect.stringMatching(/^Internal error/) });
    expect(await gone(w.world.starts()[0]!.pid)).toBe(true);
    // A start in the error phase first connects again; that attempt fails the same way, and its
    // state message becomes the error thrown.
    await expect(w.start()).rejects.toThrow('Internal error');
  });

  it("adds the last line of the agent's standard error, without its terminal colours, to a failure", async () => {
    const w = await open({ startup: { exit: 1, stderr: "\x1b[31mError: Cannot find module 'node:sqlite'\x1b[0m\n" } });
    // The exit handler closes the run, which rejects the pending initialize, and reports an
    // unexpected end. The rejection then reaches connectFailed, whose message with the standard
    // error line replaces that report.
    expect(w.adapter.runtime()).toMatchObject({ phase: 'error', message: "Qwen Code wurde beendet. (Error: Cannot find module 'node:sqlite')" });
  });

  it('reports a missing program, and a start then fails with that message', async () => {
    // Without a launch the connect returns before asking for a version or spawning anything, so no
    // fake agent is needed here.
    const adapter = new AcpAdapter(ACP[3]!, { programs: { launchFor: async () => undefined, versionOf: async () => undefined } });
    await adapter.connect();
    expect(adapter.runtime()).toMatchObject({ phase: 'missing', message: 'Kimi CLI wurde nicht gefunden.', models: [] });
    await expect(adapter.start({ cwd: '/tmp', model: 'default', permissionMode: 'ask_writes' })).rejects.toThrow('Kimi CLI wurde nicht gefunden.');
  });

  it('lets callers during a connect share it: one process', async () => {
    const w = await open({}, { connect: false });
    const phases: string[] = [];
    w.adapter.onChange((r) => phases.push(r.phase));
    // The first call stores its promise synchronously, the second returns that same promise, and
    // the start finds the phase not ready and joins it too.
    await Promise.all([w.adapter.connect(), w.adapter.connect(), w.start()]);
    expect(w.world.starts()).toHaveLength(1);
    // A second connect would show up here as another "starting", even if it ended ready as well.
    expect(phases).toEqual(['starting', 'ready']);
  });

  it('starts nothing more when stopped during a connect', async () => {
    // With initialize unanswered the connect stays pending in the middle, so the stop is certain
    // to hit it there.
    const w = await open({ silent: ['initialize'] }, { connect: false });
    const connecting = w.adapter.connect();
    const agent = await until(() => w.world.starts()[0], 'the agent');
    await w.adapter.stopProcess();
    // The stop rejects the pending initialize, but the connect sees that the stop count has
    // changed and returns quietly, so this resolves instead of throwing.
    await connecting;
    expect(await gone(agent.pid)).toBe(true);
    expect(w.world.starts()).toHaveLength(1);
  });

  it('starts nothing when stopped while a restart ends the running agent', async () => {
    const w = await open({});
    const [agent] = w.world.starts();
    const restarted = w.adapter.restart();
    // The restart has already made its own stop and noted the count, say 1. This stop raises it to
    // 2 while the old process is still ending, so the restart finds a different count and does not
    // connect.
    await w.adapter.stopProcess();
    await restarted;
    expect(await gone(agent!.pid)).toBe(true);
    expect(w.world.starts()).toHaveLength(1);
  });
});

describe('sessions', () => {
  it('creates a session in the project folder and sets the chosen model, unless it is the default', async () => {
    const w = await open({ models: [{ modelId: 'a' }, { modelId: 'b' }] });
    const chosen = await w.start('ask_writes', 'b');
    await w.start('ask_writes', 'default');
    // The first session/new is the probe made while connecting, in the test's own working
    // directory, so it is skipped.
    expect(w.read('session/new').slice(1).map((m) => m.params)).toEqual([
      { cwd: w.world.project, mcpServers: [] },
      { cwd: w.world.project, mcpServers: [] },
    ]);
    expect(w.read('session/set_model').map((m) => m.params)).toEqual([{ sessionId: chosen, modelId: 'b' }]);
  });

  it('keeps a session whose model cannot be set, but reports a failed switch to the caller', async () => {
    const w = await open({ fail: { 'session/set_model': { code: -32602, message: 'Unknown model' } } });
    // The start swallows the refused model and still returns the session, which goes on with the
    // agent's own model.
    const sessionId = await w.start('ask_writes', 'gibt-es-nicht');
    expect(sessionId).toMatch(/^[0-9a-f-]{36}$/);
    await expect(w.adapter.switchModel(sessionId, 'gibt-es-auch-nicht')).rejects.toThrow('Unknown model');
    // Every session/set_model fails in this world, so resolving shows that the default model sends
    // no request at all.
    await expect(w.adapter.switchModel(sessionId, 'default')).resolves.toBeUndefined();
  });

  it('streams a turn with the attached files linked, its context fill and its title', async () => {
    const w = await open({ turns: [[{ think: 'Hm.' }, { say: 'Gelesen: {prompt}' }, { usage: 1200, size: 0 }, { usage: 1500, size: 131072 }, { title: 'Notizen' }]] });
    const sessionId = await w.start();
    const files = [{ path: `${w.world.project}/a b.txt`, name: 'a b.txt' }];
    const events = await w.turn(sessionId, 'Lies das', undefined, files);
    // The fake agent streams text in pieces of eight characters: "Gelesen: Lies das" has 17 and
    // arrives as 8, 8 and 1. A reported size of 0 yields a context event without a window.
    expect(events).toEqual([
      { type: 'turn_started' },
      { type: 'reasoning_delta', text: 'Hm.' },
      { type: 'text_delta', text: 'Gelesen:' },
      { type: 'text_delta', text: ' Lies da' },
      { type: 'text_delta', text: 's' },
      { type: 'context', used: 1200 },
      { type: 'context', used: 1500, window: 131072 },
      { type: 'title', title: 'Notizen' },
      { type: 'turn_done', reason: 'done' },
    ]);
    // The space is percent-encoded in the link's address but kept in the name.
    expect(w.read('session/prompt')[0]?.params).toEqual({
      sessionId,
      prompt: [
        { type: 'text', text: 'Lies das' },
        { type: 'resource_link', uri: `file://${w.world.project}/a%20b.txt`, name: 'a b.txt' },
      ],
    });
  });

  it('loads a session of an earlier process before prompting, and its replay shows nothing', async () => {
    const w = await open({ turns: [[{ say: 'Erste Antwort' }], [{ say: 'Zweite Antwort' }]] });
    const sessionId = await w.start();
    await w.turn(sessionId, 'Erste Frage');
    await w.adapter.restart();
    // The restart emptied the set of live sessions, so the folder passed here is what lets the
    // turn load the session first; without one the prompt would be sent straight away.
    const events = await w.turn(sessionId, 'Zweite Frage', { cwd: w.world.project, mode: 'ask_writes' });
    const second = w.world.starts()[1]!.pid;
    const read = w.world.messages(second).map((m) => m.method);
    expect(read.indexOf('session/load')).toBeLessThan(read.indexOf('session/prompt'));
    expect(w.read('session/load').map((m) => m.params)).toEqual([{ sessionId, cwd: w.world.project, mcpServers: [] }]);
    const replayed = w.world.messages(second, 'out').filter((m) => m.method === 'session/update');
    expect(replayed.length).toBeGreaterThanOrEqual(2);
    // Updates that arrive while session/load is pending are dropped. If the replay leaked through,
    // the joined text would also contain the first answer.
    expect(events.filter((e) => e.type === 'text_delta').map((e) => (e as { text: string }).text).join('')).toBe('Zweite Antwort');
    expect(events.map((e) => e.type)).toEqual(['turn_started', 'text_delta', 'text_delta', 'turn_done']);
  });

  it('fails a turn of a session the agent cannot load with its message', async () => {
    const w = await open({});
    const events = await w.turn('unbekannt', 'Hallo', { cwd: w.world.project });
    // The turn has started before the load is tried, so a failed load must still close it: the
    // error comes first, then "turn_done", whose reason is "done" even after a failure.
    expect(events).toEqual([{ type: 'turn_started' }, { type: 'error', message: expect.stringMatching(/not found/i) }, { type: 'turn_done', reason: 'done' }]);
  });
});
