/*
 * Checks the readers of the agent protocol against recorded turns and hand-made messages, without
 * starting an agent process. A recording passes line by line through `parseMessage`, and its
 * session updates go on to `updateEvents`, whose events the assertions compare. The `ToolKinds`
 * map is the state that links one step to the next: opening a call writes its kind there, and
 * `actionOf` can read it for a later permission question. Tests that depend on that memory pass
 * one map through several calls; the others start from a fresh one.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { AgentEvent } from '../../shared/agent';
import { lastLine } from './stderrLine';
import { parseMessage, type Incoming } from './framing';
import { modelsOf, promptBlocks } from './messages';
import { actionOf, detailOf, optionsOf, outcomeFor } from './permissions';
import { mapKind, toolCallEvents, updateEvents, type ToolKinds } from './updates';

/**
 * Expects one message per line; `?? []` makes `flatMap` drop each line that `parseMessage` answers
 * with undefined, such as the empty one after a final newline. The path is resolved against this
 * module's own address, so the working directory of the test run does not matter.
 */
function recorded(name: string): Incoming[] {
  const text = readFileSync(new URL(`./fixtures/${name}.jsonl`, import.meta.url), 'utf8');
  return text.split('\n').flatMap((line) => parseMessage(line) ?? []);
}

/** The events of every session update of a recording, in order. */
function eventsOf(messages: Incoming[], kinds: ToolKinds = new Map()): AgentEvent[] {
  // Requests and responses contribute nothing, so a permission question in a recording leaves no
  // event. The caller's map fills up as calls open, which lets a test inspect it once the whole
  // recording is read.
  return messages.flatMap((m) => (m.kind === 'notification' && m.method === 'session/update' ? updateEvents((m.params as { update: Record<string, unknown> }).update, kinds) : []));
}

/**
 * The type predicate narrows the result to one event variant, so assertions can read fields such
 * as `text` or `output` without casts.
 */
const ofType = <T extends AgentEvent['type']>(events: AgentEvent[], type: T) => events.filter((e): e is Extract<AgentEvent, { type: T }> => e.type === type);

