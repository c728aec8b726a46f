/*
 * Drives the chat and provider channels as the bridge would, with real settings in a temporary
 * folder, a real registry and fake adapters that log their calls. A test passes raw arguments in,
 * then checks the answer and which adapter was reached with what, or that none was. Before each
 * test the folder, one known project and a signed-in state are made anew. The setup takes the
 * settings as they are at that moment, so a test that replaces them must do so first.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AuthState } from '../shared/records';
import { createScratchFolder, registerChatHandlers, registerProviderHandlers, scratchStamp } from './chatOps';
import { IpcRegistry } from './ipc';
import { ProviderRegistry } from './registry';
import { SettingsStore } from './settings';
import { FakeAdapter, fakeOpenCode, recordingPush } from './testing/agentDoubles';

const SIGNED_IN: AuthState = { phase: 'signedIn', user: { id: '1', name: 'Ada', username: 'ada' }, offline: false };

let dir: string;
let project: string;
let settings: SettingsStore;
/**
 * Read through a function at every call, so a change takes effect even after the setup has run.
 */
let auth: AuthState;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'chat-ops-'));
  project = join(dir, 'projekt');
  mkdirSync(project);
  // The temporary folder lies inside the test's own, so scratch folders are removed along with it.
  settings = new SettingsStore({ userData: join(dir, 'data'), tempDir: join(dir, 'tmp'), caseInsensitivePaths: false });
  // Makes `project` a known folder; "chat:start" accepts no folder that was never opened.
  await settings.updateSettings({ recentProjects: [{ name: 'projekt', path: project }] });
  auth = SIGNED_IN;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The real channel registration over a platform that only keeps the handlers, as the bridge would call them. */
function setup() {
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const ipc = new IpcRegistry({ handle: (name, h) => void handlers.set(name, h), on: (name, l) => void handlers.set(name, l) });
  const claude = new FakeAdapter('claude-code');
  const grok = new FakeAdapter('grok');
  const openCode = fakeOpenCode();
  const { push } = recordingPush();
  // OpenCode is passed apart from the other adapters because it receives the sessions and
  // permission ids that none of them claims.
  const registry = new ProviderRegistry({ settings, push, adapters: [claude, grok], openCode });
  registerChatHandlers(ipc, registry, { auth: { current: () => auth }, projects: settings });
  registerProviderHandlers(ipc, registry);
  const call = (name: string, ...args: unknown[]) => Promise.resolve(handlers.get(name)?.(...args));
  /** Fire-and-forget listeners run a moment later; this waits for them. */
  const send = async (name: string, ...args: unknown[]) => {
    handlers.get(name)?.(...args);
    await new Promise((r) => setTimeout(r, 5));
  };
  return { call, send, registry, claude, grok, openCode: openCode.adapterDouble };
}

/**
 * A function and not a constant, because `project` gets its value only in beforeEach.
 */
const valid = () => ({ provider: 'claude-code', cwd: project, modelId: 'sonnet', permissionMode: 'ask_all' });

