/*
 * Checks how the server's model records become the list a user can choose from. Single records are
 * first turned into model infos, then whole lists are filtered, marked free and sorted, and last
 * the order is tested in which the automatic choice tries the free ones. Most tests compare only
 * ids, so the position in the expected list is the point. The automatic entry appears in those
 * lists by itself once two free models are offered, which is why it also turns up in tests about
 * other things.
 */
import { describe, expect, it } from 'vitest';
import type { ModelInfo } from '../../shared/agent';
import type { ServerModel } from '../../shared/free';
import { availableModels, compareRank, freeChain, rank, toModelInfo } from './freeModels';

const FREE = [{ input: 0, output: 0 }];
const PAID = [{ input: 1, output: 2 }];

/**
 * Defaults to a chat model without prices, name or limits, so each test states just the fields it
 * is about.
 */
function server(providerID: string | undefined, id: string, extra: Partial<ServerModel> = {}): ServerModel {
  return { id, providerID, type: 'chat', ...extra };
}

const ids = (models: ModelInfo[]) => models.map((m) => m.id);
/**
 * `vendors` are the enabled vendors. 'opencode' is never among them in these tests, yet its free
 * models are offered.
 */
const offeredIds = (list: ServerModel[], vendors: string[] = []) => ids(availableModels(list, new Set(vendors)));

describe('toModelInfo', () => {
  it('fills every field of an OpenCode model from the server record', () => {
    const info = toModelInfo(
      server('opencode', 'big-pickle', {
        name: 'Big Pickle',
        status: 'beta',
        cost: FREE,
        limit: { context: 200_000 },
        capabilities: { input: ['text', 'image'] },
        compatibility: { reasoningField: true },
      }),
    );
    expect(info).toEqual({
      id: 'big-pickle',
      rawId: 'big-pickle',
      vendor: 'opencode',
      vendorLabel: 'OpenCode Free',
      label: 'Big Pickle',
      provider: 'opencode-free',
      free: true,
      contextWindow: 200_000,
      vision: true,
      reasoning: true,
      beta: true,
    });
  });

  it('names other vendors by catalogue label and prefixes their ids', () => {
    const deepseek = toModelInfo(server('deepseek', 'deepseek-chat', { cost: PAID }));
    // Without a name the label falls back to the raw id, and without capabilities the three marks
    // are false and not undefined.
    expect(deepseek).toMatchObject({ id: 'deepseek:deepseek-chat', vendorLabel: 'DeepSeek', label: 'deepseek-chat', free: false, vision: false, reasoning: false, beta: false });
    // Asked separately because `toMatchObject` looks only at the keys it is given; the key must be
    // absent, not just undefined.
    expect(deepseek).not.toHaveProperty('contextWindow');
  });

  // A vendor that the catalogue does not know is shown by its own id. A record without a provider
  // counts as OpenCode and keeps its bare id.
  it.each<[string | undefined, string, string]>([
    ['local-custom', 'local-custom:qwen', 'Eigener Server'],
    ['local-lmstudio', 'local-lmstudio:qwen', 'LM Studio'],
    ['local-ollama', 'local-ollama:qwen', 'Ollama'],
    ['google', 'google:qwen', 'Google Gemini'],
    ['acme', 'acme:qwen', 'acme'],
    [undefined, 'qwen', 'OpenCode Free'],
  ])('vendor %s gives id %s and label %s', (vendor, id, label) => {
    expect(toModelInfo(server(vendor, 'qwen'))).toMatchObject({ id, vendorLabel: label, vendor: vendor ?? 'opencode' });
  });

  it('marks a model with a reasoning-effort variant as reasoning, other variants not', () => {
    // One matching variant is enough, wherever it stands: here the second has the effort setting
    // and the first does not.
    expect(toModelInfo(server('openai', 'o', { variants: [{ settings: { temperature: 1 } }, { settings: { reasoningEffort: 'high' } }] })).reasoning).toBe(true);
    expect(toModelInfo(server('openai', 'o', { variants: [{ settings: { temperature: 1 } }, {}] })).reasoning).toBe(false);
  });
});

