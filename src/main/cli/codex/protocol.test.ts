/*
 * Checks what Codex's output lines mean for the chat, and what an exit adds to a turn left open,
 * without starting a process. Lines come from recorded fixtures or are built by `line` and
 * `completed`; `read` passes them through `parseLine` and then `interpret`, and `eventsOf` and
 * `threadOf` pick out what a test compares. The last group hands standard-error text and exit
 * codes straight to `reasonLine` and `exitEvents`. The helpers keep no state between tests.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { AgentEvent } from '../../../shared/agent';
import { exitEvents, interpret, parseLine, reasonLine, TURN_FAILED, type CodexReading } from './protocol';

/** What the real Codex wrote for whole turns, and on standard error when it could not run. */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
/**
 * Empty strings are dropped, such as the one `split` leaves after a final line feed.
 */
const recorded = (name: string) => fixture(`${name}.jsonl`).split('\n').filter(Boolean);

/**
 * Lines that `parseLine` rejects leave no entry, so the readings correspond to messages and not to
 * input lines.
 */
function read(lines: string[]): CodexReading[] {
  return lines.flatMap((line) => {
    const message = parseLine(line);
    return message ? [interpret(message)] : [];
  });
}

const eventsOf = (lines: string[]): AgentEvent[] => read(lines).flatMap((r) => r.events);
const threadOf = (lines: string[]) => read(lines).find((r) => r.thread)?.thread;
const line = (message: object) => JSON.stringify(message);
/**
 * Wrapped in a list so that a single item goes through `eventsOf` just like a recording.
 */
const completed = (item: object) => [line({ type: 'item.completed', item })];

describe('recorded turns', () => {
  it('reads the thread, the reasoning and the answer of a text turn, then usage and the end', () => {
    const lines = recorded('text');
    expect(threadOf(lines)).toBe('01a2a75a-f9ac-7713-bfcb-8bd5fb6011a9');
    // The whole list is compared, so the line that carries the thread id must add no event. The
    // line feeds at the end of the texts come from `completedItem`: one after reasoning, two after
    // an answer.
    expect(eventsOf(lines)).toEqual([
      { type: 'reasoning_delta', text: 'Der Nutzer möchte eine kurze Begrüßung.\n' },
      { type: 'text_delta', text: 'Hallo! Ich bin bereit, an deinem Projekt zu arbeiten.\n\n' },
      { type: 'usage', inputTokens: 100, outputTokens: 86 },
      { type: 'turn_done', reason: 'done' },
    ]);
  });

  it('turns a file change and a command into tool steps with their results', () => {
    // The two tools arrive differently. An edit gets its call and its result from the one
    // completed item, while a shell call comes from `item.started` and its result from
    // `item.completed`, joined only by the shared id `item_4`.
    const tools = eventsOf(recorded('write')).filter((e) => e.type === 'tool_call' || e.type === 'tool_result');
    expect(tools).toEqual([
      { type: 'tool_call', id: 'item_2', name: 'edit', input: { files: ['$TMP/cwd-g9ZkAo/notiz.txt'] } },
      { type: 'tool_result', id: 'item_2', output: 'add: $TMP/cwd-g9ZkAo/notiz.txt' },
      { type: 'tool_call', id: 'item_4', name: 'shell', input: { command: "/bin/bash -lc \"cat notiz.txt && printf 'zweite Zeile\\\\n' > zweit.txt\"" } },
      { type: 'tool_result', id: 'item_4', output: 'Einkaufen: Milch, Brot\n' },
    ]);
  });

  it('keeps the thread id on resume', () => {
    expect(threadOf(recorded('first'))).toBe('01a2a75b-0359-7481-a7ca-e5289bd6158d');
    expect(threadOf(recorded('resume'))).toBe('01a2a75b-0359-7481-a7ca-e5289bd6158d');
    // The thread line yields no event, so the answer is already the first one.
    expect(eventsOf(recorded('resume'))[0]).toEqual({ type: 'text_delta', text: 'Zweite Antwort im selben Thread.\n\n' });
  });

  it('ends a failed turn with Codex’s own message once, counting it as failed', () => {
    const readings = read(recorded('unauthorized'));
    const message = 'unexpected status 401 Unauthorized: probe: unauthorized, url: http://127.0.0.1:18931/v1/responses';
    expect(readings.flatMap((r) => r.events)).toEqual([
      { type: 'error', message },
      { type: 'turn_done', reason: 'done' },
    ]);
    // One flag per message. The first three add nothing to the chat; the last one carries both
    // events and sets `failed`, which later keeps `exitEvents` from reporting a second error.
    expect(readings.map((r) => r.failed)).toEqual([false, false, false, true]);
  });
});