describe('"chat:start"', () => {
  // Each row patches valid options, so the refusal comes from the patched field or the sign-in
  // state. The second row fixes the order of the checks: an unknown provider is named even to a
  // signed-out user. The rows hold patches only because the table is built before beforeEach has
  // set `project`.
  it.each<[string, Record<string, unknown> | null, boolean, string]>([
    ['no options at all', null, true, 'Unbekannter Provider.'],
    ['an unknown provider, even signed out', { provider: 'foo' }, false, 'Unbekannter Provider.'],
    ['a signed-out user with valid options', {}, false, 'Bitte melde dich zuerst an.'],
    ['a folder that is no text', { cwd: 42 }, true, 'Unbekannter Projektordner.'],
    ['an empty folder', { cwd: '' }, true, 'Unbekannter Projektordner.'],
    ['a folder of 1001 characters', { cwd: `/${'a'.repeat(1000)}` }, true, 'Unbekannter Projektordner.'],
    ['a folder never opened', { cwd: '/nie/geöffnet' }, true, 'Unbekannter Projektordner.'],
    ['no model', { modelId: '' }, true, 'Kein Modell gewählt.'],
    ['a model id of 201 characters', { modelId: 'm'.repeat(201) }, true, 'Kein Modell gewählt.'],
    ['a model id that is no text', { modelId: ['sonnet'] }, true, 'Kein Modell gewählt.'],
  ])('refuses %s', async (_, patch, signedIn, error) => {
    auth = signedIn ? SIGNED_IN : { phase: 'signedOut' };
    const { call, claude } = setup();
    const options = patch === null ? null : { ...valid(), ...patch };
    expect(await call('chat:start', options)).toEqual({ error });
    // A refused start must not reach the adapter at all.
    expect(claude.calls).toEqual([]);
  });

  // An unknown or missing mode falls back to "ask_writes", so a mistyped mode cannot end up
  // allowing everything.
  it.each([
    ['ask_all', 'ask_all'],
    ['allow_all', 'allow_all'],
    ['ask_writes', 'ask_writes'],
    ['irgendwas', 'ask_writes'],
    [undefined, 'ask_writes'],
  ])('starts with mode %s as %s and remembers the session', async (given, mode) => {
    const { call, send, claude } = setup();
    expect(await call('chat:start', { ...valid(), permissionMode: given })).toEqual({ sessionId: 'claude-code-session' });
    expect(claude.calls).toEqual([['start', { cwd: project, model: 'sonnet', permissionMode: mode }]]);
    // This message carries nothing but the session id. It reaches Claude Code only because the
    // start recorded who owns the session; otherwise it would go to OpenCode.
    await send('chat:interrupt', 'claude-code-session');
    expect(claude.calls.at(-1)).toEqual(['interrupt', 'claude-code-session']);
  });

  it('answers the adapter\'s own failure', async () => {
    const { call, claude } = setup();
    // The adapter rejects, yet the channel still resolves and carries the message in `error`.
    claude.startResult = () => Promise.reject(new Error('Claude Code ist nicht bereit.'));
    expect(await call('chat:start', valid())).toEqual({ error: 'Claude Code ist nicht bereit.' });
  });

  it('accepts a scratch folder the app created', async () => {
    const { call } = setup();
    // The scratch path is not among the recent projects; the settings know it by its place below
    // their own scratch root.
    const scratch = (await call('chat:scratch')) as { path: string };
    expect(await call('chat:start', { ...valid(), cwd: scratch.path })).toEqual({ sessionId: 'claude-code-session' });
  });
});

describe('"chat:send"', () => {
  // The `extra` field must be gone when the file reaches the adapter, which shows that entries are
  // rebuilt from path and name.
  const file = (i: number, name = `f${i}.txt`) => ({ path: `/p/f${i}.txt`, name, extra: 'weg' });

  it('passes the first 20 well-formed files, after dropping bad ones', async () => {
    const { send, claude } = setup();
    // Four bad entries come before 25 good ones. Filtering has to precede the cut to 20: cutting
    // first would keep only 16 good files, whereas the test expects f1 to f20.
    const files = [file(0, 'n'.repeat(301)), { path: '', name: 'x' }, 'kein Eintrag', null, ...Array.from({ length: 25 }, (_, i) => file(i + 1))];
    await send('chat:send', 's1', 'hallo', files, { provider: 'claude-code', cwd: project, permissionMode: 'allow_all' });
    // A logged send holds its name, session and text before the files, folder and mode, so the
    // first three are skipped.
    const [, , , passed, cwd, mode] = claude.calls[0] ?? [];
    expect(passed).toEqual(Array.from({ length: 20 }, (_, i) => ({ path: `/p/f${i + 1}.txt`, name: `f${i + 1}.txt` })));
    expect([cwd, mode]).toEqual([project, 'allow_all']);
  });

  // The over-long values exceed their limits by a single character, 201 for the id and 200001 for
  // the message.
  it.each<[string, unknown[]]>([
    ['an empty session id', ['', 'x', [], {}]],
    ['a session id of 201 characters', ['s'.repeat(201), 'x', [], {}]],
    ['a message over 200000 characters', ['s1', 'x'.repeat(200_001), [], {}]],
    ['a message that is no text', ['s1', 42, [], {}]],
    ['nothing at all', []],
  ])('ignores %s', async (_, args) => {
    const { send, claude, openCode } = setup();
    await send('chat:send', ...args);
    expect([...claude.calls, ...openCode.calls]).toEqual([]);
  });

  it('passes an empty message, no files and no unknown folder, and routes an unclaimed session to OpenCode', async () => {
    const { send, openCode } = setup();
    // Bad extras do not stop the message: a file list that is no list becomes an empty one, and
    // the unknown folder is left out. With no provider named, the session goes to OpenCode.
    await send('chat:send', 's9', '', 'keine Liste', { cwd: join(dir, 'fremd'), permissionMode: 'x' });
    expect(openCode.calls).toEqual([['send', 's9', '', []]]);
  });

  it('lets a chat from before a restart reach its provider again', async () => {
    const { send, call, grok, openCode } = setup();
    // Nobody has claimed this session yet, as after a restart, so the interrupt falls to OpenCode.
    await send('chat:interrupt', 'alt');
    expect(openCode.calls).toEqual([['interrupt', 'alt']]);
    // The provider named here claims the session for Grok. The folder 42 is dropped and the
    // missing mode becomes "ask_writes".
    await send('chat:send', 'alt', 'weiter', [], { provider: 'grok', cwd: 42 });
    expect(grok.calls).toEqual([['send', 'alt', 'weiter', [], undefined, 'ask_writes']]);
    // No provider is named this time; the call reaches Grok through what the registry learned from
    // the send.
    expect(await call('chat:switch-model', 'alt', 'grok-4')).toEqual({});
    expect(grok.calls.at(-1)).toEqual(['switchModel', 'alt', 'grok-4']);
  });
});

