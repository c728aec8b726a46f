import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { browse, startFakeOpenRouter, type FakeOpenRouterProcess } from '../../../tools/fake-openrouter/harness';
import { UNAVAILABLE_STORAGE, channelRegistry, keyringAccount } from '../cloud/test/fixtures';
import type { ProtectedStorage } from '../platform/types';
import { createProtectedStorage } from '../platform/web/protectedStorage';
import { SettingsStore } from '../settings';
import { INVALID_INPUT, registerKeyHandlers } from './channels';
import { INVALID_KEY, KeyStore } from './keyStore';
import { CANCELLED, OpenRouterSignIn } from './openrouterAuth';

let dir: string;
let storage: ProtectedStorage;
let fake: FakeOpenRouterProcess | undefined;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'key-channels-'));
  storage = createProtectedStorage({ service: 'Vell-Dock Agent Tests', account: keyringAccount() });
});
afterEach(async () => {
  await fake?.stop();
  // Cleared so that the cleanup after a later test without a service does not stop this one again.
  fake = undefined;
  await rm(dir, { recursive: true, force: true });
});

/** The channels on a real store, settings and sign-in; the provider sync is held until the test releases it. */
function setup(options: { protection?: ProtectedStorage; openRouterUrl?: string } = {}) {
  const calls: string[] = [];
  const settings = new SettingsStore({ userData: dir, tempDir: dir, caseInsensitivePaths: false });
  const keys = new KeyStore(dir, options.protection ?? storage);
  const opened: string[] = [];
  // Without an address given, the sign-in points at a port these tests never contact, because the
  // cancel test ends before any code is exchanged.
  const openRouter = new OpenRouterSignIn({
    baseUrl: options.openRouterUrl ?? 'http://127.0.0.1:9',
    openExternal: async (url) => void opened.push(url),
  });
  let release: () => void = () => undefined;
  const held = { value: false };
  const channels = channelRegistry();
  registerKeyHandlers(channels.ipc, {
    keys,
    settings,
    openRouter,
    syncProviders: () => {
      // Records the connected list as stored when the sync starts. An entry naming the new vendor
      // therefore proves that the settings were written before the sync.
      calls.push(`sync ${settings.loadSettings().connected.join(',')}`);
      if (!held.value) return Promise.resolve();
      return new Promise<void>((resolve) => (release = resolve));
    },
    // The restart never finishes here: answers must not wait for it.
    restartOpenCode: () => {
      calls.push('restart');
      return new Promise<void>(() => undefined);
    },
    bringToFront: () => void calls.push('front'),
  });
  // The wrapper looks up release at call time. Returning the variable itself would hand out the
  // initial function that does nothing, because the resolver is assigned only when a held sync
  // runs.
  return { channels, calls, keys, settings, opened, held, release: () => release() };
}

