/**
 * How much streamed text one frame takes in. Drawing text costs in proportion to how much came, so
 * a burst (an agent that hands over a long answer at once, or text piled up while the page was
 * busy) would make one frame as long as the burst; taken in shares, it is drawn over a few short
 * frames instead. The order of events stays as it came: what follows a held piece of text waits
 * with it. A turn's end waits for the frame after the text before it: that text is then drawn as
 * streaming text is, and what the end redraws (the answer's last form, the composer, the chat
 * list) gets a frame of its own.
 */
import { isDelta, type SessionEvent } from './coalesce';

/**
 * About two thirds of a screen of answer text: little enough to draw within a frame, and at sixty
 * frames a second more than the fastest stream brings, so a page that keeps its frames never falls
 * behind. With half a screen, a stream of 400 KB in under three seconds left the page a few hundred
 * milliseconds behind at its end.
 */
export const FRAME_TEXT_CHARS = 3200;

/** Where to cut `text` at most `at` characters in, never between the halves of a surrogate pair. */
function cutAt(text: string, at: number): number {
  const code = text.charCodeAt(at - 1);
  return code >= 0xd800 && code <= 0xdbff ? at - 1 : at;
}

/**
 * Takes this frame's events from the front of `queue`, leaving the rest there for the next; a delta
 * may be cut between them. The queue is not copied, since it grows long while the page is busy.
 */
export function takeShare(queue: SessionEvent[], limit: number = FRAME_TEXT_CHARS): SessionEvent[] {
  let left = limit;
  for (let i = 0; i < queue.length; i += 1) {
    const [sessionId, event] = queue[i] as SessionEvent;
    if (event.type === 'turn_done' && left < limit) return queue.splice(0, i);
    if (!isDelta(event)) continue;
    if (event.text.length <= left) {
      left -= event.text.length;
      continue;
    }
    const cut = cutAt(event.text, left);
    const now = queue.splice(0, i);
    if (cut > 0) now.push([sessionId, { ...event, text: event.text.slice(0, cut) }]);
    queue[0] = [sessionId, { ...event, text: event.text.slice(cut) }];
    return now;
  }
  return queue.splice(0);
}
