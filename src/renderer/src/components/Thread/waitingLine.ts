/** When the thread shows that the agent is still at work although nothing new is on screen. */
import type { AssistantMessage } from '../../../../shared/chat';

/**
 * Under the active answer (the last message of a running chat): while it has no parts yet, or its
 * last part is a finished tool step or a decided permission question. Text, a thought, a running
 * step, an open question, a notice or an error show the work themselves.
 */
export function showsWaitingLine(answer: AssistantMessage, active: boolean): boolean {
  if (!active) return false;
  const last = answer.parts[answer.parts.length - 1];
  if (!last) return true;
  if (last.kind === 'tool') return last.output !== undefined;
  if (last.kind === 'permission') return last.decision !== undefined;
  return false;
}