describe('key channels', () => {
  it('stores a key, connects its vendor, waits for the providers and restarts OpenCode without waiting', async () => {
    const { channels, calls, keys, held, release } = setup();
    held.value = true;
    let answered = false;
    const answer = channels.request('keys:set', 'deepseek', '  sk-deep  ').finally(() => (answered = true));
    await expect.poll(() => calls).toEqual(['sync opencode-free,antigravity,deepseek']);
    // One turn of the event loop lets pending promise callbacks run, so an answer that did not
    // depend on the sync would have shown up by now.
    await new Promise((tick) => setImmediate(tick));
    expect(answered).toBe(false);
    release();
    expect(await answer).toEqual({});
    // The answer is already here although the restart promise never settles, and the restart was
    // logged only after the sync was released.
    expect(calls).toEqual(['sync opencode-free,antigravity,deepseek', 'restart']);
    expect(keys.loadKeys().get('deepseek')).toBe('sk-deep');
  });

  it('connects a vendor only once', async () => {
    const { channels, settings } = setup();
    await channels.request('keys:set', 'openai', 'sk-1');
    // The vendor is already in the list, so saveKeyAndConnect skips the settings update but still
    // replaces the key and syncs.
    expect(await channels.request('keys:set', 'openai', 'sk-2')).toEqual({});
    expect(settings.loadSettings().connected).toEqual(['opencode-free', 'antigravity', 'openai']);
  });

  // The first three cases stop at the handler's typeof check. The key "sk 1" passes it and is
  // refused by setKey, whose error message becomes the answer. Either way the settings update and
  // the sync are not reached.
  it.each([
    ['a vendor that is no text', [42, 'sk-1'], INVALID_INPUT],
    ['a key that is no text', ['openai', { key: 'sk-1' }], INVALID_INPUT],
    ['no arguments', [], INVALID_INPUT],
    ['a key with a blank inside', ['openai', 'sk 1'], INVALID_KEY],
  ])('answers %s with its error and connects nothing', async (_case, args, error) => {
    const { channels, calls, settings } = setup();
    expect(await channels.request('keys:set', ...args)).toEqual({ error });
    expect(calls).toEqual([]);
    expect(settings.loadSettings().connected).toEqual(['opencode-free', 'antigravity']);
  });

  it('removes a key, leaves the vendor connected and restarts OpenCode', async () => {
    const { channels, calls, settings } = setup();
    await channels.request('keys:set', 'mistral', 'm-1');
    calls.length = 0;
    expect(await channels.request('keys:remove', 'mistral')).toEqual({});
    expect(await channels.request('keys:status')).toEqual({ available: true, vendors: [] });
    expect(settings.loadSettings().connected).toContain('mistral');
    // Removing a key restarts OpenCode but neither syncs the providers nor changes the connected
    // list.
    expect(calls).toEqual(['restart']);
    expect(await channels.request('keys:remove', ['mistral'])).toEqual({ error: INVALID_INPUT });
  });

  it('tells the interface which vendors have a key, never the key itself', async () => {
    const { channels } = setup();
    // The elements are evaluated in order, so the status is asked for after the key has been
    // stored.
    const answers = [await channels.request('keys:set', 'openai', 'sk-streng-geheim'), await channels.request('keys:status')];
    expect(answers[1]).toEqual({ available: true, vendors: ['openai'] });
    expect(JSON.stringify(answers)).not.toContain('sk-streng-geheim');
  });

  it('reports protected encryption as unavailable and refuses keys then', async () => {
    const { channels } = setup({ protection: UNAVAILABLE_STORAGE });
    expect(await channels.request('keys:status')).toEqual({ available: false, vendors: [] });
    // Vendor and key are both valid here, so the refusal comes from the encryption check, which
    // setKey makes after the other two.
    expect(await channels.request('keys:set', 'openai', 'sk-1')).toMatchObject({ error: expect.stringContaining('Verschlüsselung') });
  });
});

describe('OpenRouter through the key channels', () => {
  it('signs in, stores and connects OpenRouter, restarts OpenCode and brings the window forward', async () => {
    fake = await startFakeOpenRouter({ key: 'sk-or-v1-kanal' });
    const { channels, calls, keys, opened } = setup({ openRouterUrl: fake.url });
    const answer = channels.request('keys:openrouter');
    await expect.poll(() => opened.length).toBe(1);
    expect((await browse(opened[0]!)).status).toBe(200);
    expect(await answer).toEqual({});
    expect(calls).toEqual(['sync opencode-free,antigravity,openrouter', 'restart', 'front']);
    expect(keys.loadKeys().get('openrouter')).toBe('sk-or-v1-kanal');
  });

  it('ends a waiting sign-in on cancel with its error and stores nothing', async () => {
    const { channels, calls, keys, opened } = setup();
    const answer = channels.request('keys:openrouter');
    await expect.poll(() => opened.length).toBe(1);
    channels.send('keys:cancel-sign-in');
    // The cancel message itself has no answer. Its effect shows in the waiting request, whose
    // signIn rejects before anything is saved.
    expect(await answer).toEqual({ error: CANCELLED });
    expect(calls).toEqual([]);
    expect(keys.configuredVendors()).toEqual([]);
  });
});
