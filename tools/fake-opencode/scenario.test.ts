/*
 * Checks the pure parts of the fake without starting a process or opening a port. Scenario and
 * configuration texts go through their parsers, and the results or error messages are compared.
 * The catalogue is built directly from small model lists, and the permission rules are evaluated
 * on their own. Only the staged polling case depends on call order, since a catalogue counts its
 * polls.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, parseConfig } from './config';
import { Catalogue } from './models';
import { DEFAULT_SCENARIO, parseScenario, turnAt } from './scenario';
import { effectFor } from './turn';

describe('scenario', () => {
  // One turn mixes shorthand and partial steps, so the defaults of several step kinds show up in a
  // single comparison.
  it('reads steps with their defaults', () => {
    const scenario = parseScenario(
      JSON.stringify({
        turns: [
          [
            { refuse: 429 },
            { text: 'Hallo' },
            { tool: 'edit', permission: 'edit', error: 'kaputt' },
            { step: { input: 3, cache: { read: 1 } } },
            { fail: null },
          ],
        ],
        startup: { crashAfter: { ms: 10 } },
      }),
    );
    expect(scenario.version).toBe(DEFAULT_SCENARIO.version);
    // Only "ms" was given for the crash, so code 1 and the empty error text come from the parser.
    expect(scenario.startup).toEqual({ delay: 0, stdout: '', stderr: '', exit: undefined, crashAfter: { ms: 10, code: 1, stderr: '' } });
    // toEqual treats a key holding undefined like an absent one, so the undefined entries here
    // merely spell out what was not given.
    expect(scenario.turns[0]).toEqual([
      { kind: 'refuse', status: 429, message: undefined },
      { kind: 'text', text: 'Hallo', chunk: 8 },
      { kind: 'tool', name: 'edit', id: undefined, input: {}, permission: 'edit', resources: ['*'], output: '', error: { message: 'kaputt' } },
      { kind: 'step', tokens: { input: 3, output: 0, cache: { read: 1, write: 0 } } },
      { kind: 'fail', message: undefined },
    ]);
  });

  // The rows hold a title, a source and a pattern for the message. The patterns include the
  // position where there is one, as scenario authors rely on it to find their mistake.
  it.each([
    ['broken JSON', '{', /not JSON/],
    ['an unknown step', '{"turns":[[{"dance":1}]]}', /turns turn 1, step 1: unknown step "dance"/],
    ['a refusal after other steps', '{"turns":[[{"text":"a"},{"refuse":500}]]}', /"refuse" must be the first step/],
    ['an unknown route', '{"routes":{"GET /api/nope":{}}}', /unknown route/],
    ['models without ids', '{"models":[{"name":"x"}]}', /"models" must be a list/],
    ['a bad compaction phase', '{"turns":[[{"compaction":"halfway"}]]}', /"compaction" must be one of/],
    ['bad stages', '{"modelStages":[-1]}', /"modelStages"/],
  ])('refuses %s', (_, source, message) => {
    expect(() => parseScenario(source)).toThrow(message);
  });

  it('repeats the last turn', () => {
    const { turns } = parseScenario('{"turns":[[{"text":"a"}],[{"silence":true}]]}');
    expect(turnAt(turns, 0)).toEqual([{ kind: 'text', text: 'a', chunk: 8 }]);
    // Index 7 is cut to 1, the last of two turns. An empty list has no last turn and gives no
    // steps.
    expect(turnAt(turns, 7)).toEqual([{ kind: 'silence' }]);
    expect(turnAt([], 0)).toEqual([]);
  });
});

describe('configuration', () => {
  it('reads the known keys', () => {
    expect(parseConfig(JSON.stringify({ enabled_providers: ['opencode'], providers: { google: { models: {} } }, instructions: ['/h/AGENTS.md'], skills: ['/h/skills'] }))).toEqual({
      enabledProviders: ['opencode'],
      providers: { google: { models: {} } },
      instructions: ['/h/AGENTS.md'],
      skills: ['/h/skills'],
    });
    expect(parseConfig(undefined)).toEqual({ providers: {}, instructions: [], skills: [] });
  });

  it.each([
    ['text that is not JSON', '{', /invalid JSON/],
    ['an unknown key', '{"model":"x"}', /unrecognized key\(s\) "model"/],
    ['instructions that are no list', '{"instructions":"a"}', /"instructions" must be a list/],
    ['a provider that is no record', '{"providers":{"x":1}}', /"providers" must map/],
  ])('refuses %s', (_, text, message) => {
    // The class matters as well as the message: main exits with a plain message only for error
    // classes it knows.
    expect(() => parseConfig(text)).toThrow(ConfigError);
    expect(() => parseConfig(text)).toThrow(message);
  });
});

describe('catalogue', () => {
  const builtIn = [
    { id: 'a', providerID: 'opencode' },
    { id: 'b', providerID: 'deepseek' },
  ];
  const providers = { google: { models: { 'gemini-3.8-flash': { name: 'Gemini', cost: { input: 0, output: 0 }, limit: { context: 5 } } } } };

  it('adds the configured models and lists only enabled providers', () => {
    // Model "b" drops out because deepseek is not enabled. The configured model gains type "chat",
    // and its single cost object is wrapped in a list.
    expect(new Catalogue(builtIn, providers, ['opencode', 'google'], []).all()).toEqual([
      { id: 'a', providerID: 'opencode' },
      { id: 'gemini-3.8-flash', providerID: 'google', name: 'Gemini', type: 'chat', cost: [{ input: 0, output: 0 }], limit: { context: 5 } },
    ]);
    // Without a list of enabled providers nothing is filtered.
    expect(new Catalogue(builtIn, {}, undefined, []).all()).toEqual(builtIn);
  });

  it('fills the list in stages, poll by poll', () => {
    const catalogue = new Catalogue(builtIn, providers, undefined, [0, 2]);
    // There are three models in all. The stages cut the first two polls to 0 and 2, and later
    // polls find no stage and see all 3.
    expect([catalogue.poll().length, catalogue.poll().length, catalogue.poll().length, catalogue.poll().length]).toEqual([0, 2, 3, 3]);
  });
});

describe('permission rules', () => {
  // The rules overlap on purpose: "edit" matches the first two and must give "ask", while "shell"
  // is denied for "rm" and still allowed for "ls".
  const rules = [
    { action: '*', resource: '*', effect: 'allow' as const },
    { action: 'edit', resource: '*', effect: 'ask' as const },
    { action: 'shell', resource: 'rm', effect: 'deny' as const },
  ];
  it.each<[string, string[], string]>([
    ['read', ['*'], 'allow'],
    ['edit', ['a.txt'], 'ask'],
    ['shell', ['ls'], 'allow'],
    ['shell', ['rm'], 'deny'],
  ])('%s on %j: %s', (action, resources, effect) => {
    expect(effectFor(rules, action, resources)).toBe(effect);
  });

  it('asks when no rule matches', () => {
    expect(effectFor([], 'edit', ['*'])).toBe('ask');
  });
});
