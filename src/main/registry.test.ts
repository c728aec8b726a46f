/*
 * Checks how the provider registry turns the connected list in the settings into running agents
 * and a running OpenCode server, and how it routes messages, restarts and updates. The adapters
 * and the OpenCode parts are doubles that note their calls; the server, engine and adapter of
 * OpenCode share one list, so the order across them can be asserted. Tests store settings first
 * and then let the registry sync, since sync is what compares the wanted providers with the
 * running ones. What the registry sends out is collected in a list of pushed messages.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOT_AVAILABLE } from './ipc';
import { needsOpenCode } from './openCodeParts';
import { connectSettingsEffects, ENGINE_TAKEOVER_EVERY_MS, FIRST_ENGINE_CHECK_AFTER_MS, ProviderRegistry } from './registry';
import { SettingsStore } from './settings';
import { SettingsEffects } from './settingsEffects';
import { FakeAdapter, fakeOpenCode, recordingPush } from './testing/agentDoubles';

let dir: string;
let settings: SettingsStore;

// A fresh store on its own folder for each test, so a connected list saved by one test does not
// decide what the next one starts.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'registry-'));
  settings = new SettingsStore({ userData: join(dir, 'data'), tempDir: join(dir, 'tmp'), caseInsensitivePaths: false });
});
afterEach(() => {
  // Some tests install fake timers; resetting them here also covers a test that fails halfway.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

function agents() {
  return {
    claude: new FakeAdapter('claude-code'),
    codex: new FakeAdapter('codex'),
    agy: new FakeAdapter('antigravity'),
    grok: new FakeAdapter('grok'),
  };
}

/**
 * Wires a registry to fresh doubles. Without OpenCode the key is left out altogether rather than
 * set to undefined; the double is still returned but has no connection to the registry. The order
 * of the adapters array is the order in which runtimes are listed.
 */
function setup(withOpenCode = true) {
  const a = agents();
  const openCode = fakeOpenCode();
  const { push, pushed } = recordingPush();
  const registry = new ProviderRegistry({
    settings,
    push,
    adapters: [a.claude, a.codex, a.agy, a.grok],
    ...(withOpenCode ? { openCode } : {}),
  });
  return { registry, a, openCode, pushed };
}

/**
 * Replaces the connected list instead of adding to it: passing codex after ollama and openai
 * leaves codex alone, which is why the server then stops.
 */
async function connect(registry: ProviderRegistry, ids: string[]): Promise<void> {
  await settings.updateSettings({ connected: ids });
  await registry.sync();
}

describe('needsOpenCode', () => {
  // Providers with an agent adapter of their own do not call for the server, and an empty list
  // calls for nothing.
  it.each([
    [['opencode-free'], true],
    [['ollama'], true],
    [['openai'], true],
    [['claude-code', 'antigravity'], false],
    [[], false],
  ])('%j → %s', (ids, needed) => {
    expect(needsOpenCode(ids)).toBe(needed);
  });
});