describe('lines', () => {
  // `parseLine` asks for a leading brace after trimming, then for valid JSON. `[1,2]` is valid
  // JSON but already fails the first check, as does the warning with its brace further on; the two
  // cut-off objects pass it and end in the `catch`.
  it.each(['', '   ', 'Reading prompt from stdin...', 'WARNING: {"type":"x"}', '[1,2]', '{"type":', '  {"type":"turn.started"'])('skips %j', (text) => {
    expect(parseLine(text)).toBeUndefined();
  });

  it('reads an object line with blanks around it', () => {
    // `readLines` cuts at the line feed alone, so a carriage return can still stand at the end of
    // a line; trimming removes it.
    expect(parseLine('  {"type":"turn.started"}\r')).toEqual({ type: 'turn.started' });
  });

  // Only a command announces itself when it starts; a message waits for its completed item, or its
  // text would appear twice. The top-level error is passed over for the same reason, as
  // `turn.failed` supplies the error event.
  it.each([
    ['a thread without id', { type: 'thread.started' }],
    ['a thread with an empty id', { type: 'thread.started', thread_id: '' }],
    ['a started message', { type: 'item.started', item: { id: 'item_0', type: 'agent_message', text: 'x' } }],
    ['an item of a kind not used', { type: 'item.completed', item: { id: 'item_0', type: 'todo_list', items: [] } }],
    ['an update', { type: 'item.updated', item: { id: 'item_0', type: 'command_execution' } }],
    ['the top-level error before turn.failed', { type: 'error', message: 'x' }],
    ['an event without item', { type: 'item.completed' }],
  ])('tells nothing for %s', (_, message) => {
    // A `thread` with a value would fail this comparison too, so an empty id is shown to count as
    // none.
    expect(interpret(message)).toEqual({ events: [], failed: false });
  });
});

describe('items', () => {
  // Each row gives a title, the output lines and the full event list. `isError` is left out on
  // success instead of being false, and the comparison would notice a false. An exit code of null
  // is no number and so no failure, a change without a path is dropped from both the files and the
  // output, and a missing MCP server is replaced by `mcp` in the tool name.
  it.each<[string, string[], AgentEvent[]]>([
    [
      'a failing command by its exit code, with a numeric id',
      completed({ id: 7, type: 'command_execution', command: 'false', aggregated_output: 'nein', exit_code: 1, status: 'failed' }),
      [{ type: 'tool_result', id: '7', output: 'nein', isError: true }],
    ],
    [
      'a command still without exit code',
      completed({ id: 'item_1', type: 'command_execution', command: 'ls', exit_code: null }),
      [{ type: 'tool_result', id: 'item_1', output: '' }],
    ],
    [
      'a failed patch, a change without kind counting as update',
      completed({ id: 'item_2', type: 'file_change', changes: [{ path: '/p/a.ts' }, { path: '/p/b.ts', kind: 'delete' }, { kind: 'add' }], status: 'failed' }),
      [
        { type: 'tool_call', id: 'item_2', name: 'edit', input: { files: ['/p/a.ts', '/p/b.ts'] } },
        { type: 'tool_result', id: 'item_2', output: 'update: /p/a.ts\ndelete: /p/b.ts', isError: true },
      ],
    ],
    [
      'a web search',
      completed({ id: 'item_3', type: 'web_search', query: 'vitest each' }),
      [
        { type: 'tool_call', id: 'item_3', name: 'websearch', input: { query: 'vitest each' } },
        { type: 'tool_result', id: 'item_3', output: '' },
      ],
    ],
    [
      'an MCP call that succeeded, its error null',
      completed({ id: 'item_4', type: 'mcp_tool_call', server: 'docs', tool: 'find', arguments: { q: 'x' }, result: { content: [] }, error: null }),
      [
        { type: 'tool_call', id: 'item_4', name: 'docs.find', input: { q: 'x' } },
        { type: 'tool_result', id: 'item_4', output: '' },
      ],
    ],
    [
      'an MCP call that failed, without server',
      completed({ id: 'item_5', type: 'mcp_tool_call', tool: 'find', arguments: {}, error: { message: 'weg' } }),
      [
        { type: 'tool_call', id: 'item_5', name: 'mcp.find', input: {} },
        { type: 'tool_result', id: 'item_5', output: '{"message":"weg"}', isError: true },
      ],
    ],
    ['an item without id', completed({ type: 'web_search', query: 'q' }), [{ type: 'tool_call', id: '', name: 'websearch', input: { query: 'q' } }, { type: 'tool_result', id: '', output: '' }]],
  ])('%s', (_, lines, expected) => {
    expect(eventsOf(lines)).toEqual(expected);
  });

  it('counts missing usage as 0 and fails a turn without message with the German text', () => {
    expect(eventsOf([line({ type: 'turn.completed' })])).toEqual([
      { type: 'usage', inputTokens: 0, outputTokens: 0 },
      { type: 'turn_done', reason: 'done' },
    ]);
    // An empty message counts as a missing one, so the fixed text takes its place. Only the first
    // event is compared; the `turn_done` follows it.
    expect(eventsOf([line({ type: 'turn.failed', error: { message: '' } })])[0]).toEqual({ type: 'error', message: TURN_FAILED });
  });
});

