/*
 * Checks the free-model rules against small hand-made server records, and the free tables against
 * each other. The price and usability rules judge a record's own fields, so their cases run
 * through one record builder, while the table rule needs just a vendor and an id. The last block
 * keeps the automatic chain in step with the listed rows.
 */
import { describe, expect, it } from 'vitest';
import { FREE_CHAIN, FREE_KEYS, FREE_MODELS, isFree, isListedFree, usable, type ServerModel } from './free';

/**
 * Passes usable as it stands. The extra fields are spread last, so a case can override any
 * default, even set type back to undefined.
 */
const model = (extra: Partial<ServerModel>): ServerModel => ({ id: 'm', providerID: 'opencode', type: 'chat', ...extra });

describe('isFree', () => {
  // A missing input price proves nothing and fails, while a missing cache price counts as 0.
  it.each<[string, ServerModel['cost'], boolean]>([
    ['all prices 0', [{ input: 0, output: 0 }], true],
    ['cache prices 0', [{ input: 0, output: 0, cache: { read: 0, write: 0 } }], true],
    ['several free records', [{ input: 0, output: 0 }, { input: 0, output: 0, cache: {} }], true],
    ['a paid output', [{ input: 0, output: 0.5 }], false],
    ['a paid cache read', [{ input: 0, output: 0, cache: { read: 0.1 } }], false],
    ['a paid cache write', [{ input: 0, output: 0, cache: { write: 2 } }], false],
    ['one paid record among free ones', [{ input: 0, output: 0 }, { input: 1, output: 0 }], false],
    ['a record without input price', [{ output: 0 }], false],
    ['no price data', undefined, false],
    ['an empty price list', [], false],
  ])('%s', (_, cost, expected) => {
    expect(isFree(model({ cost }))).toBe(expected);
  });

  it('never trusts a name ending in -free', () => {
    expect(isFree(model({ id: 'big-pickle-free', name: 'Big Pickle Free', cost: [{ input: 1, output: 2 }] }))).toBe(false);
  });
});

describe('usable', () => {
  it.each<[string, Partial<ServerModel>, boolean]>([
    ['a chat model', {}, true],
    ['switched on', { enabled: true }, true],
    ['in preview', { status: 'beta' }, true],
    ['an embedding model', { type: 'embedding' }, false],
    ['without type', { type: undefined }, false],
    ['switched off', { enabled: false }, false],
    ['deprecated', { status: 'deprecated' }, false],
  ])('%s', (_, extra, expected) => {
    expect(usable(model(extra))).toBe(expected);
  });
});

describe('isListedFree', () => {
  // The ":free" ending counts for openrouter alone, and a listed id counts under its own vendor:
  // gemini-3.8-flash under mistral gives the key mistral/gemini-3.8-flash, which no row has.
  it.each<[string, string, boolean]>([
    ['google', 'gemini-3.8-flash', true],
    ['mistral', 'codestral-2508', true],
    ['openrouter', 'nvidia/nemotron-3-ultra-550b-a55b:free', true],
    ['openrouter', 'someone/any-model:free', true],
    ['openrouter', 'someone/any-model', false],
    ['openrouter', 'someone/free-model', false],
    ['deepseek', 'deepseek-chat:free', false],
    ['google', 'gemini-9-pro', false],
    ['mistral', 'gemini-3.8-flash', false],
  ])('%s %s', (vendor, id, expected) => {
    expect(isListedFree(vendor, id)).toBe(expected);
  });
});

describe('free tables', () => {
  it('lets the chain name only listed free models, each once', () => {
    // A repeated chain entry would make the set smaller than the array.
    expect(new Set(FREE_CHAIN).size).toBe(FREE_CHAIN.length);
    expect(FREE_CHAIN.filter((key) => !FREE_KEYS.has(key))).toEqual([]);
    // Equal sizes show that no two rows share both vendor and model.
    expect(FREE_KEYS.size).toBe(FREE_MODELS.length);
  });
});
