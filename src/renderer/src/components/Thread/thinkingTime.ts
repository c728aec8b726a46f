/** How long a thought took, as the thought row shows it. */
import type { ReasoningPart } from '../../../../shared/chat';

/** Whole seconds from start to end (to `now` while open), rounded, at least 1, as "{s} s" or "{m} min {r} s". */
export function seconds(startedAt: number, endedAt: number | undefined, now: number): string {
  const s = Math.max(1, Math.round(((endedAt ?? now) - startedAt) / 1000));
  return s < 60 ? `${s} s` : `${Math.floor(s / 60)} min ${s % 60} s`;
}

/**
 * A thought is live while it has not ended and its answer is active: the last message of a
 * running chat.
 */
export function isLiveThought(part: ReasoningPart, activeAnswer: boolean): boolean {
  return activeAnswer && part.endedAt === undefined;
}
