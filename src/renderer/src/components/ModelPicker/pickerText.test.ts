/*
 * Checks the German texts and the list filtering of the model picker against models, runtimes and
 * entries built from shared fixtures. Rail entries come from the real pickerEntries, so these
 * cases also depend on how it names and groups a runtime. The first part covers the trigger and
 * the rail buttons, the second the search, the free-only toggle and the text of an empty list.
 */
import { describe, expect, it } from 'vitest';
import type { ActiveModel } from '../../models/activeModel';
import { pickerEntries, type PickerEntry } from '../../models/entries';
import { model, ocModel, runtime } from '../../models/testFixtures';
import { emptyListText, entryLabel, entryTooltip, notReadyText, offersFreeFilter, shownEntry, triggerLabel, visibleModels } from './pickerText';

describe('the trigger label', () => {
  // A chosen model wins over the state of its runtime. Without one the phase decides, and the
  // sign-in and ready phases share the same fallback text.
  it.each<[string, ActiveModel, string]>([
    ['the model', { model: model('claude-code', 'opus', { label: 'Claude Opus' }), runtime: runtime('claude-code', 'ready') }, 'Claude Opus'],
    ['no runtime at all', {}, 'Modell verbinden'],
    ['a starting runtime', { runtime: runtime('claude-code', 'starting') }, 'Verbinde …'],
    ['a missing runtime', { runtime: runtime('codex', 'missing') }, 'Codex nicht bereit'],
    ['a failed runtime', { runtime: runtime('opencode-free', 'error') }, 'OpenCode Free nicht bereit'],
    ['a runtime waiting for its sign-in', { runtime: runtime('kimi', 'login') }, 'Modell wählen'],
    ['a ready runtime without models', { runtime: runtime('codex', 'ready') }, 'Modell wählen'],
  ])('shows %s', (_, active, label) => {
    expect(triggerLabel(active)).toBe(label);
  });
});

describe('rail buttons', () => {
  const one = runtime('claude-code', 'ready', [model('claude-code', 'opus')]);
  const two = runtime('codex', 'ready', [model('codex', 'a'), model('codex', 'b')]);
  const none = runtime('qwen-code', 'ready');
  const starting = runtime('opencode-free', 'starting');
  // The runtime here is OpenCode, but its one model belongs to a local provider, so the entry is
  // expected under the name Ollama and in the local group.
  const llama = runtime('opencode-free', 'ready', [ocModel('local-ollama', 'llama3', 'Ollama')]);

  // The title uses the case index because the first column holds whole entry objects. The count is
  // singular for exactly one model, so zero reads "0 Modelle", and an entry that is not ready
  // shows its phase in place of a count.
  it.each<[PickerEntry, string, string]>([
    [pickerEntries([one], [])[0]!, 'Claude Code: 1 Modell', 'Claude Code · 1 Modell (Abo & Coding-CLIs)'],
    [pickerEntries([two], [])[0]!, 'Codex: 2 Modelle', 'Codex · 2 Modelle (Abo & Coding-CLIs)'],
    [pickerEntries([none], [])[0]!, 'Qwen Code: 0 Modelle', 'Qwen Code · 0 Modelle (Abo & Coding-CLIs)'],
    [pickerEntries([starting], [])[0]!, 'OpenCode: Verbindet …', 'OpenCode · Verbindet … (Kostenlos)'],
    [pickerEntries([llama], [])[0]!, 'Ollama: 1 Modell', 'Ollama · 1 Modell (Lokal auf diesem PC)'],
  ])('label and tooltip of %#', (entry, label, tooltip) => {
    expect(entryLabel(entry)).toBe(label);
    expect(entryTooltip(entry)).toBe(tooltip);
  });

  it('shows the chosen entry, else the first', () => {
    const entries = pickerEntries([one, two], []);
    expect(shownEntry(entries, 'codex')?.key).toBe('codex');
    // A remembered key whose entry has disappeared falls back to the first entry, just as null
    // does. Only an empty list leaves nothing to show.
    expect(shownEntry(entries, 'oc:gone')?.key).toBe('claude-code');
    expect(shownEntry(entries, null)?.key).toBe('claude-code');
    expect(shownEntry([], 'codex')).toBeUndefined();
  });

  it('tells what a not ready entry is doing', () => {
    // The starting text is built from the entry's label, while other phases pass on the runtime's
    // own message, which may be absent.
    const [startingEntry] = pickerEntries([starting], []);
    const [failed] = pickerEntries([runtime('codex', 'error', [], { message: 'Codex ist abgestürzt.' })], []);
    const [silent] = pickerEntries([runtime('kimi', 'missing')], []);
    expect(notReadyText(startingEntry!)).toBe('OpenCode wird im Hintergrund gestartet …');
    expect(notReadyText(failed!)).toBe('Codex ist abgestürzt.');
    expect(notReadyText(silent!)).toBeUndefined();
  });
});

describe('the model list', () => {
  const free = ocModel('openrouter', 'cohere/north-mini-code:free', 'OpenRouter', { label: 'North Mini Code', free: true });
  const paid = ocModel('openrouter', 'openai/gpt-5', 'OpenRouter', { label: 'GPT-5' });
  const mini = ocModel('openrouter', 'openai/gpt-5-mini', 'OpenRouter', { label: 'GPT-5 Mini', free: true });
  const all = [free, paid, mini];

  // The search is trimmed and lowercased before matching, so "  GPT-5 mini " becomes "gpt-5 mini".
  // That matches the label "GPT-5 Mini" but not the id, which has a hyphen there. "cohere/" works
  // the other way round and is found in the id alone. Results keep the order of the input.
  it.each([
    ['', false, [free, paid, mini]],
    ['', true, [free, mini]],
    ['gpt', false, [paid, mini]],
    ['  GPT-5 mini ', false, [mini]],
    ['gpt', true, [mini]],
    ['cohere/', false, [free]],
    ['claude', false, []],
  ])('with search %j and free-only %s', (query, freeOnly, want) => {
    expect(visibleModels(all, query, freeOnly)).toEqual(want);
  });

  it('offers the free-only toggle only for a mix of free and paid models', () => {
    expect(offersFreeFilter(all)).toBe(true);
    expect(offersFreeFilter([free, mini])).toBe(false);
    expect(offersFreeFilter([paid])).toBe(false);
    expect(offersFreeFilter([])).toBe(false);
  });

  // Trimming decides only whether there is a search at all. The message quotes the text as typed,
  // including the trailing space of "Opus ".
  it.each([
    ['', 'Keine Modelle.'],
    ['   ', 'Keine Modelle.'],
    ['Opus ', 'Kein Modell passt zu „Opus “.'],
  ])('says for the search %j: %s', (query, text) => {
    expect(emptyListText(query)).toBe(text);
  });
});
