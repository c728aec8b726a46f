/**
 * How much streamed text one frame takes in. Drawing text costs in proportion to how much came, so
 * a burst (an agent that hands over a long answer at once, or text piled up while the page was
 * busy) would make one frame as long as the burst; taken in shares, it is drawn over a few short
 * frames instead. The order of events stays as it came: what follows a held piece of text waits
 * with it.
 */
import { isDelta, type SessionEvent } from './coalesce';

/**
 * About half a screen of answer text: little enough to draw within a frame, and at sixty frames a
 * second still far more than any agent writes.
 */
export const FRAME_TEXT_CHARS = 2500;

/** Where to cut `text` at most `at` characters in, never between the halves of a surrogate pair. */
function cutAt(text: string, at: number): number {
  const code = text.charCodeAt(at - 1);
  return code >= 0xd800 && code <= 0xdbff ? at - 1 : at;
}

/** The events this frame takes, and the ones left for the next; a delta may be cut between them. */
export function frameShare(events: readonly SessionEvent[], limit: number = FRAME_TEXT_CHARS): [now: SessionEvent[], later: SessionEvent[]] {
  let left = limit;
  for (let i = 0; i < events.length; i += 1) {
    const [sessionId, event] = events[i] as SessionEvent;
    if (!isDelta(event)) continue;
    if (event.text.length <= left) {
      left -= event.text.length;
      continue;
    }
    const cut = cutAt(event.text, left);
    const now = events.slice(0, i);
    const later = events.slice(i + 1);
    if (cut > 0) now.push([sessionId, { ...event, text: event.text.slice(0, cut) }]);
    return [now, [[sessionId, { ...event, text: event.text.slice(cut) }], ...later]];
  }
  return [[...events], []];
}
