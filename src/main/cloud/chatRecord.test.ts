/*
 * Checks the chat hash, the id rule and the sort order against literal inputs, so a change to the
 * hashed text fails here.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hashChat, isChat, newestFirst } from './chatRecord';

/**
 * Takes the JSON as literal text, which makes key order and spacing part of what is tested.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 40);

describe('hashChat', () => {
  it('hashes the compact JSON with running false, in place or appended', () => {
    expect(hashChat({ id: 'a', running: true, title: 'Ä' })).toBe(sha('{"id":"a","running":false,"title":"Ä"}'));
    // With no `running` to overwrite, the spread puts it last, so this text and its hash differ
    // from the in-place case.
    expect(hashChat({ id: 'a', title: 'Ä' })).toBe(sha('{"id":"a","title":"Ä","running":false}'));
  });

  it('gives two chats that differ only in running the same hash', () => {
    expect(hashChat({ id: 'a', running: true, n: 1 })).toBe(hashChat({ id: 'a', running: false, n: 1 }));
  });
});

describe('isChat', () => {
  it.each([
    [{ id: 'abc_DEF-123' }, true],
    [{ id: 'x'.repeat(80) }, true],
    [{ id: 'x'.repeat(81) }, false],
    [{ id: 'has space' }, false],
    [{ id: '' }, false],
    [{ id: 7 }, false],
    [['id'], false],
    [null, false],
  ])('%j → %s', (value, expected) => {
    expect(isChat(value)).toBe(expected);
  });
});

it('sorts newest first by createdAt, a missing one as 0, equal ones in their order', () => {
  // `b` counts as 0 and goes last; `a` and `d` tie at 1, so the stable sort keeps `a` first.
  const chats = [{ id: 'a', createdAt: 1 }, { id: 'b' }, { id: 'c', createdAt: 5 }, { id: 'd', createdAt: 1 }];
  expect(newestFirst(chats).map((c) => c.id)).toEqual(['c', 'a', 'd', 'b']);
});
