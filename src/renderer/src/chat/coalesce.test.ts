/*
 * Checks coalesceDeltas from two sides: the exact list it returns for a mixed batch, and that the
 * shorter list leads applyEvent to the same chat as the single events do.
 */
import { describe, expect, it } from 'vitest';
import type { AgentEvent } from '../../../shared/agent';
import type { Chat } from '../../../shared/chat';
import { applyEvent } from './applyEvent';
import { coalesceDeltas, type SessionEvent } from './coalesce';

const text = (t: string): AgentEvent => ({ type: 'text_delta', text: t });
const thought = (t: string): AgentEvent => ({ type: 'reasoning_delta', text: t });

describe('joining deltas of a batch', () => {
  it('joins runs of one kind and one session, and keeps everything else in place', () => {
    // Nine events become seven. " Welt" is not joined to "Hallo", although both are text of s1,
    // because an event of s2 stands between them, and the tool call separates "!" in the same way.
    const batch: SessionEvent[] = [
      ['s1', thought('Ich ')],
      ['s1', thought('denke')],
      ['s1', text('Hal')],
      ['s1', text('lo')],
      ['s2', text('anders')],
      ['s1', text(' Welt')],
      ['s1', { type: 'tool_call', id: 't', name: 'read', input: {} }],
      ['s1', text('!')],
      ['s1', { type: 'turn_done', reason: 'done' }],
    ];
    expect(coalesceDeltas(batch)).toEqual([
      ['s1', thought('Ich denke')],
      ['s1', text('Hallo')],
      ['s2', text('anders')],
      ['s1', text(' Welt')],
      ['s1', { type: 'tool_call', id: 't', name: 'read', input: {} }],
      ['s1', text('!')],
      ['s1', { type: 'turn_done', reason: 'done' }],
    ]);
  });

  it('leaves a chat as the single events would', () => {
    const chat: Chat = {
      id: 'c',
      projectPath: '/p',
      provider: 'claude-code',
      modelId: 'm',
      permissionMode: 'ask_writes',
      title: 'T',
      messages: [{ id: 'a', role: 'assistant', provider: 'claude-code', modelId: 'm', parts: [{ kind: 'tool', id: 't', name: 'read', input: {}, output: '' }] }],
      running: true,
      createdAt: 1,
      sessionId: 's1',
    };
    const batch: SessionEvent[] = [['s1', thought('a')], ['s1', thought('b')], ['s1', text('c')], ['s1', text('d')], ['s1', thought('e')]];
    // Both runs use the clock 5 for each event, so a difference in thinking times cannot come from
    // the clock. The five deltas shrink to three: reasoning "ab", text "cd" and reasoning "e".
    const one = batch.reduce((c, [, e]) => applyEvent(c, e, 5), chat);
    const joined = coalesceDeltas(batch).reduce((c, [, e]) => applyEvent(c, e, 5), chat);
    expect(joined).toEqual(one);
  });
});
