/*
 * Feeds sequences of agent events to applyEvent and compares the chat that comes out. The tables
 * fold their steps over a small running chat with explicit clock values, so thinking times can be
 * checked exactly. Where an event must change nothing, the tests ask for the very same object with
 * toBe, because an equal copy would still count as a change to whoever compares by reference.
 */
import { describe, expect, it } from 'vitest';
import type { AgentEvent } from '../../../shared/agent';
import type { AssistantMessage, Chat, ChatMessage, MessagePart } from '../../../shared/chat';
import { applyEvent } from './applyEvent';
import { COMPACTION_TEXT } from './parts';

const user: ChatMessage = { id: 'u1', role: 'user', text: 'Hallo', files: [] };

/**
 * Without arguments this is the empty answer that a turn fills. The id matters where a chat holds
 * several answers.
 */
function assistant(parts: MessagePart[] = [], id = 'a1'): AssistantMessage {
  return { id, role: 'assistant', parts, provider: 'claude-code', modelId: 'm' };
}

/**
 * The default messages are built anew on each call, so no two tests share them. The extra fields
 * are spread last and win over the defaults, as with running: false.
 */
function chat(messages: ChatMessage[] = [user, assistant()], extra: Partial<Chat> = {}): Chat {
  return {
    id: 'c1',
    projectPath: '/p',
    provider: 'claude-code',
    modelId: 'm',
    permissionMode: 'ask_writes',
    title: 'Chat',
    messages,
    running: true,
    createdAt: 1,
    sessionId: 's1',
    ...extra,
  };
}

/** Each step is an event and the clock at which it arrives. */
type Step = [AgentEvent, number?];

/**
 * Folds the steps from left to right, each on the result of the one before. A step without a clock
 * arrives at 0, which keeps Date.now() out of the expected values.
 */
function run(start: Chat, steps: Step[]): Chat {
  return steps.reduce((c, [event, now = 0]) => applyEvent(c, event, now), start);
}

/**
 * Looks for the last assistant message even when a user message follows it, as applyEvent does
 * when it writes parts. A chat without any answer gives an empty list.
 */
function lastParts(c: Chat): MessagePart[] {
  const last = c.messages.filter((m): m is AssistantMessage => m.role === 'assistant').at(-1);
  return last ? last.parts : [];
}

const text = (t: string): Step => [{ type: 'text_delta', text: t }];
const reasoning = (t: string, at: number): Step => [{ type: 'reasoning_delta', text: t }, at];
const toolCall = (id: string, at = 0): Step => [{ type: 'tool_call', id, name: 'read', input: { path: 'a.ts' } }, at];
/**
 * In the table below, a start at 4 ends the reasoning begun at 1, and the second start at 6 adds
 * no second notice. The end then rewrites that notice where it stands, before the text "x" that
 * arrived in between.
 */
const compaction = (phase: 'started' | 'ended' | 'failed', at = 0): Step => [{ type: 'compaction', phase }, at];
/**
 * The part that toolCall leaves behind for the same id. The extra fields stand for what a result
 * adds: the output, and the error flag if the event had one.
 */
const tool = (id: string, extra: object = {}): MessagePart => ({ kind: 'tool', id, name: 'read', input: { path: 'a.ts' }, ...extra });

