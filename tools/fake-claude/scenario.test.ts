/*
 * Checks the two pure readers the fake depends on at start-up: JSON text goes through
 * parseScenario and on to stepsFor and endsItself, and argument lists go through parseArgs and on
 * to checkArgs. No fake process is started. Refusals are matched by fragments of their messages,
 * so rewording an error in the readers can break a case here. The cases are independent of each
 * other and share only constant arguments.
 */
import { describe, expect, it } from 'vitest';
import { checkArgs, parseArgs } from './args';
import { DEFAULT_VERSION, endsItself, parseScenario, stepsFor } from './scenario';

describe('scenario', () => {
  it('reads steps with their defaults', () => {
    const scenario = parseScenario(
      JSON.stringify({
        turns: [
          [
            { say: 'Hallo', usage: { input_tokens: 3 } },
            { tool: 'Write', input: { file_path: 'a.txt', content: 'x' }, ask: true, parent: 'toolu_1' },
            { tool: 'Edit', input: {}, ask: true, cancel: true },
            { child: true, ignoreTerm: true },
            { result: { isError: true, text: 'kaputt', modelUsage: null } },
          ],
        ],
      }),
    );
    expect(scenario.version).toBe(DEFAULT_VERSION);
    expect(scenario.ignoreInterrupt).toBe(false);
    expect(scenario.ignoreTerm).toBe(false);
    // toEqual treats an undefined property like a missing one, so the undefined entries only
    // document the fields. Null is different: modelUsage must arrive as null and not fall back to
    // a default.
    expect(scenario.turns[0]).toEqual([
      { kind: 'say', text: 'Hallo', parent: null, usage: { input_tokens: 3 }, chunk: 8 },
      { kind: 'tool', name: 'Write', id: undefined, input: { file_path: 'a.txt', content: 'x' }, parent: 'toolu_1', ask: true, cancel: false, wait: false, output: undefined, isError: false, usage: undefined },
      { kind: 'tool', name: 'Edit', id: undefined, input: {}, parent: null, ask: true, cancel: true, wait: false, output: undefined, isError: false, usage: undefined },
      { kind: 'child', ignoreTerm: true, detached: false },
      { kind: 'result', subtype: 'success', isError: true, text: 'kaputt', usage: {}, modelUsage: null },
    ]);
  });

  it('reads a start-up failure and a version', () => {
    // The startup object has no "exit", so the expected code 1 is the default.
    const scenario = parseScenario('{"version":"9.9.9 (Claude Code)","startup":{"stderr":"nein"},"ignoreTerm":true,"turns":[]}');
    expect(scenario).toMatchObject({ version: '9.9.9 (Claude Code)', startup: { code: 1, stderr: 'nein' }, ignoreTerm: true });
  });

  // Positions in the messages count from 1: the bad sleep sits at indexes 1 and 0 and is reported
  // as turn 2, step 1.
  it.each([
    ['broken JSON', '{', /not JSON/],
    ['a list', '[]', /must be an object/],
    ['turns that are not lists', '{"turns":[{"say":"x"}]}', /list of step lists/],
    ['an unknown step', '{"turns":[[{"dance":1}]]}', /turn 1, step 1: unknown step "dance"/],
    ['a step without its value', '{"turns":[[],[{"sleep":"long"}]]}', /turn 2, step 1: "sleep" must be a number/],
    ['bad usage', '{"turns":[[{"say":"x","usage":{"input_tokens":"3"}}]]}', /"usage" must map names to numbers/],
  ])('refuses %s', (_, source, message) => {
    expect(() => parseScenario(source)).toThrow(message);
  });

  it('repeats the last turn and knows which turns end themselves', () => {
    const scenario = parseScenario('{"turns":[[{"say":"a"}],[{"hang":true}]]}');
    expect(stepsFor(scenario, 0)).toEqual([{ kind: 'say', text: 'a', parent: null, chunk: 8 }]);
    // Index 5 is capped to 1, the last of the two lists.
    expect(stepsFor(scenario, 5)).toEqual([{ kind: 'hang' }]);
    expect(endsItself(stepsFor(scenario, 0))).toBe(false);
    expect(endsItself(stepsFor(scenario, 1))).toBe(true);
    // Without turns the capped index is -1, which finds nothing, so the result is an empty list
    // rather than an error.
    expect(stepsFor(parseScenario('{}'), 0)).toEqual([]);
  });
});

describe('command line', () => {
  // The order matters: cases below drop "-p" with slice(1) and "--verbose" with slice(0, -1), so
  // new options must go in between.
  const base = ['-p', '--input-format', 'stream-json', '--output-format', 'stream-json', '--verbose'];
  const sid = '7a8f6d82-b711-44df-b5b1-bb87f152a12b';

  it('reads the streaming options', () => {
    const args = parseArgs([...base, '--include-partial-messages', '--plugin-dir', '/h/.vell-dock', '--permission-mode', 'manual', '--model', 'opus', '--resume', sid]);
    expect(args).toMatchObject({ partial: true, pluginDirs: ['/h/.vell-dock'], permissionMode: 'manual', model: 'opus', resume: sid });
    // Passes though no such conversation exists: checkArgs looks only at the form of the id, and
    // Conversations.refusal looks for the transcript.
    expect(() => checkArgs(args)).not.toThrow();
  });

  // These fail in parseArgs alone, before any combination is judged.
  it.each([
    ['an unknown option', ['--colour'], /unknown option '--colour'/],
    ['a missing value', ['--model'], /argument missing/],
  ])('refuses %s while reading', (_, argv, message) => {
    expect(() => parseArgs(argv)).toThrow(message);
  });

  // Each list parses, so the error comes from checkArgs. Its checks run in a fixed order and stop
  // at the first failure, so each case is valid up to the check it aims at; the double session
  // uses a well-formed id for both options.
  it.each([
    ['no print mode', base.slice(1), /print mode/],
    ['stream output without --verbose', base.slice(0, -1), /requires --verbose/],
    ['an unknown mode', [...base, '--permission-mode', 'ask_writes'], /Invalid permission mode/],
    ['both a new and a resumed session', [...base, '--session-id', sid, '--resume', sid], /--fork-session/],
    ['a session id that is no UUID', [...base, '--session-id', 'abc'], /valid UUID/],
    ['a missing instructions file', [...base, '--append-system-prompt-file', '/nonexistent/AGENTS.md'], /not found/],
  ])('refuses %s', (_, argv, message) => {
    expect(() => checkArgs(parseArgs(argv))).toThrow(message);
  });
});
