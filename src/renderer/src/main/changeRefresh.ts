/**
 * Re-reads the change list 500 ms after the last tool result or turn end of any session, so a
 * burst of tool steps costs one refresh.
 */
import type { AgentEvent } from '../../../shared/agent';

export const CHANGE_REFRESH_MS = 500;

type Subscribe = (listener: (sessionId: string, event: AgentEvent) => void) => () => void;

export function watchChanges(subscribe: Subscribe, refresh: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const unsubscribe = subscribe((_sessionId, event) => {
    if (event.type !== 'tool_result' && event.type !== 'turn_done') return;
    clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      refresh();
    }, CHANGE_REFRESH_MS);
  });
  return () => {
    unsubscribe();
    clearTimeout(timer);
  };
}
