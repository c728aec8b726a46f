/*
 * Runs the chat count and the clearing against a small fixed list. The count and keptChats are
 * called directly with their arguments, while clearChats works on the real useChats store, so its
 * test fills that store first and reads it back afterwards. A FakeBackend records calls, which
 * lets the test show that none were made.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Chat } from '../../../../shared/chat';
import { useChats } from '../../chat/useChats';
import { setApi } from '../../store/bridge';
import { FakeBackend } from '../../store/fakeBackend';
import { chatsDescription, clearChats, keptChats } from './chats';

/**
 * The id doubles as the title, and extra is spread last so that it can override any default.
 */
function chat(id: string, projectPath: string, extra: Partial<Chat> = {}): Chat {
  return { id, projectPath, provider: 'claude-code', modelId: 'm', permissionMode: 'ask_writes', title: id, messages: [], running: false, createdAt: 1, ...extra };
}

/**
 * Two chats in alpha, one in beta and one scratch chat with a folder of its own.
 */
const CHATS = [chat('a1', '/p/alpha'), chat('b1', '/p/beta'), chat('a2', '/p/alpha'), chat('s1', '/tmp/chat-s1', { scratch: true })];
const alpha = { name: 'alpha', path: '/p/alpha' };

describe('the chats count', () => {
  it.each([
    [CHATS, null, '4 insgesamt. Der Verlauf liegt nur lokal auf diesem PC.'],
    [CHATS, alpha, '4 insgesamt · 2 in alpha. Der Verlauf liegt nur lokal auf diesem PC.'],
    [CHATS, { name: 'Alpha', path: '/p/Alpha' }, '4 insgesamt · 0 in Alpha. Der Verlauf liegt nur lokal auf diesem PC.'],
    [[], alpha, '0 insgesamt · 0 in alpha. Der Verlauf liegt nur lokal auf diesem PC.'],
  ])('%#: reads "%s"', (chats, project, expected) => {
    expect(chatsDescription(chats, project)).toBe(expected);
  });
});

describe('clearing chats', () => {
  let backend: FakeBackend;

  beforeEach(() => {
    backend = new FakeBackend();
    setApi(backend.api);
  });

  // Takes the fake out again so that it does not outlast its test.
  afterEach(() => setApi(null));

  it('keeps the other folders and the scratch chats when one project is cleared, nothing when all are', () => {
    // The scratch chat stays because its path differs, not because of its flag.
    expect(keptChats(CHATS, 'project', '/p/alpha').map((c) => c.id)).toEqual(['b1', 's1']);
    // No chat has a null path, so without a project all four stay.
    expect(keptChats(CHATS, 'project', null).map((c) => c.id)).toEqual(['a1', 'b1', 'a2', 's1']);
    expect(keptChats(CHATS, 'all', '/p/alpha')).toEqual([]);
  });

  it('leaves no chat active and sends nothing to the backend', () => {
    const running = chat('a1', '/p/alpha', { running: true, sessionId: 'sa' });
    const other = chat('b1', '/p/beta', { running: true, sessionId: 'sb' });
    // The active chat b1 is one that survives, yet activeId must still end up null.
    useChats.setState({ chats: [running, other, chat('a2', '/p/alpha', { sessionId: 'idle' })], activeId: 'b1' });

    clearChats('project', '/p/alpha');

    expect(useChats.getState().chats).toEqual([other]);
    expect(useChats.getState().activeId).toBeNull();
    expect(backend.calls).toEqual([]);
  });
});