describe('recorded turns', () => {
  it('reads Qwen Code writing a file it asked about before announcing the call', () => {
    const messages = recorded('qwen-write');
    // Held here and not left to the default, because the permission checks below need the kinds
    // this recording left behind.
    const kinds: ToolKinds = new Map();
    const events = eventsOf(messages, kinds);
    expect(ofType(events, 'reasoning_delta').map((e) => e.text).join('')).toBe('Ich sehe mir zuerst den Ordner an.');
    // The sentences touch without a space because deltas are joined exactly as they arrive, with
    // no separator between chunks.
    expect(ofType(events, 'text_delta').map((e) => e.text).join('')).toBe('Ich schaue in den Projektordner.Ich schreibe die Notiz jetzt.Fertig: die Notiz liegt in `notiz.txt`.');
    expect(ofType(events, 'tool_call')).toEqual([{ type: 'tool_call', id: 'call_57f2bd5fe7e08977cef3', name: 'grep', input: { path: '$TMP/cwd-56pPqk' } }]);
    // A finished `tool_call_update` yields its result by id alone, so the second result appears
    // although no `tool_call` event opened it. `Geändert: notiz.txt` is the form `contribution`
    // gives a diff entry: its path only, not the changed text.
    expect(ofType(events, 'tool_result')).toEqual([
      { type: 'tool_result', id: 'call_57f2bd5fe7e08977cef3', output: 'Directory $TMP/cwd-56pPqk is empty.' },
      { type: 'tool_result', id: 'call_5088024b7f43a535768b', output: 'Geändert: notiz.txt' },
    ]);
    // The write's call was never announced: only its question names it.
    expect(kinds.has('call_5088024b7f43a535768b')).toBe(false);

    const question = messages.find((m): m is Extract<Incoming, { kind: 'request' }> => m.kind === 'request');
    // Id 0 is a valid request id, so code handling ids has to compare with undefined and not test
    // for truthiness.
    expect(question).toMatchObject({ id: 0, method: 'session/request_permission' });
    const params = question!.params as { toolCall: Record<string, unknown>; options: unknown };
    // The map holds nothing for this call, as checked above, so `edit` has to come from the
    // question itself.
    expect(actionOf(params.toolCall, kinds)).toBe('edit');
    // The title and the raw input as JSON, on separate lines. The line break inside `content`
    // stays a JSON escape, so the detail has two lines and not three.
    expect(detailOf(params.toolCall)).toBe('Writing to notiz.txt\n{"file_path":"$TMP/cwd-56pPqk/notiz.txt","content":"Einkaufen: Milch, Brot\\n"}');
    // What the recording's client chose for a user who allows all edits: the one-time option.
    expect(outcomeFor(optionsOf(params.options), 'allow_always')).toEqual({ outcome: { outcome: 'selected', optionId: 'proceed_once' } });
    // Has to come after the checks on `kinds`, because opening the step writes this call's id into
    // the map. No result follows the opening, since the call in the question is not finished yet.
    expect(toolCallEvents(params.toolCall, kinds)).toEqual([
      { type: 'tool_call', id: 'call_5088024b7f43a535768b', name: 'edit', input: { file_path: '$TMP/cwd-56pPqk/notiz.txt', content: 'Einkaufen: Milch, Brot\n' } },
    ]);
  });

  it('reads the SDK example agent: texts of the content, else the raw output as JSON', () => {
    const events = eventsOf(recorded('sdk-example-allow'));
    expect(ofType(events, 'tool_call').map((e) => [e.id, e.name, e.input])).toEqual([
      ['call_1', 'read', { path: '/project/README.md' }],
      ['call_2', 'edit', { path: '/project/config.json', content: '{"database": {"host": "new-host"}}' }],
    ]);
    // The second output shows the two-space indentation of `rawOutputText`, which only steps in
    // when the content entries yield no text.
    expect(ofType(events, 'tool_result').map((e) => e.output)).toEqual([
      '# My Project\n\nThis is a sample project...',
      '{\n  "success": true,\n  "message": "Configuration updated"\n}',
    ]);
  });

  it('reads Qwen Code answering with text and an empty chunk that carries usage', () => {
    const events = eventsOf(recorded('qwen-text'));
    expect(events.map((e) => e.type)).toEqual([...Array(3).fill('reasoning_delta'), ...Array(4).fill('text_delta')]);
    // An empty chunk is passed on and not filtered out, so whatever consumes these events has to
    // accept a delta with empty text.
    expect(ofType(events, 'text_delta').at(-1)).toEqual({ type: 'text_delta', text: '' });
  });
});

describe('session updates', () => {
  // Deleting and moving share the name `edit` with editing. `think` has no entry in the mapping
  // table and shows that such a kind passes through unchanged.
  it.each([
    ['read', 'read'],
    ['edit', 'edit'],
    ['delete', 'edit'],
    ['move', 'edit'],
    ['execute', 'shell'],
    ['search', 'grep'],
    ['fetch', 'webfetch'],
    ['think', 'think'],
  ])('maps the tool kind %s to %s', (kind, shown) => {
    expect(mapKind(kind)).toBe(shown);
  });

  // Numbers sent as text are not converted: `used: '5000'` counts as 0. A `size` that is 0 or no
  // number leaves `window` out entirely, so no reader divides by a window of 0.
  it.each([
    ['a size', { used: 5000, size: 200000 }, { type: 'context', used: 5000, window: 200000 }],
    ['size 0', { used: 5000, size: 0 }, { type: 'context', used: 5000 }],
    ['no numbers', { used: '5000', size: '1' }, { type: 'context', used: 0 }],
  ])('turns a usage update with %s into the context fill', (_, fields, event) => {
    expect(updateEvents({ sessionUpdate: 'usage_update', ...fields }, new Map())).toEqual([event]);
  });

  it('names the session with a text title only, and ignores kinds it does not show', () => {
    expect(updateEvents({ sessionUpdate: 'session_info_update', title: 'Notizen' }, new Map())).toEqual([{ type: 'title', title: 'Notizen' }]);
    expect(updateEvents({ sessionUpdate: 'session_info_update', title: null }, new Map())).toEqual([]);
    // An update of an unhandled kind yields no event at all, whereas the image chunk below still
    // yields a delta, only with empty text.
    expect(updateEvents({ sessionUpdate: 'available_commands_update', availableCommands: [] }, new Map())).toEqual([]);
    expect(updateEvents({ sessionUpdate: 'agent_message_chunk', content: { type: 'image', data: 'x' } }, new Map())).toEqual([{ type: 'text_delta', text: '' }]);
  });

  it('opens a call with its title as input when it has no raw input, and ends one that arrives finished', () => {
    const kinds: ToolKinds = new Map();
    // One update produces both events because `failed` counts as finished, just as `completed`
    // does. The numeric id 7 becomes the text `7` in both events and as the map's key, so later
    // updates find the call under either form.
    const events = updateEvents({ sessionUpdate: 'tool_call', toolCallId: 7, title: 'Befehl', status: 'failed', rawOutput: 'kaputt' }, kinds);
    expect(events).toEqual([
      { type: 'tool_call', id: '7', name: 'tool', input: { title: 'Befehl' } },
      { type: 'tool_result', id: '7', output: 'kaputt', isError: true },
    ]);
    // The map keeps the kind as it was before `mapKind`; a call that names none is stored as
    // `tool`.
    expect(kinds.get('7')).toBe('tool');
  });

  it('gives a result only for a finished call, from its content before its raw output', () => {
    // Each call gets an empty map, which shows that a result does not depend on the call having
    // been opened before.
    const update = (fields: Record<string, unknown>) => updateEvents({ sessionUpdate: 'tool_call_update', toolCallId: 'c', ...fields }, new Map());
    expect(update({ status: 'in_progress', rawOutput: 'x' })).toEqual([]);
    // A finished call with neither content nor raw output still gets a result, so its step can
    // end.
    expect(update({ status: 'completed' })).toEqual([{ type: 'tool_result', id: 'c', output: '' }]);
    // The image entry contributes empty text and is filtered out before joining, so no blank line
    // appears. The other two are joined by a line break, and `rawOutput` is ignored because the
    // content already gave text.
    expect(update({ status: 'completed', content: [{ type: 'content', content: { type: 'image' } }, { text: 'eigen' }, { type: 'diff', path: 'a.txt' }], rawOutput: 'x' })).toEqual([
      { type: 'tool_result', id: 'c', output: 'eigen\nGeändert: a.txt' },
    ]);
  });
});

