/**
 * Joins deltas that follow one another in a batch of events: text streamed in many small pieces
 * within one frame becomes one piece per run, so applying the batch copies the chat once per run
 * instead of once per piece. The result is the same, since consecutive deltas of one kind grow the
 * same part.
 */
import type { AgentEvent } from '../../../shared/agent';

type Delta = Extract<AgentEvent, { type: 'text_delta' | 'reasoning_delta' }>;

/** One event as it arrives on "chat:event". */
export type SessionEvent = readonly [sessionId: string, event: AgentEvent];

export function isDelta(event: AgentEvent): event is Delta {
  return event.type === 'text_delta' || event.type === 'reasoning_delta';
}

export function coalesceDeltas(events: readonly SessionEvent[]): SessionEvent[] {
  const out: SessionEvent[] = [];
  for (const entry of events) {
    const [sessionId, event] = entry;
    const last = out[out.length - 1];
    if (last && last[0] === sessionId && isDelta(last[1]) && isDelta(event) && last[1].type === event.type) {
      out[out.length - 1] = [sessionId, { ...last[1], text: last[1].text + event.text }];
    } else out.push(entry);
  }
  return out;
}
