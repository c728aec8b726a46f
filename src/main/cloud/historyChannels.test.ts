/*
 * Exercises the `history:*` channels end to end, with a real `History` and `ChatSync` writing to a
 * temporary folder that is made anew for a test and deleted after it. A save is a one-way message
 * with no reply, so `setup` wraps the sync's `accept`, collects the promises it returns and lets
 * `saved` wait for the one its message caused. Only then do the tests look at the file and the
 * timers.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountClient } from './accountClient';
import { ChatSync } from './chatSync';
import { History } from './history';
import { registerHistoryHandlers } from './historyChannels';
import { channelRegistry, recordingPush } from './test/fixtures';
import { ManualTimers } from './test/manualTimers';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'history-channels-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The channels on a real history and sync; every save's work can be awaited, not slept on. */
function setup(userId: string | undefined) {
  const timers = new ManualTimers();
  const history = new History(dir);
  const client = new AccountClient({ baseUrl: 'http://127.0.0.1:9', appVersion: '1' });
  const sync = new ChatSync({ userData: dir, client, history, auth: { bearer: () => '', userId: () => userId }, push: recordingPush().push, timers });
  const accepted: Promise<void>[] = [];
  const desk = {
    load: () => sync.load(),
    state: () => sync.state(),
    accept: (...args: Parameters<ChatSync['accept']>) => {
      const done = sync.accept(...args);
      accepted.push(done);
      return done;
    },
  };
  const channels = channelRegistry();
  // The sync above and the handlers get the same user id, so both agree on whether somebody is
  // signed in.
  registerHistoryHandlers(channels.ipc, desk, { userId: () => userId });
  const saved = async (...args: unknown[]) => {
    const count = accepted.length;
    channels.send('history:save', ...args);
    // The handler calls `accept` for refused text too, so this wait also ends for saves that write
    // nothing.
    await vi.waitFor(() => expect(accepted).toHaveLength(count + 1), { timeout: 5_000 });
    await accepted[count];
  };
  return { channels, timers, saved };
}

describe('history channels', () => {
  it('saves and loads, and a save while signed in asks for a run 4 s later', async () => {
    const { channels, timers, saved } = setup('local-1');
    await saved('[{"id":"a"}]', { number: 0, seq: 1 });
    expect(timers.size).toBe(1);
    expect(await readFile(join(dir, 'chats.json'), 'utf8')).toBe('[{"id":"a"}]');
    expect(await channels.request('history:load')).toEqual([{ id: 'a' }]);
    expect(await channels.request('history:sync-get')).toEqual({ phase: 'off' });
  });

  // `saveHistory` turns these away at different checks: the object parses but is no array, the
  // cut-off text makes `JSON.parse` throw, and 42 fails the string test before any parsing.
  it.each([
    ['an object', '{"kein":"Verlauf"}'],
    ['text that is not JSON', '[{"id":'],
    ['a value that is not text', 42],
  ])('leaves the file as it was for %s', async (_, value) => {
    const { saved } = setup('local-1');
    // Gives the file known content first, so that a refused save has something to leave unchanged.
    await saved('[{"id":"a"}]');
    await saved(value);
    expect(await readFile(join(dir, 'chats.json'), 'utf8')).toBe('[{"id":"a"}]');
  });

  it('only saves while nobody is signed in', async () => {
    const { timers, saved } = setup(undefined);
    // An empty array is truthy, so `[]` passes the list check and is written like a longer
    // history.
    await saved('[]');
    expect(timers.size).toBe(0);
    expect(await readFile(join(dir, 'chats.json'), 'utf8')).toBe('[]');
  });
});