describe('permission questions', () => {
  // Each id carries the option's position, `o0`, `o1` and so on, so that `chosen` can find its way
  // back to the kind.
  const options = (...kinds: string[]) => kinds.map((kind, i) => ({ optionId: `o${i}`, kind }));
  // Turns the selected id back into the offered kind, so the table can speak of kinds: `o1` loses
  // its first letter, becomes 1 and picks `offered[1]`.
  const chosen = (offered: string[], decision: 'allow' | 'deny' | 'allow_always') => {
    const outcome = outcomeFor(options(...offered), decision).outcome;
    return outcome.outcome === 'selected' ? offered[Number(outcome.optionId.slice(1))] : 'cancelled';
  };

  // A one-time option wins over a lasting one, even for the decision `allow_always`; the lasting
  // one is taken when its side offers nothing else. A decision never crosses sides: denying with
  // only allowing options on offer gives `cancelled`, and so does the reverse.
  it.each([
    [['allow_always', 'allow_once', 'reject_once'], 'allow_always', 'allow_once'],
    [['allow_always', 'reject_once'], 'allow', 'allow_always'],
    [['allow_once', 'reject_always'], 'deny', 'reject_always'],
    [['reject_always', 'reject_once'], 'deny', 'reject_once'],
    [['allow_once', 'allow_always'], 'deny', 'cancelled'],
    [['reject_once'], 'allow', 'cancelled'],
    [[], 'allow', 'cancelled'],
  ] as const)('offered %j, "%s" takes %s', (offered, decision, kind) => {
    // The spread copies the readonly tuple into the mutable array that `chosen` takes.
    expect(chosen([...offered], decision)).toBe(kind);
  });

  it('takes the first of two options of the wanted kind, and skips options without id or kind', () => {
    expect(outcomeFor(options('allow_once', 'allow_once'), 'allow')).toEqual({ outcome: { outcome: 'selected', optionId: 'o0' } });
    expect(optionsOf([{ kind: 'allow_once' }, { optionId: 'x' }, 'y', { optionId: 'z', kind: 'allow_once' }])).toEqual([{ optionId: 'z', kind: 'allow_once' }]);
  });

  it("finds the action in the question's kind, else the call's opened kind, else a command", () => {
    // The stored `read` is there to lose against the question's own `fetch` in the first check.
    // `c2` is absent from the map and so reaches the fallback `shell`.
    const kinds: ToolKinds = new Map([['c1', 'read']]);
    expect(actionOf({ toolCallId: 'c1', kind: 'fetch' }, kinds)).toBe('webfetch');
    expect(actionOf({ toolCallId: 'c1' }, kinds)).toBe('read');
    expect(actionOf({ toolCallId: 'c2' }, kinds)).toBe('shell');
    expect(detailOf({ title: 'Nur Titel' })).toBe('Nur Titel');
    expect(detailOf({ rawInput: { command: 'ls' } })).toBe('{"command":"ls"}');
  });
});

