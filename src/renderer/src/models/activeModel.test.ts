/*
 * Checks the order of choices in activeModelOf with a table of cases compared by id, and with one
 * test for object identity. The fixtures are shared, and the order inside their lists matters,
 * because several rules fall back to the first model or the first runtime.
 */
import { describe, expect, it } from 'vitest';
import type { ProviderRuntime } from '../../../shared/agent';
import type { SelectedModel } from '../../../shared/settings';
import { activeModelOf, DEFAULT_MODEL } from './activeModel';
import { model, ocModel, runtime } from './testFixtures';

const opus = model('claude-code', 'opus');
const sonnet = model('claude-code', 'sonnet');
const claudeReady = runtime('claude-code', 'ready', [opus, sonnet]);
const claudeStarting = runtime('claude-code', 'starting');
const pickle = ocModel('opencode', DEFAULT_MODEL, 'OpenCode Free', { free: true });
const other = ocModel('opencode', 'grok-code', 'OpenCode Free', { free: true });
/**
 * The preferred model stands second, so a result of DEFAULT_MODEL shows that it was searched by
 * id, while grok-code shows the fallback to the first model.
 */
const openCode = runtime('opencode-free', 'ready', [other, pickle]);
const codexMissing = runtime('codex', 'missing');

/**
 * An id left out of want must be undefined in the result, so a case also pins down what is not
 * returned.
 */
interface Case {
  name: string;
  selected: SelectedModel | null;
  runtimes: ProviderRuntime[];
  want: { model?: string; runtime?: string; missing?: string };
}

/**
 * A selection holds as long as its provider is among the runtimes, even one that is still
 * starting; then no other runtime steps in. Otherwise the order is a ready OpenCode with models,
 * the first ready runtime with models, OpenCode in whatever phase, and the first runtime. With
 * OpenCode starting, Codex missing and Claude Code ready, the third runtime wins with its first
 * model, opus.
 */
const CASES: Case[] = [
  { name: 'the selected model of a ready runtime', selected: { provider: 'claude-code', modelId: 'sonnet' }, runtimes: [openCode, claudeReady], want: { model: 'sonnet', runtime: 'claude-code' } },
  { name: 'no model while the selected runtime starts', selected: { provider: 'claude-code', modelId: 'opus' }, runtimes: [openCode, claudeStarting], want: { runtime: 'claude-code' } },
  { name: 'the first model and the vanished id', selected: { provider: 'opencode-free', modelId: 'gone' }, runtimes: [openCode], want: { model: 'grok-code', runtime: 'opencode-free', missing: 'gone' } },
  { name: 'the vanished id also when the runtime has no models left', selected: { provider: 'claude-code', modelId: 'opus' }, runtimes: [runtime('claude-code', 'ready')], want: { runtime: 'claude-code', missing: 'opus' } },
  { name: 'the preferred OpenCode model when nothing is selected', selected: null, runtimes: [openCode, claudeReady], want: { model: DEFAULT_MODEL, runtime: 'opencode-free' } },
  { name: 'the first OpenCode model without the preferred one', selected: null, runtimes: [runtime('opencode-free', 'ready', [other])], want: { model: 'grok-code', runtime: 'opencode-free' } },
  { name: 'the defaults when the selected provider is not connected', selected: { provider: 'codex', modelId: 'gpt' }, runtimes: [claudeReady], want: { model: 'opus', runtime: 'claude-code' } },
  { name: 'the first ready runtime with models when OpenCode is not ready', selected: null, runtimes: [runtime('opencode-free', 'starting'), codexMissing, claudeReady], want: { model: 'opus', runtime: 'claude-code' } },
  { name: 'the OpenCode runtime when nothing is ready', selected: null, runtimes: [codexMissing, runtime('opencode-free', 'error')], want: { runtime: 'opencode-free' } },
  { name: 'the first runtime when nothing is ready and OpenCode is absent', selected: null, runtimes: [codexMissing, claudeStarting], want: { runtime: 'codex' } },
  { name: 'nothing without runtimes', selected: { provider: 'claude-code', modelId: 'opus' }, runtimes: [], want: {} },
];

describe('the active model', () => {
  it.each(CASES)('gives $name', ({ selected, runtimes, want }) => {
    const active = activeModelOf(selected, runtimes);
    expect({ model: active.model?.id, runtime: active.runtime?.id, missing: active.missing }).toEqual({
      model: want.model,
      runtime: want.runtime,
      missing: want.missing,
    });
  });

  it('hands out the runtime’s own records', () => {
    const active = activeModelOf({ provider: 'claude-code', modelId: 'sonnet' }, [claudeReady]);
    // toBe compares identity: a copy with equal fields would fail here.
    expect(active.model).toBe(sonnet);
    expect(active.runtime).toBe(claudeReady);
  });
});
