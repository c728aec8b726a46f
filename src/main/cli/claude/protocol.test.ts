/*
 * Feeds single output lines through `parseLine` and `interpret` and checks what they mean for the
 * chat, without any process. `items` keeps everything a message asks for, while `events` keeps
 * just the chat events, so fills, questions and turn ends are checked through the former. The
 * later groups turn a parsed result into closing events with `endEvents`, and call `exitEvents`
 * and `permissionDetail` directly. The tests share only the recorded lines, which they do not
 * change.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { AgentEvent } from '../../../shared/agent';
import { endEvents, exitEvents, interpret, parseLine, permissionDetail, RESULT_ERROR, type ClaudeItem } from './protocol';

/** What Claude Code printed for one message when not signed in. */
const recorded = readFileSync(new URL('./fixtures/not-logged-in.jsonl', import.meta.url), 'utf8').split('\n');

function items(line: string): ClaudeItem[] {
  const message = parseLine(line);
  return message ? interpret(message) : [];
}

/**
 * Drops the other kinds of item, so an empty list here does not mean that `interpret` returned
 * nothing.
 */
function events(line: string): AgentEvent[] {
  return items(line).flatMap((i) => (i.kind === 'event' ? [i.event] : []));
}

/**
 * A null `parent` makes a top-level message, and an id makes one of a sub-agent.
 */
const delta = (parent: string | null, d: object) =>
  JSON.stringify({ type: 'stream_event', event: { type: 'content_block_delta', index: 0, delta: d }, parent_tool_use_id: parent, session_id: 's' });

describe('reading recorded output', () => {
  it('ignores the initialize reply and the system messages', () => {
    // `flatMap` also passes the index and the array, which is harmless as long as `items` takes a
    // single parameter.
    expect(recorded.slice(0, 3).flatMap(items)).toEqual([]);
  });

  it('takes the context fill from the assistant message but not its text', () => {
    // A fill of 0 is still reported, since it depends on a usage record being there and not on its
    // size. The text is skipped because chat text is taken from the stream's deltas.
    expect(items(recorded[3] as string)).toEqual([{ kind: 'fill', used: 0 }]);
  });

  it('ends the turn with Claude Code’s own error text at the result', () => {
    expect(items(recorded[4] as string)).toEqual([
      { kind: 'end', end: { window: 0, inputTokens: 0, outputTokens: 0, error: 'Not logged in · Please run /login' } },
    ]);
  });

  // The blank lines are gone after trimming, `not json` and the cut-off object fail to parse, and
  // the array and the quoted text are valid JSON but not objects.
  it.each(['', '   ', 'not json', '[1,2]', '"text"', '{"type":'])('skips the line %j', (line) => {
    expect(parseLine(line)).toBeUndefined();
  });
});

describe('stream events', () => {
  // Partial tool input gives no event because the assistant message brings the complete call
  // later. The sub-agent rows differ from the first two in the parent id, which alone silences
  // them.
  it.each([
    ['text', delta(null, { type: 'text_delta', text: 'Hal' }), [{ type: 'text_delta', text: 'Hal' }]],
    ['thinking', delta(null, { type: 'thinking_delta', thinking: 'hm' }), [{ type: 'reasoning_delta', text: 'hm' }]],
    ['tool input', delta(null, { type: 'input_json_delta', partial_json: '{"a"' }), []],
    ['a sub-agent’s text', delta('toolu_1', { type: 'text_delta', text: 'x' }), []],
    ['a sub-agent’s thinking', delta('toolu_1', { type: 'thinking_delta', thinking: 'x' }), []],
    ['a block start', JSON.stringify({ type: 'stream_event', event: { type: 'content_block_start', index: 0 }, parent_tool_use_id: null }), []],
  ])('%s', (_, line, expected) => {
    expect(events(line)).toEqual(expected);
  });
});

