/*
 * Checks how runtimes become the entries of the model picker and the rows of the overview, and how
 * keys and models are assigned to groups. A ready OpenCode is split into one entry per vendor,
 * with keys such as oc:deepseek, while the other runtimes appear once under their own id. Many
 * expectations rest on the order of the shared fixtures.
 */
import { describe, expect, it } from 'vitest';
import { entryKeyOf, groupOf, pickerEntries, providerRows } from './entries';
import { model, ocModel, runtime } from './testFixtures';

const own = ocModel('opencode', 'big-pickle', 'OpenCode Free', { free: true });
const deepseekA = ocModel('deepseek', 'deepseek-chat', 'DeepSeek');
const deepseekB = ocModel('deepseek', 'deepseek-reasoner', 'DeepSeek');
const llama = ocModel('local-ollama', 'llama3', 'Ollama', { free: true });
const auto = ocModel('free', 'free-auto', 'Kostenlos (auto)', { free: true });
/**
 * The two DeepSeek models are separated by the Ollama one, so grouping has to collect a vendor
 * across gaps and still keep its models in order.
 */
const openCode = runtime('opencode-free', 'ready', [own, deepseekA, llama, deepseekB]);
const claude = runtime('claude-code', 'ready', [model('claude-code', 'opus')]);
const codex = runtime('codex', 'missing');

function keys(entries: { key: string }[]): string[] {
  return entries.map((e) => e.key);
}

describe('picker entries', () => {
  it('splits a ready OpenCode by vendor and leaves out its own models when it is not connected', () => {
    // Entries are sorted by group, agents before local before key, which is why Ollama precedes
    // DeepSeek although its model comes later in the runtime. The second argument does not name
    // opencode-free, so OpenCode's own model drops out while its other vendors stay.
    const entries = pickerEntries([openCode, claude, codex], ['claude-code', 'codex', 'deepseek', 'ollama']);
    expect(keys(entries)).toEqual(['claude-code', 'codex', 'oc:local-ollama', 'oc:deepseek']);
    expect(entries.map((e) => groupOf(e.key))).toEqual(['agent', 'agent', 'local', 'key']);
    const deepseek = entries.find((e) => e.key === 'oc:deepseek')!;
    expect(deepseek).toMatchObject({ label: 'DeepSeek', logo: 'deepseek', rt: openCode });
    expect(deepseek.models).toEqual([deepseekA, deepseekB]);
    expect(entries.find((e) => e.key === 'oc:local-ollama')).toMatchObject({ label: 'Ollama', logo: 'local-ollama', models: [llama] });
  });

  it('puts OpenCode’s own models first, under the built-in logo, when it is connected', () => {
    const entries = pickerEntries([claude, openCode], ['opencode-free', 'claude-code']);
    expect(keys(entries)).toEqual(['oc:opencode', 'claude-code', 'oc:local-ollama', 'oc:deepseek']);
    expect(entries[0]).toMatchObject({ label: 'OpenCode Free', logo: 'opencode-free', models: [own] });
  });

  it('gives an OpenCode that is not ready one empty entry', () => {
    // The starting runtime already carries a model, yet its entry stays empty: the phase decides,
    // not the list. Claude Code appears although the second argument does not name it.
    const starting = runtime('opencode-free', 'starting', [own]);
    expect(pickerEntries([starting, claude], ['opencode-free'])).toEqual([
      { key: 'oc', label: 'OpenCode', logo: 'opencode-free', rt: starting, models: [] },
      { key: 'claude-code', label: 'Claude Code', logo: 'claude-code', rt: claude, models: claude.models },
    ]);
  });

  it('labels a vendor by its id when the models carry no label, and counts models without vendor as OpenCode’s', () => {
    const bare = model('opencode-free', 'mystery', { vendor: 'acme' });
    const plain = model('opencode-free', 'plain');
    // The model with a vendor but no label lends its id acme to label and logo. The one with
    // neither falls under opencode, which keeps the built-in logo.
    const entries = pickerEntries([runtime('opencode-free', 'ready', [bare, plain])], ['opencode-free']);
    expect(entries.map((e) => [e.key, e.label, e.logo])).toEqual([
      ['oc:opencode', 'opencode', 'opencode-free'],
      ['oc:acme', 'acme', 'acme'],
    ]);
  });

  it('files the automatic free choice under the free group', () => {
    // No provider is connected here, yet the automatic choice stays, because its vendor is free
    // and not opencode.
    const entries = pickerEntries([claude, runtime('opencode-free', 'ready', [deepseekA, auto])], []);
    expect(keys(entries)).toEqual(['oc:free', 'claude-code', 'oc:deepseek']);
    expect(entries[0]!.logo).toBe('free');
  });

  it('is empty without runtimes', () => {
    expect(pickerEntries([], ['opencode-free'])).toEqual([]);
  });
});

