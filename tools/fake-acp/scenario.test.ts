/*
 * Feeds JSON text to the scenario parser and compares the resulting steps and settings, then
 * checks which steps a given prompt number gets. The cases cover filled-in defaults, the place
 * named in error messages, and the choice of turn at the ends of the list. Nothing here starts an
 * agent process.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SCENARIO, parseScenario, stepsFor } from './scenario';

describe('fake ACP scenario', () => {
  it('reads answers, models and steps with their defaults', () => {
    const scenario = parseScenario(
      JSON.stringify({
        models: [{ modelId: 'a', name: 'A' }, { modelId: 'b' }],
        fail: { initialize: { code: -32000, message: 'Authentication required' } },
        silent: ['session/set_model'],
        startup: { stderr: 'Error: kaputt' },
        turns: [
          [
            { say: 'Hallo' },
            { tool: 'c1', kind: 'read', input: { path: 'a' } },
            { update: 'c1' },
            { ask: 'c2', kind: 'edit', allowed: [{ say: 'ja' }] },
            { usage: 10 },
            { crash: 3 },
          ],
        ],
      }),
    );
    // The second model gives no name and so takes its id.
    expect(scenario.models).toEqual([
      { modelId: 'a', name: 'A' },
      { modelId: 'b', name: 'b' },
    ]);
    // The strict comparison also demands that no data key exists; toEqual would let one holding
    // undefined pass.
    expect(scenario.fail).toStrictEqual({ initialize: { code: -32000, message: 'Authentication required' } });
    expect(scenario.silent).toEqual(['session/set_model']);
    // The source gives no exit code, so 1 is filled in.
    expect(scenario.startup).toEqual({ code: 1, stderr: 'Error: kaputt' });
    // A tool call starts as pending while an update defaults to completed, and the nested answer
    // gets the same chunk default of 8 as a step at the top.
    expect(scenario.turns[0]).toEqual([
      { kind: 'say', text: 'Hallo', chunk: 8 },
      { kind: 'tool', id: 'c1', toolKind: 'read', title: '', input: { path: 'a' }, content: undefined, status: 'pending', output: undefined },
      { kind: 'update', id: 'c1', status: 'completed', content: undefined, output: undefined },
      {
        kind: 'ask',
        id: 'c2',
        toolKind: 'edit',
        title: '',
        input: undefined,
        content: undefined,
        options: ['allow_once', 'reject_once'],
        allowed: [{ kind: 'say', text: 'ja', chunk: 8 }],
        rejected: [],
      },
      { kind: 'usage', used: 10, size: 0 },
      { kind: 'crash', code: 3, stderr: '' },
    ]);
  });

  // Each row holds a title, a source and a pattern for the message. Positions count from 1, and a
  // nested step adds its own to the path of its parent.
  it.each([
    ['broken JSON', '{', /not JSON/],
    ['turns that are not lists', '{"turns":[{"say":"x"}]}', /list of step lists/],
    ['an unknown step', '{"turns":[[{"dance":1}]]}', /turn 1, step 1: unknown step "dance"/],
    ['a bad step inside an answer', '{"turns":[[{"ask":"c","allowed":[{"sleep":"lang"}]}]]}', /turn 1, step 1, allowed 1: "sleep" must be a number/],
    ['options that are no kinds', '{"turns":[[{"ask":"c","options":[1]}]]}', /"options" must list option kinds/],
    ['a failure without code', '{"fail":{"initialize":{"message":"x"}}}', /"code" must be a number/],
    ['silent methods that are no names', '{"silent":[1]}', /"silent" must list method names/],
  ])('refuses %s', (_, source, message) => {
    expect(() => parseScenario(source)).toThrow(message);
  });

  it('quotes the prompt without a scenario, and repeats the last turn', () => {
    // An empty object yields startup and models keys holding undefined, which toEqual treats as
    // absent.
    expect(parseScenario('{}')).toEqual(DEFAULT_SCENARIO);
    const scenario = parseScenario('{"turns":[[{"say":"a"}],[{"hang":true}]]}');
    expect(stepsFor(scenario, 0)).toEqual([{ kind: 'say', text: 'a', chunk: 8 }]);
    // Only two turns exist, so index 5 falls back to index 1.
    expect(stepsFor(scenario, 5)).toEqual([{ kind: 'hang' }]);
    // With no turns at all there is nothing to repeat, and the result is an empty list.
    expect(stepsFor(parseScenario('{"turns":[]}'), 0)).toEqual([]);
  });
});
