/** What one agent event does to one chat record. */
import type { AgentEvent } from '../../../shared/agent';
import type { Chat, MessagePart } from '../../../shared/chat';
import { appendDelta, closeReasoning, mapParts, withCompaction, withLastAssistant } from './parts';
import { forgetGrowth } from './textGrowth';

/**
 * Results are matched by id, not by position, because several calls can be open at once: with t1
 * and t2 waiting, a result for t2 fills the second part and leaves the first as it was. The
 * isError key is added only if the event carries one, so false is kept and a missing flag leaves
 * no key.
 */
function withToolResult(parts: MessagePart[], event: Extract<AgentEvent, { type: 'tool_result' }>): MessagePart[] {
  return mapParts(parts, (p) =>
    p.kind === 'tool' && p.id === event.id
      ? { ...p, output: event.output, ...(event.isError === undefined ? {} : { isError: event.isError }) }
      : p,
  );
}

/**
 * The kind is checked along with the id, so a tool part that happens to share the id is not given
 * a decision.
 */
function withDecision(parts: MessagePart[], event: Extract<AgentEvent, { type: 'permission_resolved' }>): MessagePart[] {
  return mapParts(parts, (p) => (p.kind === 'permission' && p.id === event.id ? { ...p, decision: event.decision } : p));
}

/** An open question the agent took back leaves no card; a decided one keeps its line. */
function withoutQuestion(parts: MessagePart[], id: string): MessagePart[] {
  // A part without a decision is still open. If q1 was already allowed, a withdrawal of q1 finds
  // no index and the same array goes back.
  const index = parts.findIndex((p) => p.kind === 'permission' && p.id === id && p.decision === undefined);
  return index < 0 ? parts : [...parts.slice(0, index), ...parts.slice(index + 1)];
}

/** Ends the turn: not running, no pending flush, reasoning closed, an interrupted answer marked. */
function turnDone(chat: Chat, reason: string, now: number): Chat {
  // Destructuring leaves the key out of the copy altogether, instead of setting it to undefined.
  const { flushNext: _dropped, ...rest } = chat;
  let next: Chat = withLastAssistant({ ...rest, running: false }, (parts) => {
    // This gets the array as it was before closeReasoning works on it.
    forgetGrowth(parts);
    return closeReasoning(parts, now);
  });
  // The very last message counts here, not the last answer: if a user message follows the answer,
  // nothing is marked as interrupted.
  const last = next.messages[next.messages.length - 1];
  if (reason === 'interrupted' && last?.role === 'assistant') {
    // The array may still be the one in the chat passed in, so the mark goes into a copy.
    const messages = next.messages.slice();
    messages[messages.length - 1] = { ...last, interrupted: true };
    next = { ...next, messages };
  }
  return next;
}

/** Returns the chat itself when the event changes nothing. */
export function applyEvent(chat: Chat, event: AgentEvent, now: number = Date.now()): Chat {
  switch (event.type) {
    case 'turn_started':
      return chat.running ? chat : { ...chat, running: true };
    case 'text_delta':
    case 'reasoning_delta': {
      const kind = event.type === 'text_delta' ? 'text' : 'reasoning';
      return withLastAssistant(chat, (parts) => appendDelta(parts, kind, event.text, now));
    }
    case 'tool_call':
      // The open reasoning is closed first, so its time ends when the call arrives and later
      // reasoning starts a part of its own.
      return withLastAssistant(chat, (parts) => [
        ...closeReasoning(parts, now),
        { kind: 'tool', id: event.id, name: event.name, input: event.input },
      ]);
    case 'tool_result':
      return withLastAssistant(chat, (parts) => withToolResult(parts, event));
    case 'permission_request':
      // Open reasoning stays open here, unlike at a tool call.
      return withLastAssistant(chat, (parts) => [...parts, { kind: 'permission', id: event.id, action: event.action, detail: event.detail }]);
    case 'permission_resolved':
      return withLastAssistant(chat, (parts) => withDecision(parts, event));
    case 'permission_withdrawn':
      return withLastAssistant(chat, (parts) => withoutQuestion(parts, event.id));
    case 'usage':
      return { ...chat, usage: { inputTokens: event.inputTokens, outputTokens: event.outputTokens } };
    case 'context': {
      // An event without a window keeps the known one: used 250 after a window of 8000 gives both
      // numbers. If neither has one, the key is left out.
      const window = event.window ?? chat.context?.window;
      return { ...chat, context: window === undefined ? { used: event.used } : { used: event.used, window } };
    }
    case 'compaction':
      return withLastAssistant(chat, (parts) => withCompaction(parts, event.phase, now));
    case 'title':
      return event.title ? { ...chat, title: event.title } : chat;
    case 'error':
      return withLastAssistant(chat, (parts) => [...parts, { kind: 'error', message: event.message }]);
    case 'turn_done':
      return turnDone(chat, event.reason, now);
    // An event type unknown at run time leaves the chat as it is.
    default:
      return chat;
  }
}