describe('availableModels', () => {
  // Two rules meet here. An OpenCode model needs a price list that is not empty and has zeros
  // throughout, cache reads included; a name ending in '-free' does not help. A model of an
  // enabled vendor is offered whatever it costs. Being no chat model, switched off or deprecated
  // rules out even a free OpenCode model, and a record without a provider is not offered although
  // its info would name OpenCode as vendor.
  it.each<[string, ServerModel, boolean]>([
    ['an OpenCode model with zero prices', server('opencode', 'a', { cost: FREE }), true],
    ['an OpenCode model with a paid output', server('opencode', 'a', { cost: [{ input: 0, output: 0.5 }] }), false],
    ['an OpenCode model without prices', server('opencode', 'a'), false],
    ['an OpenCode model with an empty price list', server('opencode', 'a', { cost: [] }), false],
    ['an OpenCode model named -free with a price', server('opencode', 'a-free', { name: 'A Free', cost: PAID }), false],
    ['an OpenCode model with a paid cache read', server('opencode', 'a', { cost: [{ input: 0, output: 0, cache: { read: 0.1 } }] }), false],
    ['a free OpenCode model that is no chat model', server('opencode', 'a', { cost: FREE, type: 'embedding' }), false],
    ['a free OpenCode model that is switched off', server('opencode', 'a', { cost: FREE, enabled: false }), false],
    ['a free OpenCode model that is deprecated', server('opencode', 'a', { cost: FREE, status: 'deprecated' }), false],
    ['a paid model of an enabled vendor', server('deepseek', 'a', { cost: PAID }), true],
    ['a model of an enabled vendor without prices', server('deepseek', 'a'), true],
    ['a model of a vendor that is not enabled', server('openai', 'a', { cost: FREE }), false],
    ['a model without provider', server(undefined, 'a', { cost: FREE }), false],
    ['a deprecated model of an enabled vendor', server('deepseek', 'a', { status: 'deprecated' }), false],
  ])('%s: offered %s', (_, model, expected) => {
    // A single model never brings in the automatic entry, which needs two free ones, so the length
    // is 0 or 1.
    expect(offeredIds([model], ['deepseek']).length === 1).toBe(expected);
  });

  it('marks listed free models free whatever their prices say', () => {
    const list = availableModels(
      [
        server('openrouter', 'someone/x:free', { cost: PAID }),
        server('google', 'gemini-3.8-flash'),
        server('google', 'gemini-9-pro', { cost: PAID }),
      ],
      new Set(['openrouter', 'google']),
    );
    // The first model is free despite its price and the Gemini Flash model despite having none,
    // while the Pro model stays paid. Two free models are enough for the automatic entry at the
    // top.
    expect(list.map((m) => [m.id, m.free])).toEqual([
      ['free-auto', true],
      ['google:gemini-3.8-flash', true],
      ['google:gemini-9-pro', false],
      ['openrouter:someone/x:free', true],
    ]);
  });

  it('orders OpenCode first, then vendors by label, free before paid, keeping the server order otherwise', () => {
    const list = [
      server('xai', 'grok'),
      server('deepseek', 'paid-1', { cost: PAID }),
      server('local-custom', 'mine', { cost: FREE }),
      server('deepseek', 'paid-2', { cost: PAID }),
      server('deepseek', 'free-1', { cost: FREE }),
      server('opencode', 'own', { cost: FREE }),
      server('local-lmstudio', 'studio'),
      server('anthropic', 'claude'),
    ];
    // Sorting goes by the label and not the id: 'local-custom' is shown as 'Eigener Server' and so
    // lands between DeepSeek and LM Studio. Within DeepSeek the free model moves up from last
    // place, while the two paid ones keep the order the server gave them.
    expect(offeredIds(list, ['xai', 'deepseek', 'local-custom', 'local-lmstudio', 'anthropic'])).toEqual([
      'free-auto',
      'own',
      'anthropic:claude',
      'deepseek:free-1',
      'deepseek:paid-1',
      'deepseek:paid-2',
      'local-custom:mine',
      'local-lmstudio:studio',
      'xai:grok',
    ]);
  });

  it('offers the automatic choice only when at least two free models are there to move between', () => {
    const own = server('opencode', 'own', { cost: FREE });
    const paid = server('deepseek', 'paid', { cost: PAID });
    // Just one of the two models is free, so there is nothing to move on to and no automatic
    // entry. The next line adds a second free model and the entry appears.
    expect(offeredIds([own, paid], ['deepseek'])).toEqual(['own', 'deepseek:paid']);
    expect(offeredIds([own, paid, server('opencode', 'other', { cost: FREE })], ['deepseek'])).toEqual(['free-auto', 'own', 'other', 'deepseek:paid']);
    expect(offeredIds([])).toEqual([]);
    expect(availableModels([own, server('opencode', 'other', { cost: FREE })], new Set())[0]).toEqual({
      id: 'free-auto',
      rawId: 'free-auto',
      vendor: 'free',
      vendorLabel: 'Kostenlos (auto)',
      label: 'Kostenlos (auto)',
      provider: 'opencode-free',
      free: true,
    });
  });

  it('keeps the id of the automatic choice its own', () => {
    // The first record carries the id reserved for the automatic choice. It is left out, so
    // 'free-auto' in the result is the entry made by the list itself, and the chain holds only the
    // two real models.
    const list = [server('opencode', 'free-auto', { cost: FREE }), server('opencode', 'own', { cost: FREE }), server('opencode', 'other', { cost: FREE })];
    expect(offeredIds(list)).toEqual(['free-auto', 'own', 'other']);
    expect(ids(freeChain(availableModels(list, new Set())))).toEqual(['own', 'other']);
  });
});