describe('connected providers', () => {
  it('lists the OpenCode server first, then the connected agents in adapter order', async () => {
    const { registry, a, pushed } = setup();
    // Nothing is listed before the first sync, whatever the settings say.
    expect(registry.all()).toEqual([]);
    await registry.sync();
    // No connected list has been stored yet, so these two are what fresh settings call for.
    expect(registry.all().map((r) => r.id)).toEqual(['opencode-free', 'antigravity']);
    expect(a.agy.calls).toEqual([['connect']]);
    expect(pushed.at(-1)).toEqual(['providersRuntime', registry.all()]);

    await connect(registry, ['grok', 'codex', 'claude-code']);
    // The ids were stored as grok, codex, claude-code but come back in adapter order. The OpenCode
    // entry is gone because none of the three needs the server.
    expect(registry.all().map((r) => r.id)).toEqual(['claude-code', 'codex', 'grok']);
  });

  it('reports no OpenCode runtime while no OpenCode parts are wired in', async () => {
    const { registry } = setup(false);
    await registry.sync();
    expect(registry.all().map((r) => r.id)).toEqual(['antigravity']);
  });

  it('starts the server for a local provider and stops it once nothing needs it', async () => {
    const { registry, a, openCode } = setup();
    await connect(registry, ['ollama']);
    expect(openCode.calls).toEqual(['server.start']);
    // A local provider shows up under the server's own id, opencode-free, and not as ollama.
    expect(registry.all().map((r) => r.id)).toEqual(['opencode-free']);

    await connect(registry, ['ollama', 'openai']);
    // The list is unchanged: a second provider that needs the server finds it running and causes
    // no further start.
    expect(openCode.calls).toEqual(['server.start']);

    await connect(registry, ['codex']);
    expect(openCode.calls).toEqual(['server.start', 'server.stop']);
    expect(a.codex.calls).toEqual([['connect']]);

    await connect(registry, []);
    // Disconnecting an agent stops its process; the connect before it is from the previous step.
    expect(a.codex.calls).toEqual([['connect'], ['stopProcess']]);
    expect(registry.all()).toEqual([]);
  });

  it('pushes the runtimes after every change of a provider, and forwards every event', async () => {
    const { registry, a, pushed } = setup();
    await connect(registry, ['codex']);
    // Drops what the sync itself pushed, so that the comparison below sees just the two later
    // messages.
    pushed.length = 0;
    a.codex.setPhase('ready');
    // The claude adapter is not connected here, yet its event is passed on: forwarding does not
    // depend on the connected list.
    a.claude.emit('s1', { type: 'text_delta', text: 'Hallo' });
    expect(pushed).toEqual([
      ['providersRuntime', [expect.objectContaining({ id: 'codex', phase: 'ready' })]],
      ['chatEvent', 's1', { type: 'text_delta', text: 'Hallo' }],
    ]);
  });
});

describe('routing', () => {
  // The part before the first "::" names the owner, so "claude-code::a::b" belongs to claude-code.
  // An id without a prefix, with an empty one or with an unknown one falls to OpenCode.
  it.each([
    ['grok::17', 'grok'],
    ['claude-code::a::b', 'claude-code'],
    ['abc', 'opencode-free'],
    ['foo::1', 'opencode-free'],
    ['::1', 'opencode-free'],
    ['opencode-free::1', 'opencode-free'],
  ])('a permission answer for %s goes to %s', (requestId, owner) => {
    const { registry, a, openCode } = setup();
    const byId = { grok: a.grok, 'claude-code': a.claude, 'opencode-free': openCode.adapterDouble };
    expect(registry.adapterForPermission(requestId)).toBe(byId[owner as keyof typeof byId]);
  });

  it('sends a remembered session to its owner with folder and mode, an unclaimed one to OpenCode without them', async () => {
    const { registry, a, openCode } = setup();
    const file = { path: '/p/a.txt', name: 'a.txt' };
    await registry.send('s1', 'hallo', [file], '/p', 'ask_all');
    // The folder and the mode given to send are missing from the recorded call, because OpenCode
    // gets just session, text and files.
    expect(openCode.adapterDouble.calls).toEqual([['send', 's1', 'hallo', [file]]]);

    // Remembering the session changes its route from here on; the same id went to OpenCode a
    // moment ago.
    registry.remember('s1', 'claude-code');
    await registry.send('s1', 'weiter', [], undefined, 'allow_all');
    expect(a.claude.calls).toEqual([['send', 's1', 'weiter', [], undefined, 'allow_all']]);
    expect(registry.adapterFor('s1')).toBe(a.claude);
    expect(registry.adapter('opencode-free')).toBe(openCode.adapterDouble);
    // There is no adapter for ollama itself; the OpenCode adapter serves it.
    expect(registry.adapter('ollama')).toBe(openCode.adapterDouble);
  });

  it('ends a message for OpenCode with the notice while OpenCode is not part of this build', async () => {
    const { registry, pushed } = setup(false);
    await registry.send('old', 'hallo', [], undefined, 'ask_writes');
    // The notice comes as a complete turn, opened before the error and closed after it, so the
    // session is not left with a turn still running.
    expect(pushed).toEqual([
      ['chatEvent', 'old', { type: 'turn_started' }],
      ['chatEvent', 'old', { type: 'error', message: NOT_AVAILABLE }],
      ['chatEvent', 'old', { type: 'turn_done', reason: 'done' }],
    ]);
    // Starting a session reports the same notice by rejecting, not by pushing events.
    await expect(registry.adapter('opencode-free').start({ cwd: '/p', model: 'm', permissionMode: 'ask_all' })).rejects.toThrow(NOT_AVAILABLE);
  });
});

