/*
 * Checks how chats are sorted into scratch chats and projects, which project counts as open, and
 * the title of an unnamed chat. The cases pass plain arrays to sidebarGroups, with no store
 * involved.
 */
import { describe, expect, it } from 'vitest';
import type { Chat } from '../../../../shared/chat';
import { chatTitle, sidebarGroups } from './groups';

/**
 * The title repeats the id, and extra comes last so that it can override any default.
 */
function chat(id: string, projectPath: string, extra: Partial<Chat> = {}): Chat {
  return { id, projectPath, provider: 'claude-code', modelId: 'm', permissionMode: 'ask_writes', title: id, messages: [], running: false, createdAt: 0, ...extra };
}

const alpha = { name: 'alpha', path: '/p/alpha' };
const beta = { name: 'beta', path: '/p/beta' };

describe('sidebar grouping', () => {
  it('lists project chats under their project in store order and scratch chats apart', () => {
    // The two alpha chats are split by others and not in alphabetical order, so a result that
    // sorted them would fail. The recent list puts beta first for the same reason.
    const chats = [chat('a2', '/p/alpha'), chat('s1', '/tmp/s1', { scratch: true }), chat('b1', '/p/beta'), chat('a1', '/p/alpha')];
    const groups = sidebarGroups(chats, [beta, alpha], alpha);
    expect(groups.scratch.map((c) => c.id)).toEqual(['s1']);
    expect(groups.projects.map((g) => [g.project.name, g.open, g.chats.map((c) => c.id)])).toEqual([
      ['beta', false, ['b1']],
      ['alpha', true, ['a2', 'a1']],
    ]);
  });

  it.each([
    ['a folder in another letter case', chat('x', '/P/Alpha')],
    ['a folder no longer in the recent list', chat('x', '/p/gone')],
    ['a scratch chat that happens to sit in a project folder', chat('x', '/p/alpha', { scratch: true })],
  ])('does not list %s under a project', (_name, c) => {
    // Alpha is listed in each case, so its group exists and must be empty rather than absent.
    const groups = sidebarGroups([c], [alpha], null);
    expect(groups.projects[0]?.chats).toEqual([]);
  });

  it('marks no project open while a scratch folder is open, even at the same path', () => {
    // The path equals alpha's, so the scratch flag alone keeps the project from being marked open.
    const groups = sidebarGroups([], [alpha], { name: 'Ohne Ordner', path: '/p/alpha', scratch: true });
    expect(groups.projects[0]?.open).toBe(false);
  });

  it('names an untitled chat "Neuer Chat"', () => {
    expect(chatTitle({ title: '' })).toBe('Neuer Chat');
    expect(chatTitle({ title: 'Fehler suchen' })).toBe('Fehler suchen');
  });
});