describe('messages', () => {
  it('links attached files by escaped file addresses after the text', () => {
    // An unescaped `#` would start a URL fragment and cut the path short, hence `%23`; `Ü` becomes
    // its two UTF-8 bytes `%C3%9C`. The name stays readable.
    expect(promptBlocks('Sieh dir das an', [{ path: '/tmp/ein Ordner/Übersicht #1.md', name: 'Übersicht #1.md' }])).toEqual([
      { type: 'text', text: 'Sieh dir das an' },
      { type: 'resource_link', uri: 'file:///tmp/ein%20Ordner/%C3%9Cbersicht%20%231.md', name: 'Übersicht #1.md' },
    ]);
  });

  it('lists the announced models with the shared window, or the default model alone', () => {
    const answer = { sessionId: 's', models: { availableModels: [{ modelId: 'coder-model(qwen-oauth)', name: 'coder-model' }, { modelId: 'plain' }, { name: 'ohne Id' }] } };
    // The window and the two abilities appear nowhere in the answer, so `modelsOf` has to supply
    // them itself, alike for each model. A model without a name is labelled with its id, and one
    // without an id is dropped.
    const extras = { provider: 'qwen-code', free: false, contextWindow: 1048576, vision: true, reasoning: true };
    expect(modelsOf(answer, 'qwen-code', 'Qwen Code')).toEqual([
      { id: 'coder-model(qwen-oauth)', label: 'coder-model', ...extras },
      { id: 'plain', label: 'plain', ...extras },
    ]);
    // No `models`, an empty list and no answer at all lead to the same single entry, which carries
    // no window or abilities.
    for (const none of [{ sessionId: 's' }, { sessionId: 's', models: { availableModels: [] } }, undefined]) {
      expect(modelsOf(none, 'kimi', 'Kimi CLI')).toEqual([{ id: 'default', label: 'Kimi CLI (Standardmodell)', provider: 'kimi', free: false }]);
    }
  });

  // The list holds a valid response, yet it is not unpacked: the line is skipped as a whole.
  it.each([
    ['an empty line', '  '],
    ['text that is no JSON', 'Loading…'],
    ['a list', '[{"jsonrpc":"2.0","id":1,"result":{}}]'],
    ['a response without result or error', '{"jsonrpc":"2.0","id":1}'],
    ['a response with an id that is no id', '{"jsonrpc":"2.0","id":{"n":1},"result":{}}'],
  ])('skips %s', (_, line) => {
    expect(parseMessage(line)).toBeUndefined();
  });

  it('sorts messages into requests (id 0 among them), notifications and responses', () => {
    expect(parseMessage('{"jsonrpc":"2.0","id":0,"method":"session/request_permission","params":{}}')).toEqual({ kind: 'request', id: 0, method: 'session/request_permission', params: {} });
    // `toEqual` treats a property that is undefined like a missing one, so this accepts a
    // notification with or without a `params` key.
    expect(parseMessage('{"jsonrpc":"2.0","method":"session/update"}')).toEqual({ kind: 'notification', method: 'session/update', params: undefined });
    expect(parseMessage('{"jsonrpc":"2.0","id":"a","error":{"code":-32000,"message":"Authentication required"}}')).toEqual({
      kind: 'response',
      id: 'a',
      error: { code: -32000, message: 'Authentication required' },
    });
  });

  it("takes the last line of an agent's standard error without its terminal colours", () => {
    const warning = '\x1b[33m⚠ Warning: --experimental-acp is deprecated and will be removed in a future release. Please use --acp instead.\x1b[0m';
    // The closing line breaks leave empty lines after the split, and `lastLine` filters those out
    // before taking the last one.
    expect(lastLine(`${warning}\n${warning}\n\n`)).toBe('⚠ Warning: --experimental-acp is deprecated and will be removed in a future release. Please use --acp instead.');
    expect(lastLine('')).toBe('');
  });
});