describe('sort keys', () => {
  it('compare the vendor part before the free mark, though the separator is ignored by locale-aware comparison', () => {
    const key = (vendor: string, vendorLabel: string, free: boolean) => rank({ id: 'x', label: 'x', provider: 'opencode-free', free, vendor, vendorLabel });
    // A key is a group digit, for vendors in the last group also the label, then a zero character
    // and the free mark, 0 for free and 1 for paid. The escape takes exactly four digits, so the
    // fifth is that mark.
    expect(key('free', 'Kostenlos (auto)', true)).toBe('0\u00000');
    expect(key('opencode', 'OpenCode Free', false)).toBe('1\u00001');
    expect(key('deepseek', 'DeepSeek', true)).toBe('2DeepSeek\u00000');
    // 'X' must come before 'X 2' although its model is paid. Comparing the keys as whole strings
    // could let the free mark of one meet the label text of the other.
    expect(compareRank(key('x', 'X 2', true), key('x', 'X', false))).toBeGreaterThan(0);
    // Letter case must not decide: by character code 'Ac' would come before 'ab', while a
    // locale-aware comparison puts 'ab' first.
    expect(compareRank(key('a', 'ab', false), key('b', 'Ac', true))).toBeLessThan(0);
  });
});

describe('freeChain', () => {
  it('takes the listed chain first in its order, then the other free models in list order', () => {
    const models = availableModels(
      [
        server('opencode', 'own-paid', { cost: PAID }),
        server('mistral', 'mistral-medium-3-5'),
        server('opencode', 'own-free', { cost: FREE }),
        server('openrouter', 'cohere/north-mini-code:free'),
        server('google', 'gemini-3.8-flash'),
        server('openrouter', 'other/thing:free'),
        server('mistral', 'mistral-large', { cost: PAID }),
        server('openrouter', 'nvidia/nemotron-3-ultra-550b-a55b:free'),
      ],
      new Set(['mistral', 'openrouter', 'google']),
    );
    // The first four follow the chain, which jumps between vendors, and not the sorted list, where
    // Google comes before OpenRouter. The Mistral Medium model has no price and is here because it
    // is a listed free model; both paid models are absent, and so is the automatic entry. The last
    // two keep their list order, OpenCode first.
    expect(ids(freeChain(models))).toEqual([
      'openrouter:nvidia/nemotron-3-ultra-550b-a55b:free',
      'google:gemini-3.8-flash',
      'mistral:mistral-medium-3-5',
      'openrouter:cohere/north-mini-code:free',
      'own-free',
      'openrouter:other/thing:free',
    ]);
  });
});