describe('applyEvent on the parts of the last assistant message', () => {
  // Each row is a name, the steps and the parts expected at the end. In the second row reasoning
  // arrives at 10 and 20 and text at 30, so the one reasoning part keeps startedAt 10 and gets
  // endedAt 30. The later "y" arrives at clock 0 and must not touch that end. Tool calls,
  // compactions and turn_done close open reasoning as well, while permission questions and errors
  // leave it without an endedAt.
  it.each<[string, Step[], MessagePart[]]>([
    ['text deltas grow one text part', [text('Hal'), text('lo')], [{ kind: 'text', text: 'Hallo' }]],
    [
      'the first text after reasoning ends the thinking time and starts a text part',
      [reasoning('a', 10), reasoning('b', 20), [{ type: 'text_delta', text: 'x' }, 30], text('y')],
      [
        { kind: 'reasoning', text: 'ab', startedAt: 10, endedAt: 30 },
        { kind: 'text', text: 'xy' },
      ],
    ],
    [
      'reasoning after a tool step starts a new reasoning part',
      [reasoning('a', 1), toolCall('t1', 2), reasoning('b', 5)],
      [{ kind: 'reasoning', text: 'a', startedAt: 1, endedAt: 2 }, tool('t1'), { kind: 'reasoning', text: 'b', startedAt: 5 }],
    ],
    [
      'text after a tool step starts a new text part',
      [text('vorher'), toolCall('t1'), text('nachher')],
      [{ kind: 'text', text: 'vorher' }, tool('t1'), { kind: 'text', text: 'nachher' }],
    ],
    [
      'a tool result fills the tool part with its id only',
      [toolCall('t1'), toolCall('t2'), [{ type: 'tool_result', id: 't2', output: 'kaputt', isError: true }]],
      [tool('t1'), tool('t2', { output: 'kaputt', isError: true })],
    ],
    ['a tool result without the error flag records only the output', [toolCall('t1'), [{ type: 'tool_result', id: 't1', output: 'ok' }]], [tool('t1', { output: 'ok' })]],
    [
      'a permission question and an error leave open reasoning open',
      [reasoning('r', 1), [{ type: 'permission_request', id: 'q1', action: 'edit', detail: 'a.ts\nb.ts' }], [{ type: 'error', message: 'Fehler' }]],
      [
        { kind: 'reasoning', text: 'r', startedAt: 1 },
        { kind: 'permission', id: 'q1', action: 'edit', detail: 'a.ts\nb.ts' },
        { kind: 'error', message: 'Fehler' },
      ],
    ],
    [
      'a resolution sets the decision of its question',
      [
        [{ type: 'permission_request', id: 'q1', action: 'edit', detail: 'd' }],
        [{ type: 'permission_request', id: 'q2', action: 'shell', detail: 'd' }],
        [{ type: 'permission_resolved', id: 'q2', decision: 'deny' }],
      ],
      [
        { kind: 'permission', id: 'q1', action: 'edit', detail: 'd' },
        { kind: 'permission', id: 'q2', action: 'shell', detail: 'd', decision: 'deny' },
      ],
    ],
    [
      'a withdrawn question leaves no card; a decided one keeps its decision',
      [
        [{ type: 'permission_request', id: 'q1', action: 'edit', detail: 'd' }],
        [{ type: 'permission_request', id: 'q2', action: 'shell', detail: 'd' }],
        [{ type: 'permission_resolved', id: 'q1', decision: 'allow' }],
        [{ type: 'permission_withdrawn', id: 'q1' }],
        [{ type: 'permission_withdrawn', id: 'q2' }],
      ],
      [{ kind: 'permission', id: 'q1', action: 'edit', detail: 'd', decision: 'allow' }],
    ],
    [
      'two started compactions leave one busy notice, which turns into its outcome',
      [reasoning('r', 1), compaction('started', 4), compaction('started', 6), text('x'), compaction('ended')],
      [
        { kind: 'reasoning', text: 'r', startedAt: 1, endedAt: 4 },
        { kind: 'notice', text: COMPACTION_TEXT.ended, busy: false },
        { kind: 'text', text: 'x' },
      ],
    ],
    ['an ended compaction without a start appends a done notice', [compaction('ended')], [{ kind: 'notice', text: COMPACTION_TEXT.ended, busy: false }]],
    ['a failed compaction says so', [compaction('started'), compaction('failed')], [{ kind: 'notice', text: COMPACTION_TEXT.failed, busy: false }]],
    [
      'turn_done closes open reasoning',
      [reasoning('r', 1), [{ type: 'turn_done', reason: 'done' }, 9]],
      [{ kind: 'reasoning', text: 'r', startedAt: 1, endedAt: 9 }],
    ],
  ])('%s', (_name, steps, expected) => {
    // toEqual treats a key holding undefined like a missing one, so the rows need not list fields
    // that were not set.
    expect(lastParts(run(chat(), steps))).toEqual(expected);
  });

  it('writes only into the last assistant message; ids of earlier answers change nothing', () => {
    const earlier = assistant([tool('t1')], 'a0');
    const start = chat([user, earlier, user, assistant([], 'a1')]);
    // The id t1 exists in the earlier answer a0, not in the last one. Both events must miss it,
    // and the second also names a tool part where a permission part is needed.
    const after = run(start, [[{ type: 'tool_result', id: 't1', output: 'x' }], [{ type: 'permission_resolved', id: 't1', decision: 'allow' }]]);
    expect(after).toBe(start);
    // Text from the same starting chat does land, in a1, which shows that the earlier events
    // failed on their ids and not on the chat.
    expect(lastParts(run(start, [text('neu')]))).toEqual([{ kind: 'text', text: 'neu' }]);
  });

  it('changes nothing in a chat without an assistant message', () => {
    const start = chat([user]);
    // Three event types that would otherwise add a part find no answer to write into, and no new
    // answer is created for them.
    expect(run(start, [text('x'), toolCall('t1'), compaction('started')])).toBe(start);
  });
});

