/*
 * Covers the pure functions behind the provider settings: grouping models for the drop-down,
 * turning a model into an option value and back, and the texts of a runtime card. Runtimes and
 * models come from shared fixtures, so neither a store nor a component is rendered. The expected
 * strings are the German texts exactly as displayed, so rewording one means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import type { DetectResult, ProviderRuntime } from '../../../../shared/agent';
import type { Settings } from '../../../../shared/settings';
import { model, ocModel, runtime } from '../../models/testFixtures';
import { modelOptionGroups, modelValue, parseModelValue, programText, runtimeStateLine } from './providerSettings';

describe('the default model’s choices', () => {
  it('groups each runtime’s models by vendor label in order of first appearance, else by runtime label', () => {
    // The third model returns to the first one's vendor on purpose: it must join the existing
    // "OpenCode Free" group instead of opening a second one after "DeepSeek".
    const openCode = runtime('opencode-free', 'ready', [
      ocModel('opencode', 'big-pickle', 'OpenCode Free'),
      ocModel('deepseek', 'deepseek-chat', 'DeepSeek'),
      ocModel('opencode', 'quill-1', 'OpenCode Free'),
    ]);
    // These models are expected under the runtime's own label, "Claude Code", the fallback for
    // models without a vendor label.
    const claude = runtime('claude-code', 'ready', [model('claude-code', 'opus'), model('claude-code', 'sonnet')]);
    // `codex` is still starting and adds no group, so the drop-down gets no empty heading.
    const groups = modelOptionGroups([openCode, runtime('codex', 'starting'), claude]);
    expect(groups.map((g) => [g.label, g.models.map(modelValue)])).toEqual([
      ['OpenCode Free', ['opencode-free::big-pickle', 'opencode-free::quill-1']],
      ['DeepSeek', ['opencode-free::deepseek:deepseek-chat']],
      ['Claude Code', ['claude-code::opus', 'claude-code::sonnet']],
    ]);
  });

  // Only the first "::" separates. In "opencode-free::a::b" it stands at index 13, so the model id
  // is everything from index 15, "a::b". A single colon, as in "local-ollama:llama3", has no
  // meaning here. The last two cases give null for different reasons: `ollama` is no provider id,
  // and "claude-code" has no separator.
  it.each([
    ['claude-code::opus', { provider: 'claude-code', modelId: 'opus' }],
    ['opencode-free::local-ollama:llama3', { provider: 'opencode-free', modelId: 'local-ollama:llama3' }],
    ['opencode-free::a::b', { provider: 'opencode-free', modelId: 'a::b' }],
    ['ollama::llama3', null],
    ['claude-code', null],
  ])('reads %s as its provider and model id', (value, parsed) => {
    expect(parseModelValue(value)).toEqual(parsed);
  });
});

describe('a runtime card’s state line', () => {
  // A leading "v" or "V" is stripped before "v" is added, so "2.1.0", "V0.5" and "v1.2.3" all end
  // up with exactly one. The model count belongs to the ready phase alone and is shown there even
  // when it is 0; the starting runtime has a version but no count.
  it.each<[ProviderRuntime, string]>([
    [runtime('claude-code', 'ready', [model('claude-code', 'opus')], { version: '2.1.0' }), 'Verbunden · v2.1.0 · 1 Modelle'],
    [runtime('codex', 'ready', [], { version: 'V0.5' }), 'Verbunden · v0.5 · 0 Modelle'],
    [runtime('opencode-free', 'starting', [], { version: 'v1.2.3' }), 'Verbindet … · v1.2.3'],
    [runtime('grok', 'missing'), 'Nicht installiert'],
    [runtime('kimi', 'login'), 'Anmeldung nötig'],
    [runtime('qwen-code', 'error'), 'Fehler'],
  ])('%#', (rt, line) => {
    expect(runtimeStateLine(rt)).toBe(line);
  });
});

describe('the "Programm" row', () => {
  // The baseline with no program chosen; cases that need a path override one field of it.
  const own: Pick<Settings, 'openCodePath' | 'agyPath'> = { openCodePath: null, agyPath: null };
  const agyFound: DetectResult = { id: 'antigravity', label: 'Antigravity', installed: true, path: '/usr/bin/agy', note: 'Gefunden' };
  // The only detection result with a version, which the text for the app's own copy appends as " ·
  // v2.5.2".
  const ocFound: DetectResult = { id: 'opencode-free', label: 'OpenCode Free', installed: true, path: '/x/opencode', version: '2.5.2', note: 'Gefunden' };
  const claudeFound: DetectResult = { id: 'claude-code', label: 'Claude Code', installed: true, path: '/bin/claude', note: 'Gefunden' };

  // Each case lists title, runtime, settings, detection result and expected text. A chosen path
  // wins over a detected one, but only for the two runtimes that have such a setting:
  // `claude-code` gets both paths and still shows "/bin/claude". An undefined result stands for a
  // program that was not detected.
  it.each<[string, ProviderRuntime, typeof own, DetectResult | undefined, string]>([
    ['OpenCode with a chosen program', runtime('opencode-free', 'ready'), { ...own, openCodePath: '/opt/oc' }, ocFound, 'Eigener Pfad: /opt/oc'],
    ['OpenCode’s own copy with its version', runtime('opencode-free', 'ready'), own, ocFound, 'Eigene Kopie der App, aktualisiert sich selbst · v2.5.2'],
    ['OpenCode’s own copy before it is there', runtime('opencode-free', 'starting'), own, undefined, 'Eigene Kopie der App, aktualisiert sich selbst'],
    ['Antigravity with a chosen program', runtime('antigravity', 'ready'), { ...own, agyPath: '/home/u/agy' }, agyFound, 'Eigener Pfad: /home/u/agy'],
    ['Antigravity found', runtime('antigravity', 'ready'), own, agyFound, 'Automatisch erkannt: /usr/bin/agy'],
    ['Antigravity not found', runtime('antigravity', 'missing'), own, undefined, 'Automatisch erkannt: nicht gefunden'],
    ['another agent found, ignoring chosen programs', runtime('claude-code', 'ready'), { openCodePath: '/a', agyPath: '/b' }, claudeFound, '/bin/claude'],
    ['another agent not found', runtime('codex', 'missing'), own, undefined, 'nicht gefunden'],
  ])('%s', (_, rt, settings, detected, text) => {
    expect(programText(rt, settings, detected)).toBe(text);
  });
});
