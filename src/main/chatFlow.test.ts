/**
 * One chat end to end below the bridge: the chat channels, a real registry, the Claude Code adapter
 * and the fake Claude Code as a real process on the search path.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeClaudeWorld, type FakeClaudeWorld } from '../../tools/fake-claude/harness';
import type { AgentEvent } from '../shared/agent';
import { registerChatHandlers } from './chatOps';
import { ClaudeCodeAdapter } from './cli/claude/adapter';
import { Discovery } from './discovery';
import { IpcRegistry } from './ipc';
import { ProviderRegistry } from './registry';
import { SettingsStore } from './settings';
import { recordingPush } from './testing/agentDoubles';

let world: FakeClaudeWorld;

beforeEach(() => {
  world = fakeClaudeWorld();
});
afterEach(() => world.remove());

/**
 * Builds the chain from settings through discovery and adapter to the channels. It awaits the
 * registry's sync, so a test can expect the provider to be "ready" as soon as this returns.
 */
async function chat() {
  const settings = new SettingsStore({ userData: join(world.dir, 'data'), tempDir: join(world.dir, 'tmp'), caseInsensitivePaths: false });
  // Both entries are needed: `connected` selects the provider, and the recent project makes the
  // folder a known one, without which "chat:start" would refuse it.
  await settings.updateSettings({ connected: ['claude-code'], recentProjects: [{ name: 'project', path: world.project }] });
  // Discovery and the adapter both get the world's environment, so the fake program is looked up
  // there and not on the search path of the test process.
  const discovery = new Discovery({ os: { windows: false, env: world.env }, settings });
  const claude = new ClaudeCodeAdapter({
    programs: discovery,
    env: world.env,
    vellHome: { root: join(world.home, '.vell-dock'), agentsFile: join(world.home, '.vell-dock', 'AGENTS.md'), globalInstructions: async () => '' },
  });
  const { push, pushed } = recordingPush();
  const registry = new ProviderRegistry({ settings, push, adapters: [claude] });
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  // Channels with an answer and plain listeners share one map, so `call` reaches both kinds.
  const ipc = new IpcRegistry({ handle: (name, h) => void handlers.set(name, h), on: (name, l) => void handlers.set(name, l) });
  // "chat:start" turns signed-out users away, so the tests need an account.
  const signedIn = { phase: 'signedIn' as const, user: { id: '1', name: 'Ada', username: 'ada' }, offline: false };
  registerChatHandlers(ipc, registry, { auth: { current: () => signedIn }, projects: settings });
  await registry.sync();
  const call = async (name: string, ...args: unknown[]) => handlers.get(name)?.(...args);
  // Filters the whole push log anew on every call, so polling with it picks up events that arrived
  // in the meantime.
  const events = (sessionId: string): AgentEvent[] =>
    pushed.flatMap((p) => (p[0] === 'chatEvent' && p[1] === sessionId ? [p[2]] : []));
  return { registry, call, events };
}