describe('applyEvent on the chat record', () => {
  // Usage is not summed: 10 and then 30 input tokens leave 30. For the context, the second event
  // brings only used 250, so the window of 8000 from the first one stays.
  it('replaces usage and keeps the known context window when an event has none', () => {
    const after = run(chat(), [
      [{ type: 'usage', inputTokens: 10, outputTokens: 2 }],
      [{ type: 'usage', inputTokens: 30, outputTokens: 5 }],
      [{ type: 'context', used: 100, window: 8000 }],
      [{ type: 'context', used: 250 }],
    ]);
    expect(after.usage).toEqual({ inputTokens: 30, outputTokens: 5 });
    expect(after.context).toEqual({ used: 250, window: 8000 });
    // With no window known from before, the context holds the used count alone.
    expect(run(chat(), [[{ type: 'context', used: 3 }]]).context).toEqual({ used: 3 });
  });

  it('takes a title unless it is empty', () => {
    expect(run(chat(), [[{ type: 'title', title: 'Neuer Titel' }]]).title).toBe('Neuer Titel');
    const start = chat();
    // An empty title must hand back the same chat, not a copy with the old title.
    expect(run(start, [[{ type: 'title', title: '' }]])).toBe(start);
  });

  it('counts a started turn as running', () => {
    // The chat starts with running false, since with true the event would have nothing to change.
    expect(run(chat([user, assistant()], { running: false }), [[{ type: 'turn_started' }]]).running).toBe(true);
  });

  it('ignores unknown event types', () => {
    const start = chat();
    // The cast gets a type past the compiler that the union does not know, so the default branch
    // is reached at run time.
    expect(applyEvent(start, { type: 'mystery' } as unknown as AgentEvent)).toBe(start);
  });

  // The last column is the mark expected on the final message if that is an answer. In the third
  // row the user's message is last, so the answer before it stays unmarked even though the turn
  // was interrupted.
  it.each<[string, ChatMessage[], 'done' | 'interrupted', boolean | undefined]>([
    ['a finished turn', [user, assistant()], 'done', undefined],
    ['an interrupted answer', [user, assistant()], 'interrupted', true],
    ['an interruption while the last message is the user’s', [assistant(), user], 'interrupted', undefined],
  ])('turn_done after %s: stops, drops flushNext, marks interrupted %s', (_name, messages, reason, interrupted) => {
    // flushNext starts out true so that its removal can be seen.
    const after = applyEvent(chat(messages, { flushNext: true }), { type: 'turn_done', reason });
    expect(after.running).toBe(false);
    // The in operator also finds a key whose value is undefined, so this demands that the key
    // itself is gone.
    expect('flushNext' in after).toBe(false);
    // Compares the mark message by message: user messages and earlier answers count as undefined
    // on both sides, and just an answer in last place may carry the expected value.
    expect(after.messages.map((m) => (m.role === 'assistant' ? m.interrupted : undefined))).toEqual(
      messages.map((m, i) => (m.role === 'assistant' && i === messages.length - 1 ? interrupted : undefined)),
    );
  });
});