describe('session changes', () => {
  it.each<[string, unknown[]]>([
    ['chat:switch-model', ['', 'm']],
    ['chat:switch-model', ['s1', 'm'.repeat(201)]],
    ['chat:switch-model', ['s1']],
    ['chat:set-mode', ['s1', 'alles']],
    ['chat:set-mode', [7, 'ask_all']],
  ])('%s %j answers "Ungültige Eingabe."', async (channel, args) => {
    const { call, openCode } = setup();
    expect(await call(channel, ...args)).toEqual({ error: 'Ungültige Eingabe.' });
    // Looking at OpenCode is enough, because an unclaimed session would end up there if the input
    // got through.
    expect(openCode.calls).toEqual([]);
  });

  it('answers {} or the adapter\'s own message', async () => {
    const { call, registry, claude } = setup();
    registry.remember('s1', 'claude-code');
    expect(await call('chat:set-mode', 's1', 'allow_all')).toEqual({});
    // The failing call is logged all the same, so both calls appear in the list below.
    claude.failNext = new Error('Modell unbekannt');
    expect(await call('chat:switch-model', 's1', 'gpt')).toEqual({ error: 'Modell unbekannt' });
    expect(claude.calls).toEqual([
      ['setPermissionMode', 's1', 'allow_all'],
      ['switchModel', 's1', 'gpt'],
    ]);
  });

  it('routes permission answers by their prefix and drops malformed ones', async () => {
    const { send, claude, grok, openCode } = setup();
    await send('chat:respond', 'grok::17', 'allow');
    await send('chat:respond', 'claude-code::abc', 'allow_always');
    // A prefix that belongs to no adapter goes to OpenCode, with the id passed on whole.
    await send('chat:respond', 'foo::1', 'deny');
    await send('chat:respond', 'claude-code::x', 'erlauben');
    // The prefix has 13 characters, so with 190 more the id is 203 long and gets dropped.
    await send('chat:respond', `claude-code::${'x'.repeat(190)}`, 'deny');
    await send('chat:respond', 17, 'allow');
    expect(grok.calls).toEqual([['respondPermission', 'grok::17', 'allow']]);
    expect(claude.calls).toEqual([['respondPermission', 'claude-code::abc', 'allow_always']]);
    expect(openCode.calls).toEqual([['respondPermission', 'foo::1', 'deny']]);
  });

  it('remembers an allowed action only with a valid session and action', async () => {
    const { send, registry, claude } = setup();
    registry.remember('s1', 'claude-code');
    await send('chat:allow-session', 's1', 'edit');
    // An action of 101 characters is too long. This line, the empty action and the session given
    // as an object must all leave no trace in the log.
    await send('chat:allow-session', 's1', 'e'.repeat(101));
    await send('chat:allow-session', 's1', '');
    await send('chat:interrupt', { id: 's1' });
    expect(claude.calls).toEqual([['allowForSession', 's1', 'edit']]);
  });
});

