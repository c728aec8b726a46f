/*
 * Checks the texts and numbers the side panel derives from a chat and a provider runtime: the
 * context share, whether a compaction runs, and a provider's state line and tooltip. Three
 * builders supply complete objects whose defaults fit together (provider 'claude-code', model
 * 'sonnet'), so a case names just the fields it is about. isCompacting keeps the last list it saw
 * in module state, so the order of its calls within a test matters.
 */
import { describe, expect, it } from 'vitest';
import type { ModelInfo, ProviderRuntime } from '../../../../shared/agent';
import type { Chat } from '../../../../shared/chat';
import { contextView, isCompacting, providerStateText, providerTooltip } from './overview';

function chat(fields: Partial<Chat>): Chat {
  return {
    id: 'c',
    projectPath: '/p',
    provider: 'claude-code',
    modelId: 'sonnet',
    permissionMode: 'ask_writes',
    title: 't',
    messages: [],
    running: false,
    createdAt: 0,
    ...fields,
  };
}

function runtime(fields: Partial<ProviderRuntime>): ProviderRuntime {
  return { id: 'claude-code', label: 'Claude Code', phase: 'ready', models: [], ...fields };
}

function model(fields: Partial<ModelInfo> = {}): ModelInfo {
  return { id: 'sonnet', label: 'Sonnet', provider: 'claude-code', free: false, ...fields };
}

describe('contextView', () => {
  // toMatchObject compares just the fields a row names. The shares work out as 500 / 1,000,000 =
  // 0.05 %, shown as "< 1"; 123,456 / 200,000 = 61.7 %, rounded to 62; and 300,000 / 200,000 = 150
  // %, capped at 100.
  it.each([
    ['no active chat', undefined, { share: 0, shareText: '0 % genutzt', amounts: '– / –' }],
    ['a sliver of a big window', chat({ context: { used: 500, window: 1_000_000 } }), { shareText: '< 1 % genutzt', amounts: '500 / 1M' }],
    ['German digit grouping', chat({ context: { used: 123_456, window: 200_000 } }), { shareText: '62 % genutzt', amounts: '123.456 / 200k' }],
    ['more used than the window holds', chat({ context: { used: 300_000, window: 200_000 } }), { share: 100, shareText: '100 % genutzt' }],
    ['used without a known window', chat({ modelId: 'unknown', context: { used: 10 } }), { share: 0, shareText: '0 % genutzt', amounts: '10 / –' }],
  ])('%s', (_, shown, expected) => {
    // The model carries no contextWindow, so in these rows a window can come from the chat's own
    // context alone.
    const runtimes = [runtime({ models: [model()] })];
    expect(contextView(shown, runtimes)).toMatchObject(expected);
  });

  it("falls back to the window of the chat's model in its provider's list", () => {
    // The chat reports no window here, so the 1000 is found by provider id and then model id, and
    // 250 / 1000 gives 25.
    const runtimes = [runtime({ models: [model({ contextWindow: 1000 })] })];
    expect(contextView(chat({ context: { used: 250 } }), runtimes)).toMatchObject({ share: 25, amounts: '250 / 1k' });
  });
});

describe('isCompacting', () => {
  it('is true only while an answer holds a busy notice', () => {
    const answer = (busy: boolean): Chat['messages'][number] => ({
      id: 'a',
      role: 'assistant',
      provider: 'claude-code',
      modelId: 'sonnet',
      parts: [{ kind: 'notice', text: 'Verlauf wird zusammengefasst …', busy }],
    });
    expect(isCompacting(chat({ messages: [answer(true)] }))).toBe(true);
    expect(isCompacting(chat({ messages: [answer(false)] }))).toBe(false);
    expect(isCompacting(undefined)).toBe(false);
  });

  it('follows a list whose messages change one after another, the last one or an earlier one', () => {
    const answer = (busy: boolean): Chat['messages'][number] => ({
      id: 'a',
      role: 'assistant',
      provider: 'claude-code',
      modelId: 'sonnet',
      parts: [{ kind: 'notice', text: 'Verlauf wird zusammengefasst …', busy }],
    });
    // Messages are compared by identity. Reusing this very object in the next list is what lets
    // the remembered answer for the earlier messages apply.
    const earlier = answer(true);
    const quiet = answer(false);
    expect(isCompacting(chat({ messages: [earlier, quiet] }))).toBe(true);
    // The same messages but the last: the earlier busy notice still counts.
    expect(isCompacting(chat({ messages: [earlier, answer(false)] }))).toBe(true);
    // An earlier message replaced: looked at again.
    expect(isCompacting(chat({ messages: [answer(false), quiet] }))).toBe(false);
    // The first message is a new object, so the earlier part is searched again and holds nothing
    // busy. The true comes from the last message, which is checked whenever the earlier ones are
    // quiet.
    expect(isCompacting(chat({ messages: [answer(false), answer(true)] }))).toBe(true);
    expect(isCompacting(chat({ messages: [] }))).toBe(false);
  });
});

describe('provider rows', () => {
  it.each([
    ['ready', 1, 'Verbunden · 1 Modell'],
    ['ready', 3, 'Verbunden · 3 Modelle'],
    ['starting', 0, 'Verbindet …'],
    ['missing', 0, 'Nicht installiert'],
    ['login', 0, 'Gefunden'],
    ['error', 0, 'Fehler'],
  ] as const)('%s with %i models says %s', (phase, count, text) => {
    // The runtime's own model list stays empty, so the number in the text must come from the count
    // argument.
    expect(providerStateText(runtime({ phase }), count)).toBe(text);
  });

  it('names the message, else the version, as tooltip', () => {
    expect(providerTooltip(runtime({ message: 'Nicht angemeldet', version: '1.2' }))).toBe('Nicht angemeldet');
    expect(providerTooltip(runtime({ version: '1.2' }))).toBe('Version 1.2');
    expect(providerTooltip(runtime({}))).toBeUndefined();
  });
});
