/*
 * Runs watchChanges on fake timers against a small in-memory event source, so the delay is checked
 * to the millisecond without waiting. Each test subscribes, emits events by hand, moves the clock
 * and looks at the calls of a mock refresh. The fake timers must be in place before an event is
 * emitted, because that is when the timeout is set.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentEvent } from '../../../shared/agent';
import { CHANGE_REFRESH_MS, watchChanges } from './changeRefresh';

type Listener = (sessionId: string, event: AgentEvent) => void;

function channel() {
  const listeners = new Set<Listener>();
  return {
    subscribe: (listener: Listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    emit: (sessionId: string, event: AgentEvent) => listeners.forEach((l) => l(sessionId, event)),
    count: () => listeners.size,
  };
}

const toolResult: AgentEvent = { type: 'tool_result', id: 't', output: 'ok' };
const turnDone: AgentEvent = { type: 'turn_done', reason: 'done' };

describe('change refresh after tool results and turn ends', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('refreshes once, 500 ms after the last of a burst across sessions', () => {
    const events = channel();
    const refresh = vi.fn();
    watchChanges(events.subscribe, refresh);
    events.emit('a', toolResult);
    vi.advanceTimersByTime(400);
    events.emit('b', toolResult);
    vi.advanceTimersByTime(400);
    events.emit('a', turnDone);
    // Gaps of 400 ms are shorter than the delay, so each event cancels the timer of the one
    // before. The last one arrives at 800 ms, so nothing has run at 1299 ms and the refresh comes
    // at 1300 ms.
    vi.advanceTimersByTime(CHANGE_REFRESH_MS - 1);
    expect(refresh).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(refresh).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('ignores every other event', () => {
    const events = channel();
    const refresh = vi.fn();
    watchChanges(events.subscribe, refresh);
    const others: AgentEvent[] = [
      { type: 'turn_started' },
      { type: 'text_delta', text: 'x' },
      { type: 'tool_call', id: 't', name: 'read', input: {} },
    ];
    for (const event of others) events.emit('a', event);
    vi.advanceTimersByTime(2000);
    expect(refresh).not.toHaveBeenCalled();
  });

  it('refreshes again for a later burst', () => {
    const events = channel();
    const refresh = vi.fn();
    watchChanges(events.subscribe, refresh);
    events.emit('a', turnDone);
    vi.advanceTimersByTime(CHANGE_REFRESH_MS);
    events.emit('a', toolResult);
    vi.advanceTimersByTime(CHANGE_REFRESH_MS);
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it('stops listening and drops a pending refresh when released', () => {
    const events = channel();
    const refresh = vi.fn();
    const release = watchChanges(events.subscribe, refresh);
    events.emit('a', toolResult);
    // The timer is already running here, so unsubscribing alone would still let the refresh
    // happen; the release has to clear it too.
    release();
    vi.advanceTimersByTime(2000);
    expect(refresh).not.toHaveBeenCalled();
    expect(events.count()).toBe(0);
  });
});