describe('"chat:scratch"', () => {
  it('creates a fresh folder below the scratch root', async () => {
    const { call } = setup();
    const first = (await call('chat:scratch')) as { path: string };
    const second = (await call('chat:scratch')) as { path: string };
    // Twelve digits for the minute, then four characters that tell apart folders made within the
    // same minute.
    expect(first.path).toMatch(/[\\/]chat-\d{12}-[0-9a-z]{4}$/);
    expect(dirname(first.path)).toBe(settings.scratchRoot);
    expect(statSync(first.path).isDirectory()).toBe(true);
    expect(second.path).not.toBe(first.path);
    expect(settings.isKnownProject(first.path)).toBe(true);
  });

  it('stamps the UTC minute in twelve digits', () => {
    // Months count from 0 in Date.UTC, so this is 2 January 2025, 03:04:59. The seconds are cut
    // off, not rounded up to 03:05.
    expect(scratchStamp(new Date(Date.UTC(2025, 0, 2, 3, 4, 59)))).toBe('202501020304');
  });

  it('answers the failure\'s text when the folder cannot be created', async () => {
    // A plain file where a parent folder is needed makes creating anything below it fail.
    const blocker = join(dir, 'datei');
    writeFileSync(blocker, '');
    await expect(createScratchFolder(join(blocker, 'unter'))).rejects.toThrow();
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    const ipc = new IpcRegistry({ handle: (name, h) => void handlers.set(name, h), on: () => undefined });
    const registry = new ProviderRegistry({ settings, push: recordingPush().push, adapters: [] });
    // The root is handed out without complaint, so the failure comes from creating the folder
    // itself. The system's own text then becomes the answer.
    registerChatHandlers(ipc, registry, { auth: { current: () => auth }, projects: { isKnownProject: () => false, prepareScratchRoot: () => join(blocker, 'unter') } });
    const answer = (await handlers.get('chat:scratch')?.()) as { error: string };
    expect(answer.error).toMatch(/ENOTDIR/);
  });

  // Skipped on Windows, which has neither user ids nor these permission bits.
  it.runIf(process.platform !== 'win32')('makes each chat folder for its owner alone, below a root nobody else took', async () => {
    const taken = join(dir, 'tmp', 'Vell-Dock Agent');
    mkdirSync(taken, { recursive: true });
    // Set in a separate step because the mode given to mkdir would be reduced by the process's
    // umask.
    chmodSync(taken, 0o777);
    const { call } = setup();
    const { path } = (await call('chat:scratch')) as { path: string };
    // A root that is already there and open to everyone is passed over for one with the user's id
    // in its name.
    expect(dirname(path)).toBe(join(dir, 'tmp', `Vell-Dock Agent-${process.getuid?.()}`));
    // The mask keeps the permission bits and drops the file type; 0o700 leaves access to the owner
    // alone.
    expect(statSync(path).mode & 0o777).toBe(0o700);
    expect(readdirSync(taken)).toEqual([]);
  });

  it.runIf(process.platform !== 'win32')('answers in German when no safe root can be made', async () => {
    const blocker = join(dir, 'datei');
    writeFileSync(blocker, '');
    // Replaced before the setup, which hands the settings to the channels. With a file as the
    // temporary folder, no root can be made below it.
    settings = new SettingsStore({ userData: join(dir, 'data'), tempDir: blocker, caseInsensitivePaths: false });
    const { call } = setup();
    expect(await call('chat:scratch')).toEqual({ error: 'Für Chats ohne Projektordner ließ sich kein sicherer Ordner anlegen.' });
  });
});

describe('provider channels', () => {
  it('answers the runtimes and restarts only provider ids', async () => {
    const { call, send, registry, grok } = setup();
    await settings.updateSettings({ connected: ['grok'] });
    await registry.sync();
    // Claude Code is registered too but not connected, so it is missing from the answer.
    expect(await call('providers:runtime-get')).toEqual([grok.runtime()]);
    await send('providers:restart', 'grok');
    await send('providers:restart', 'ollama');
    await send('providers:restart', null);
    // The "connect" comes from the sync. Of the three restart messages only "grok" leaves an
    // entry; the unknown id and null are dropped.
    expect(grok.calls).toEqual([['connect'], ['restart']]);
  });
});

describe('never a broken call', () => {
  // The last two rows hold values that break careless code: an object whose `toString` cannot be
  // called and a symbol both throw when joined into a text.
  const garbage: unknown[][] = [[], [undefined, undefined], [null, {}], [{ toString: 1 }, [1, 2]], [Symbol('x'), 10n]];

  // Only channels that answer are listed, since plain listeners return nothing to check. An answer
  // may be an error record, but the call must not reject.
  it.each(['chat:start', 'chat:switch-model', 'chat:set-mode', 'providers:runtime-get', 'chat:scratch'])('%s answers a record for any arguments', async (channel) => {
    const { call } = setup();
    for (const args of garbage) {
      const answer = await call(channel, ...args);
      expect(typeof answer).toBe('object');
      // Checked separately because `typeof null` is "object" as well.
      expect(answer).not.toBeNull();
    }
  });
});