describe('assistant and user messages', () => {
  // The second tool use has no name, to reach the fallback `tool`. `usage` is added only when
  // given, because its presence decides whether there is a fill.
  const toolUse = (parent: string | null, usage?: object) =>
    JSON.stringify({
      type: 'assistant',
      parent_tool_use_id: parent,
      message: {
        role: 'assistant',
        content: [
          { type: 'text', text: 'ignored' },
          { type: 'tool_use', id: 'toolu_1', name: 'Bash', input: { command: 'ls' } },
          { type: 'tool_use', id: 'toolu_2', input: {} },
        ],
        ...(usage ? { usage } : {}),
      },
    });

  it('sums the context fill of a top-level message before its tool calls', () => {
    const usage = { input_tokens: 10, cache_read_input_tokens: 200, cache_creation_input_tokens: 30, output_tokens: 4 };
    // The fill is 10 + 200 + 30 + 4 = 244: cached and output tokens take up context too. It comes
    // before the calls, and `toolKind` has turned `Bash` into `shell`.
    expect(items(toolUse(null, usage))).toEqual([
      { kind: 'fill', used: 244 },
      { kind: 'event', event: { type: 'tool_call', id: 'toolu_1', name: 'shell', input: { command: 'ls' } } },
      { kind: 'event', event: { type: 'tool_call', id: 'toolu_2', name: 'tool', input: {} } },
    ]);
  });

  it('shows a sub-agent’s tool calls but takes no fill from it', () => {
    const got = items(toolUse('toolu_0', { input_tokens: 5 }));
    // At top level this usage would give a fill of 5. From a sub-agent it is left out, as it would
    // overwrite the fill of the main conversation.
    expect(got.map((i) => i.kind)).toEqual(['event', 'event']);
  });

  // An item without text becomes an empty string but keeps its place, so joining `a`, the image
  // and `b` with line breaks leaves a blank line between them. The number 42 is neither text nor a
  // list and gives nothing.
  it.each([
    ['text content', 'done', 'done'],
    ['a list of text items', [{ type: 'text', text: 'a' }, { type: 'image' }, { type: 'text', text: 'b' }], 'a\n\nb'],
    ['no content', undefined, ''],
    ['other content', 42, ''],
  ])('turns a tool result with %s into text', (_, content, output) => {
    const line = JSON.stringify({
      type: 'user',
      parent_tool_use_id: 'toolu_9',
      message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'toolu_1', content }] },
    });
    expect(events(line)).toEqual([{ type: 'tool_result', id: 'toolu_1', output }]);
  });

  it('marks a failed tool result and ignores a plain user text', () => {
    const failed = { type: 'tool_result', tool_use_id: 'toolu_1', content: 'nope', is_error: true };
    const line = JSON.stringify({ type: 'user', message: { role: 'user', content: [failed, { type: 'text', text: 'x' }] } });
    expect(events(line)).toEqual([{ type: 'tool_result', id: 'toolu_1', output: 'nope', isError: true }]);
    // Here `content` is a string and not a list, so there are no blocks to go through.
    expect(events(JSON.stringify({ type: 'user', message: { role: 'user', content: 'hi' } }))).toEqual([]);
  });
});

describe('control requests and system messages', () => {
  it('asks about a tool use, with 0 as a valid request id', () => {
    const line = JSON.stringify({ type: 'control_request', request_id: 0, request: { subtype: 'can_use_tool', tool_name: 'Write', input: { file_path: 'a' } } });
    // `idText` turns the number 0 into `'0'`. A plain truth check on the id would lose this
    // question, and Claude Code would get no answer to it.
    expect(items(line)).toEqual([{ kind: 'question', requestId: '0', tool: 'Write', input: { file_path: 'a' } }]);
  });

  it('refuses other requests and ignores one it cannot answer', () => {
    expect(items(JSON.stringify({ type: 'control_request', request_id: 'r1', request: { subtype: 'mcp_message' } }))).toEqual([
      { kind: 'refuse', requestId: 'r1' },
    ]);
    // Without a request id a reply could not be matched to anything, so not even a refusal is
    // given.
    expect(items(JSON.stringify({ type: 'control_request', request: { subtype: 'can_use_tool' } }))).toEqual([]);
  });

  // Ids are read as for questions, so the withdrawal of request 0 names the same `'0'` that its
  // question was given.
  it.each([
    ['a withdrawn question', { type: 'control_cancel_request', request_id: 'r1' }, [{ kind: 'cancel', requestId: 'r1' }]],
    ['one with the id 0', { type: 'control_cancel_request', request_id: 0 }, [{ kind: 'cancel', requestId: '0' }]],
    ['one that names no request', { type: 'control_cancel_request' }, []],
  ])('reads %s', (_, message, expected) => {
    expect(items(JSON.stringify(message))).toEqual(expected);
  });

  it('reports a compaction boundary as ended', () => {
    expect(events(JSON.stringify({ type: 'system', subtype: 'compact_boundary' }))).toEqual([{ type: 'compaction', phase: 'ended' }]);
  });
});