describe('restart and stop', () => {
  it('restarts the named provider only', async () => {
    const { registry, a, openCode } = setup();
    await registry.restart('codex');
    await registry.restart('opencode-free');
    // Neither this unknown id nor ollama restarts anything. Although ollama is served by the
    // OpenCode adapter, the single server.restart below stems from opencode-free alone.
    await registry.restart('kimi');
    await registry.restart('ollama');
    expect(a.codex.calls).toEqual([['restart']]);
    expect(openCode.calls).toEqual(['server.restart']);
    expect(a.claude.calls).toEqual([]);
  });

  it('closes the event stream first, then stops the server and every agent', async () => {
    const { registry, a, openCode } = setup();
    await registry.stopAll();
    expect(openCode.calls).toEqual(['adapter.closeStream', 'server.stop']);
    // Agents are told to stop even though none was connected in this test.
    for (const adapter of Object.values(a)) expect(adapter.calls).toEqual([['stopProcess']]);
  });

  it('carries out the settings effects meant for it', async () => {
    const { registry, a, openCode } = setup();
    const effects = new SettingsEffects();
    const off = connectSettingsEffects(effects, registry);
    // Stored before publishing, because the sync effect works from the settings as they are when
    // it runs.
    await settings.updateSettings({ connected: ['claude-code', 'antigravity', 'ollama'] });
    effects.publish([{ kind: 'restart', provider: 'antigravity' }, { kind: 'sync' }, { kind: 'updateUrl' }, { kind: 'restart', provider: 'opencode-free' }]);
    await vi.waitFor(() => expect(a.claude.calls).toEqual([['connect']]));
    // The effects are carried out in the order published: antigravity restarts first and is
    // connected by the sync after it. Likewise the sync starts the server before the last effect
    // restarts it.
    expect(a.agy.calls).toEqual([['restart'], ['connect']]);
    expect(openCode.calls).toEqual(['server.start', 'server.restart']);
    off();
    effects.publish([{ kind: 'restart', provider: 'antigravity' }]);
    // Still the two calls from before: after off() a published effect no longer reaches the
    // registry.
    expect(a.agy.calls).toHaveLength(2);
  });

  it('leaves a provider stopped that the settings do not call for', async () => {
    const { registry, a, openCode } = setup();
    await connect(registry, ['ollama']);
    // From here the settings call for claude-code alone, while the server is still running for
    // ollama.
    await settings.updateSettings({ connected: ['claude-code'] });
    // The effects are issued together, without waiting for one another. The sync stops the server,
    // and the two restarts must not bring back providers that are no longer wanted: the server
    // stays at start and stop, antigravity at no call.
    await Promise.all([
      registry.applySettingsEffect({ kind: 'sync' }),
      registry.applySettingsEffect({ kind: 'restart', provider: 'opencode-free' }),
      registry.applySettingsEffect({ kind: 'restart', provider: 'antigravity' }),
    ]);
    expect(openCode.calls).toEqual(['server.start', 'server.stop']);
    expect(a.agy.calls).toEqual([]);
  });
});

describe('the OpenCode server\'s state', () => {
  // Both phases other than ready close the event stream, but just an error also fails the active
  // turns, with a standard text when the server gives no message.
  it.each([
    [{ phase: 'error' as const, message: 'Port belegt' }, ['adapter.closeStream', 'adapter.failActive Port belegt']],
    [{ phase: 'error' as const, message: undefined }, ['adapter.closeStream', 'adapter.failActive OpenCode ist ausgefallen.']],
    [{ phase: 'starting' as const }, ['adapter.closeStream']],
    [{ phase: 'ready' as const }, []],
  ])('%j', async (state, calls) => {
    const { registry, openCode, pushed } = setup();
    await registry.sync();
    // Clears the start-up calls and pushes of the sync, so that what remains is the reaction to
    // the state change.
    openCode.calls.length = 0;
    pushed.length = 0;
    openCode.setServer(state);
    // Checked without waiting: the registry reacts within the setServer call itself.
    expect(openCode.calls).toEqual(calls);
    expect(pushed).toEqual([['providersRuntime', registry.all()]]);
  });
});

