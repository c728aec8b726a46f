/*
 * Feeds stored chats, whole and damaged, through the restore functions and checks what comes out.
 * Damage to the id, the folder or the message list costs the whole chat, while other bad fields
 * fall back to a default or are left out. Some checks compare object identity or the written JSON
 * text, because an untouched message must not be copied and an unchanged chat must be written back
 * the same.
 */
import { describe, expect, it } from 'vitest';
import { restore, restoreAll } from './restore';

/**
 * A fixed clock, different from the stored creation time 42, so a fallback to the current time
 * shows in the result.
 */
const NOW = 5_000;

const base = {
  id: 'c1',
  projectPath: '/p',
  provider: 'claude-code',
  modelId: 'sonnet',
  permissionMode: 'ask_all',
  title: 'Titel',
  messages: [],
  running: false,
  createdAt: 42,
};

describe('restore', () => {
  it.each<[string, unknown]>([
    ['no record', 'chat'],
    ['a list', [base]],
    ['no text id', { ...base, id: 7 }],
    ['no project folder', { ...base, projectPath: undefined }],
    ['no message list', { ...base, messages: {} }],
  ])('drops a chat with %s', (_name, value) => {
    expect(restore(value, NOW)).toBeNull();
  });

  // Each row lays one stored field over the valid base, and only the expected field is compared.
  // Wrong types are not converted: the text '42' as creation time gives way to the clock. The
  // allow_all row shows a known mode passing through unchanged.
  it.each<[string, object, object]>([
    ['an unknown provider', { provider: 'gemini' }, { provider: 'opencode-free' }],
    ['an unknown permission mode', { permissionMode: 'yolo' }, { permissionMode: 'ask_writes' }],
    ['the mode allow_all', { permissionMode: 'allow_all' }, { permissionMode: 'allow_all' }],
    ['no title', { title: undefined }, { title: 'Chat' }],
    ['no model id', { modelId: 3 }, { modelId: '' }],
    ['no creation time', { createdAt: '42' }, { createdAt: NOW }],
    ['a running turn', { running: true }, { running: false }],
  ])('repairs %s', (_name, stored, expected) => {
    expect(restore({ ...base, ...stored }, NOW)).toMatchObject(expected);
  });

  it('keeps the session and the queue, drops flushNext, a non-true scratch flag and unknown fields', () => {
    const queue = [{ id: 'q', text: 'später', files: [] }];
    const chat = restore({ ...base, sessionId: 's1', queue, flushNext: true, scratch: 'yes', extra: 1, usage: { inputTokens: 1, outputTokens: 2 } }, NOW);
    expect(chat).toEqual({ ...base, sessionId: 's1', queue, usage: { inputTokens: 1, outputTokens: 2 } });
    // A session id that is no text and a queue that is no list are left out, not replaced by a
    // default.
    expect(restore({ ...base, scratch: true, sessionId: 9, queue: 'x' }, NOW)).toEqual({ ...base, scratch: true });
  });

  it('takes a message that needs nothing as it is, and drops parts that are no records', () => {
    const kept = { id: 'a', role: 'assistant', provider: 'codex', modelId: 'x', parts: [{ kind: 'text', text: 'fertig' }] };
    // The null at the front starts a new, empty list. From there each record is added and the
    // stray text skipped, leaving eins and zwei in order.
    const holes = { ...kept, id: 'b', parts: [null, { kind: 'text', text: 'eins' }, 'x', { kind: 'text', text: 'zwei' }] };
    const chat = restore({ ...base, messages: [kept, holes] }, NOW);
    // Identity, not equality: when no part changes, the same message object is handed back.
    expect(chat?.messages[0]).toBe(kept);
    expect(chat?.messages[1]).toEqual({ ...holes, parts: [{ kind: 'text', text: 'eins' }, { kind: 'text', text: 'zwei' }] });
  });

  it('denies open questions and ends busy notices, leaving answered ones as they are', () => {
    const parts = [
      { kind: 'permission', id: 'q1', action: 'edit', detail: 'a' },
      { kind: 'permission', id: 'q2', action: 'edit', detail: 'a', decision: 'allow' },
      { kind: 'notice', text: 'läuft', busy: true },
      { kind: 'text', text: 'fertig' },
    ];
    const chat = restore({ ...base, messages: [{ id: 'a', role: 'assistant', provider: 'codex', modelId: 'x', parts }] }, NOW);
    expect(chat?.messages[0]).toMatchObject({
      parts: [{ decision: 'deny' }, { decision: 'allow' }, { busy: false }, { kind: 'text', text: 'fertig' }],
    });
  });

  it('gives messages stored without their lists empty ones and drops what is no message', () => {
    // The user message lacks its files and the assistant message its parts. The null and the
    // unknown role are dropped.
    const messages = [{ id: 'u', role: 'user', text: 'hi' }, { id: 'a', role: 'assistant', provider: 'codex', modelId: 'x' }, null, { id: 'z', role: 'system' }];
    expect(restore({ ...base, messages }, NOW)?.messages).toEqual([
      { id: 'u', role: 'user', text: 'hi', files: [] },
      { id: 'a', role: 'assistant', provider: 'codex', modelId: 'x', parts: [] },
    ]);
  });

  it('writes an unchanged chat back as the same text, whatever order its members were stored in', () => {
    // The members are deliberately out of the usual order. JSON text follows insertion order, so
    // the comparison fails if restoring reorders them or adds a member that was not stored.
    const stored = { createdAt: 42, id: 'c1', messages: [], title: 'T', context: { used: 1 }, usage: { inputTokens: 1, outputTokens: 1 }, projectPath: '/p', provider: 'codex', modelId: 'm', permissionMode: 'ask_all', running: false };
    expect(JSON.stringify(restore(stored, NOW))).toBe(JSON.stringify(stored));
  });

  it('restoreAll keeps the order and drops entries that fail', () => {
    expect(restoreAll([{ ...base, id: 'b' }, 'x', { ...base, id: 'a' }], NOW).map((c) => c.id)).toEqual(['b', 'a']);
    // A value that is no list gives an empty list instead of an error.
    expect(restoreAll({ not: 'a list' }, NOW)).toEqual([]);
  });
});
