/**
 * Routes "chat:event" into the chat store. While deltas stream, the events of one animation frame
 * are applied together, so the views redraw at most once per frame, and a frame takes in only its
 * share of streamed text. They are applied in a task of their own right after the frame: drawing
 * them and the browser's layout of what was drawn then fall into separate tasks, and neither keeps
 * the page busy for long.
 */
import { getApi } from '../store/bridge';
import { takeShare } from './frameShare';
import { useChats, type SessionEvent } from './useChats';

/** Calls `run` once, soon; null applies every event at once. */
export type Schedule = (run: () => void) => void;

/** Frames stop while the window is hidden, so a timer bounds the wait there. */
const HIDDEN_WAIT_MS = 100;

/** The next animation frame where the page has them (none in tests under Node). */
export function frameSchedule(): Schedule | null {
  const g = globalThis as { requestAnimationFrame?: (cb: () => void) => number; cancelAnimationFrame?: (id: number) => void };
  const request = g.requestAnimationFrame;
  const cancel = g.cancelAnimationFrame;
  if (!request || !cancel) return null;
  return (run) => {
    const timer = setTimeout(() => {
      cancel(frame);
      run();
    }, HIDDEN_WAIT_MS);
    const frame = request(() => {
      clearTimeout(timer);
      setTimeout(run, 0);
    });
  };
}

export function connectChatEvents(schedule: Schedule | null = frameSchedule()): () => void {
  const pending: SessionEvent[] = [];
  const apply = (events: readonly SessionEvent[]): void => {
    if (events.length) useChats.getState().applyAll(events);
  };
  const frame = (): void => {
    apply(takeShare(pending));
    if (pending.length && schedule) schedule(frame);
  };
  const unsubscribe = getApi().chat.onEvent((sessionId, event) => {
    if (!schedule) return useChats.getState().apply(sessionId, event);
    pending.push([sessionId, event]);
    if (pending.length === 1) schedule(frame);
  });
  return () => {
    unsubscribe();
    apply(pending.splice(0));
  };
}