describe('overview rows', () => {
  it('keeps runtime order and counts the models per vendor', () => {
    // Rows are not sorted by group as in the picker. The OpenCode vendors take the place of their
    // runtime between Claude Code and Codex, in the order of their first models, and a runtime
    // without models still gets a row with count 0.
    const rows = providerRows([claude, openCode, codex], ['opencode-free']);
    expect(rows.map((r) => [r.key, r.label, r.logo, r.count])).toEqual([
      ['claude-code', 'Claude Code', 'claude-code', 1],
      ['oc:opencode', 'OpenCode Free', 'opencode-free', 1],
      ['oc:deepseek', 'DeepSeek', 'deepseek', 2],
      ['oc:local-ollama', 'Ollama', 'local-ollama', 1],
      ['codex', 'Codex', 'codex', 0],
    ]);
    expect(rows[1]!.r).toBe(openCode);
  });

  it('shows an OpenCode that is not ready as one row under its own id', () => {
    const failed = runtime('opencode-free', 'error', [], { message: 'Kaputt' });
    // The key is the runtime's id here, whereas the picker uses oc for the same state.
    expect(providerRows([failed], [])).toEqual([{ key: 'opencode-free', r: failed, logo: 'opencode-free', label: 'OpenCode', count: 0 }]);
  });

  it('leaves out OpenCode’s own models when it is not connected', () => {
    expect(providerRows([openCode], ['deepseek']).map((r) => r.key)).toEqual(['oc:deepseek', 'oc:local-ollama']);
  });
});

describe('groups and entry keys', () => {
  // Both keys for an OpenCode that is not ready, oc and opencode-free, land in the free group. An
  // unfamiliar vendor after oc: counts as key, an unfamiliar id without that prefix as agent.
  it.each([
    ['oc', 'free'],
    ['oc:free', 'free'],
    ['oc:opencode', 'free'],
    ['opencode-free', 'free'],
    ['oc:local-lmstudio', 'local'],
    ['oc:local-custom', 'local'],
    ['oc:deepseek', 'key'],
    ['oc:acme', 'key'],
    ['claude-code', 'agent'],
    ['kimi', 'agent'],
    ['something-else', 'agent'],
  ])('files %s under %s', (key, group) => {
    expect(groupOf(key)).toBe(group);
  });

  // The vendor matters only for OpenCode's models: gpt-5 carries the vendor openai and still
  // belongs to codex. The keys are the ones pickerEntries gives, so a model can be matched to its
  // entry.
  it.each([
    [own, 'oc:opencode'],
    [deepseekA, 'oc:deepseek'],
    [llama, 'oc:local-ollama'],
    [model('opencode-free', 'plain'), 'oc:opencode'],
    [model('claude-code', 'opus'), 'claude-code'],
    [model('codex', 'gpt-5', { vendor: 'openai' }), 'codex'],
  ])('lists %o under %s', (m, key) => {
    expect(entryKeyOf(m)).toBe(key);
  });
});