describe('end of a turn', () => {
  // The defaults describe a successful turn, and `fields` comes last so that a test can override
  // them. The throw also narrows the item's type, which makes `item.end` readable.
  const result = (fields: object) => {
    const [item] = items(JSON.stringify({ type: 'result', subtype: 'success', is_error: false, ...fields }));
    if (item?.kind !== 'end') throw new Error('no end');
    return item.end;
  };

  it('reads the largest context window and sums the input tokens', () => {
    const end = result({
      usage: { input_tokens: 3, cache_read_input_tokens: 100, cache_creation_input_tokens: 20, output_tokens: 7 },
      modelUsage: { 'claude-haiku': { contextWindow: 200000 }, 'claude-opus': { contextWindow: 1000000 }, odd: 'x' },
    });
    // The input is 3 + 100 + 20 = 123, with the output kept apart, unlike in the context fill. The
    // larger of the two windows wins, and the entry `odd` counts as 0 because it is not a record.
    expect(end).toEqual({ window: 1000000, inputTokens: 123, outputTokens: 7 });
    // The 5000 is the fill passed in by the caller; the result message itself supplies just the
    // window.
    expect(endEvents(end, 5000, false)).toEqual([
      { type: 'context', used: 5000, window: 1000000 },
      { type: 'usage', inputTokens: 123, outputTokens: 7 },
      { type: 'turn_done', reason: 'done' },
    ]);
  });

  it('emits no context without a model usage map or without a fill', () => {
    // Each half leaves out one of the two needed values: first the window stays 0, then the fill
    // is undefined. Usage is reported either way.
    expect(endEvents(result({ usage: { input_tokens: 1 } }), 5000, false)).toEqual([
      { type: 'usage', inputTokens: 1, outputTokens: 0 },
      { type: 'turn_done', reason: 'done' },
    ]);
    expect(endEvents(result({ modelUsage: { m: { contextWindow: 10 } } }), undefined, false).map((e) => e.type)).toEqual(['usage', 'turn_done']);
  });

  // Either sign is enough for a failure: a subtype that starts with `error`, or `is_error` beside
  // the subtype `success`. An empty result text would make an empty error, so the fallback takes
  // its place.
  it.each([
    ['an error subtype', { subtype: 'error_max_turns' }, RESULT_ERROR],
    ['is_error with text', { is_error: true, result: 'Kaputt' }, 'Kaputt'],
    ['is_error with empty text', { is_error: true, result: '' }, RESULT_ERROR],
  ])('reports %s', (_, fields, message) => {
    expect(endEvents(result(fields), undefined, false)).toContainEqual({ type: 'error', message });
  });

  it('treats any message with an API duration as a result', () => {
    // The message has no type at all, so it reaches the default branch, where the presence of
    // `duration_api_ms` decides.
    expect(items(JSON.stringify({ duration_api_ms: 1, usage: { output_tokens: 2 } }))[0]?.kind).toBe('end');
  });

  it('reports no error of an interrupted turn and ends it as interrupted', () => {
    // `turnEnd` still records the failure, but the interrupted flag keeps it from the chat. The
    // usage is reported all the same.
    expect(endEvents(result({ subtype: 'error_during_execution', is_error: true }), undefined, true)).toEqual([
      { type: 'usage', inputTokens: 0, outputTokens: 0 },
      { type: 'turn_done', reason: 'interrupted' },
    ]);
  });
});

describe('end of the process', () => {
  // Only the last line of standard error is shown, and trimming first keeps the final line break
  // from making it empty. A missing code becomes `?`, and blank output leaves out the colon as
  // well.
  it.each([
    [1, 'Warnung\n--dangerously-skip-permissions cannot be used with root/sudo privileges for security reasons\n', 'Claude Code wurde beendet (Code 1): --dangerously-skip-permissions cannot be used with root/sudo privileges for security reasons'],
    [null, '', 'Claude Code wurde beendet (Code ?)'],
    [0, '  \n ', 'Claude Code wurde beendet (Code 0)'],
  ])('code %s with standard error %j', (code, stderr, message) => {
    expect(exitEvents(code, stderr, false)).toEqual([
      { type: 'error', message },
      { type: 'turn_done', reason: 'done' },
    ]);
  });

  it('ends an interrupted turn without an error', () => {
    // The interrupted flag is looked at first, so neither the code nor the text matters.
    expect(exitEvents(143, 'killed', true)).toEqual([{ type: 'turn_done', reason: 'interrupted' }]);
  });
});

describe('permission detail', () => {
  // The command wins over a file path, and a path hides the remaining fields, such as
  // `old_string`. An undefined input is shown as an empty object, so the card still has its second
  // line.
  it.each([
    ['Bash', { command: 'rm -rf build', file_path: 'x' }, 'Bash\nrm -rf build'],
    ['Edit', { file_path: '/p/a.ts', old_string: 'a' }, 'Edit\n/p/a.ts'],
    ['WebFetch', { url: 'https://x', prompt: 'p' }, 'WebFetch\n{\n  "url": "https://x",\n  "prompt": "p"\n}'],
    ['tool', undefined, 'tool\n{}'],
  ])('%s', (tool, input, detail) => {
    expect(permissionDetail(tool, input)).toBe(detail);
  });
});