describe('a Claude Code chat through the chat channels', () => {
  it('streams a turn with a tool, asks permission and ends after the answer', async () => {
    // One turn of three steps; `ask` makes the tool request permission before its output is given.
    world.scenario({
      turns: [[{ say: 'Ich sehe nach.' }, { tool: 'Bash', input: { command: 'ls' }, ask: true, output: 'a.txt' }, { say: 'Fertig.' }]],
    });
    const { registry, call, events } = await chat();
    expect(registry.all()[0]).toMatchObject({ id: 'claude-code', phase: 'ready' });

    const started = (await call('chat:start', { provider: 'claude-code', cwd: world.project, modelId: 'default', permissionMode: 'ask_writes' })) as {
      sessionId: string;
    };
    expect(started.sessionId).toMatch(/^[0-9a-f-]{36}$/);
    // The reply to a message arrives as pushed events and not as this call's result, so the test
    // has to poll for it.
    await call('chat:send', started.sessionId, 'Was liegt hier?', [], { provider: 'claude-code', cwd: world.project, permissionMode: 'ask_writes' });

    const ask = await vi.waitFor(() => {
      const found = events(started.sessionId).find((e) => e.type === 'permission_request');
      // waitFor tries again as long as its callback throws, so this error only means "not yet".
      if (!found) throw new Error('noch keine Frage');
      return found as Extract<AgentEvent, { type: 'permission_request' }>;
    });
    expect(ask).toMatchObject({ action: 'shell', detail: 'Bash\nls' });
    // The prefix names the provider and is what leads the answer in "chat:respond" back to the
    // right adapter.
    expect(ask.id.startsWith('claude-code::')).toBe(true);
    await call('chat:respond', ask.id, 'allow');

    await vi.waitFor(() => expect(events(started.sessionId).at(-1)).toEqual({ type: 'turn_done', reason: 'done' }));
    const types = events(started.sessionId).map((e) => e.type);
    expect(types[0]).toBe('turn_started');
    // Other events and repeated text pieces are allowed here, since their number may vary. The
    // order that matters, permission before result, is checked separately below.
    expect(types).toEqual(expect.arrayContaining(['text_delta', 'tool_call', 'permission_resolved', 'tool_result']));
    expect(types.indexOf('permission_resolved')).toBeLessThan(types.indexOf('tool_result'));
    expect(types.filter((t) => t === 'turn_done')).toHaveLength(1);
    // Stops the provider before afterEach removes the folder it works in.
    await registry.stopAll();
  });

  it('ends a turn whose program dies with the German error and one "turn_done"', async () => {
    world.scenario({ turns: [[{ say: 'Moment' }, { exit: 3, stderr: 'Speicher voll' }]] });
    const { registry, call, events } = await chat();
    const { sessionId } = (await call('chat:start', { provider: 'claude-code', cwd: world.project, modelId: 'default' })) as { sessionId: string };
    await call('chat:send', sessionId, 'Los', [], { provider: 'claude-code', cwd: world.project });
    // The turn ends with reason "done" even after a crash; the failure is reported by an event of
    // its own.
    await vi.waitFor(() => expect(events(sessionId).at(-1)).toEqual({ type: 'turn_done', reason: 'done' }));
    // Leaving out the text events makes this exact: one error, then one end, and neither twice.
    const tail = events(sessionId).filter((e) => e.type === 'error' || e.type === 'turn_done');
    expect(tail).toEqual([
      { type: 'error', message: 'Claude Code wurde beendet (Code 3): Speicher voll' },
      { type: 'turn_done', reason: 'done' },
    ]);
    await registry.stopAll();
  });

  it('ends the turn once with the German error when the program is killed from outside', async () => {
    // The hanging step keeps the process alive in the middle of its turn, so there is something to
    // kill.
    world.scenario({ turns: [[{ say: 'Moment' }, { hang: true }]] });
    const { registry, call, events } = await chat();
    const { sessionId } = (await call('chat:start', { provider: 'claude-code', cwd: world.project, modelId: 'default' })) as { sessionId: string };
    await call('chat:send', sessionId, 'Los', [], { provider: 'claude-code', cwd: world.project });
    // The first text proves that the program is running and inside the turn. The longer limit
    // allows for a slow start of a real process.
    await vi.waitFor(() => expect(events(sessionId).map((e) => e.type)).toContain('text_delta'), { timeout: 10_000 });
    const [fake] = world.starts();
    process.kill(fake?.pid ?? -1, 'SIGKILL');
    await vi.waitFor(() => expect(events(sessionId).at(-1)).toEqual({ type: 'turn_done', reason: 'done' }), { timeout: 10_000 });
    // A process ended by a signal has no exit code, hence the question mark. It wrote no error
    // output either, so no text follows the code as it does after an exit with code 3.
    expect(events(sessionId).filter((e) => e.type === 'error' || e.type === 'turn_done')).toEqual([
      { type: 'error', message: 'Claude Code wurde beendet (Code ?)' },
      { type: 'turn_done', reason: 'done' },
    ]);
    await registry.stopAll();
  });
});
