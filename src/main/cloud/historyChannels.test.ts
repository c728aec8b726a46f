import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SyncState } from '../../shared/records';
import { History } from './history';
import { registerHistoryHandlers } from './historyChannels';
import { channelRegistry } from './test/fixtures';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'history-channels-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function setup(userId: string | undefined) {
  const history = new History(dir);
  const handed: string[] = [];
  const state: SyncState = { phase: 'ok', at: 5 };
  const channels = channelRegistry();
  registerHistoryHandlers(channels.ipc, history, { saved: (t) => void handed.push(t), state: () => state }, { userId: () => userId });
  const saved = async (value: unknown) => {
    channels.send('history:save', value);
    await new Promise((r) => setTimeout(r, 20));
  };
  return { channels, handed, history, saved };
}

describe('history channels', () => {
  it('saves, hands every text to the sync while signed in, and loads', async () => {
    const { channels, handed, saved } = setup('local-1');
    await saved('[{"id":"a"}]');
    await saved('{"kein":"Verlauf"}');
    await saved(42);
    expect(handed).toEqual(['[{"id":"a"}]', '{"kein":"Verlauf"}']);
    expect(await readFile(join(dir, 'chats.json'), 'utf8')).toBe('[{"id":"a"}]');
    expect(await channels.request('history:load')).toEqual([{ id: 'a' }]);
    expect(await channels.request('history:sync-get')).toEqual({ phase: 'ok', at: 5 });
  });

  it('only saves while nobody is signed in', async () => {
    const { handed, saved } = setup(undefined);
    await saved('[]');
    expect(handed).toEqual([]);
    expect(await readFile(join(dir, 'chats.json'), 'utf8')).toBe('[]');
  });
});