describe('the reason Codex ended', () => {
  it('is the error line before the backtrace, not a frame nor the warning before it', () => {
    expect(reasonLine(fixture('not-logged-in.stderr.txt'))).toBe('Error: Not logged in. Run `codex login` or set CODEX_API_KEY.');
  });

  // `Fehler: x` does not begin with `Error:`, so it is found only because the heading, the frame
  // and the source line after it are filtered out, which leaves it last. When nothing is left, the
  // result is undefined and not an empty string.
  it.each([
    ['the last line without an error line', fixture('warnings.stderr.txt'), "- To disable approval prompts for this and future turns, pass `--config 'approval_policy=\"never\"'` to `codex exec resume`."],
    ['an error line over a later line', 'Error: kaputt\nnoch etwas\n', 'Error: kaputt'],
    ['the line before the note about standard input', 'Abbruch\nReading additional input from stdin...\n', 'Abbruch'],
    ['frames with their source lines', 'Fehler: x\nStack backtrace:\n   0: anyhow::msg\n             at /rustc/src/lib.rs:12:5\n', 'Fehler: x'],
    ['nothing from a backtrace alone', '   0: <unknown>\n   1: <unknown>\n', undefined],
    ['nothing from empty output', '', undefined],
  ])('is %s', (_, tail, expected) => {
    expect(reasonLine(tail)).toBe(expected);
  });

  // The rows follow the order of the checks in `exitEvents`: an interruption wins over any code,
  // then code 0 or a failure already reported ends quietly, and only the rest becomes an error.
  // The first three rows pass `Error: x` to show that it is ignored there. A null code is shown as
  // `?`, and without a reason line the message ends after the code.
  it.each<[string, number | null, string, { interrupted: boolean; failed: boolean }, AgentEvent[]]>([
    ['an interruption despite a failure code', 1, 'Error: x', { interrupted: true, failed: false }, [{ type: 'turn_done', reason: 'interrupted' }]],
    ['a failure Codex reported itself', 1, 'Error: x', { interrupted: false, failed: true }, [{ type: 'turn_done', reason: 'done' }]],
    ['a clean exit', 0, 'Error: x', { interrupted: false, failed: false }, [{ type: 'turn_done', reason: 'done' }]],
    [
      'a failure code with the reason',
      1,
      fixture('not-logged-in.stderr.txt'),
      { interrupted: false, failed: false },
      [{ type: 'error', message: 'Codex wurde beendet (Code 1): Error: Not logged in. Run `codex login` or set CODEX_API_KEY.' }, { type: 'turn_done', reason: 'done' }],
    ],
    ['a signal, which cut the answer short', null, '', { interrupted: false, failed: false }, [{ type: 'error', message: 'Codex wurde beendet (Code ?)' }, { type: 'turn_done', reason: 'done' }]],
  ])('closes the turn at %s', (_, code, tail, end, expected) => {
    expect(exitEvents(code, tail, end)).toEqual(expected);
  });
});