describe('OpenCode updates', () => {
  it('is never taken over during an OpenCode turn, and at the next tick after it', async () => {
    // Installed before start-up, since timers created earlier would be real ones that advancing
    // the clock does not move.
    vi.useFakeTimers();
    const { registry, openCode } = setup();
    await registry.startAll();
    expect(openCode.calls).toEqual(['engine.startChecks', 'server.start']);

    // A version is waiting while a turn runs. Neither the engine's announcement nor the following
    // tick may take it over, as that would restart the server in the middle of the turn.
    openCode.busy = true;
    openCode.pending = true;
    openCode.setEngine({ version: '2.0.0', pending: '2.1.0' });
    await vi.advanceTimersByTimeAsync(ENGINE_TAKEOVER_EVERY_MS);
    expect(openCode.calls).not.toContain('engine.activatePending');

    openCode.busy = false;
    await vi.advanceTimersByTimeAsync(ENGINE_TAKEOVER_EVERY_MS);
    // The clock has also passed the time of the first update check, so those calls are filtered
    // out; slice(2) then skips the two start-up calls. What is left is the takeover followed by
    // the restart.
    expect(openCode.calls.filter((c) => c !== 'engine.update').slice(2)).toEqual(['engine.activatePending', 'server.restart']);
    expect(openCode.calls).toContain('engine.update');
  });

  it('takes a pending version over at once when nothing runs, but does not restart a missing server', async () => {
    const { registry, openCode } = setup();
    await registry.startAll();
    openCode.calls.length = 0;
    openCode.setServer({ phase: 'missing' });
    // Cleared a second time, because the change to a missing server may itself cause calls that do
    // not belong to the takeover.
    openCode.calls.length = 0;
    // Must be set before the engine announces its state, since the announcement triggers the
    // takeover without waiting for a tick.
    openCode.pending = true;
    openCode.setEngine({ version: '2.0.0', pending: '2.1.0' });
    await vi.waitFor(() => expect(openCode.calls).toEqual(['engine.activatePending']));
    // This test runs on real timers; stopping the registry ends its ticks so that they do not
    // outlive the test.
    await registry.stopAll();
  });

  it('shows the progress of the first download as the server\'s message', async () => {
    const { registry, openCode } = setup();
    await registry.startAll();
    openCode.setEngine({ downloading: { percent: 42 } });
    // Here a version is already installed, so the download is an update in the background and its
    // 10 % must not appear as the server's message.
    openCode.setEngine({ version: '2.0.0', downloading: { percent: 10 } });
    expect(openCode.calls.filter((c) => c.startsWith('server.setMessage'))).toEqual(['server.setMessage OpenCode wird eingerichtet … 42 %']);
    await registry.stopAll();
  });

  it('runs the first check 30 s after start-up and no tick once stopped', async () => {
    vi.useFakeTimers();
    const { registry, openCode } = setup();
    await registry.startAll();
    // One millisecond short of the first check; the step after it reaches the exact moment.
    await vi.advanceTimersByTimeAsync(FIRST_ENGINE_CHECK_AFTER_MS - 1);
    expect(openCode.calls).not.toContain('engine.update');
    await vi.advanceTimersByTimeAsync(1);
    expect(openCode.calls).toContain('engine.update');

    await registry.stopAll();
    openCode.calls.length = 0;
    // A waiting version with nothing running would be taken over at the next tick, so two
    // intervals without a call show that the ticks have ended.
    openCode.pending = true;
    await vi.advanceTimersByTimeAsync(ENGINE_TAKEOVER_EVERY_MS * 2);
    expect(openCode.calls).toEqual([]);
  });
});
