/** Whether the thread keeps following the end of its content. */

/** Closer to the end than this, the thread follows new content. */
export const STICK_DISTANCE = 80;

export interface ScrollPosition {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

/**
 * The stick flag after a scroll. Near the end it is set; further away it is cleared only by a
 * scroll upwards, because the thread's own smooth scroll towards a growing end passes positions
 * further than the limit and must not stop the following. A scroll downwards counts from the end
 * as it stood when the scroll began (`grown`: how much the content grew since): an answer that
 * streams in while the view glides back to it would otherwise always stay ahead of it.
 */
export function stickAfterScroll(stick: boolean, position: ScrollPosition, previousTop: number, grown = 0): boolean {
  const distance = position.scrollHeight - position.scrollTop - position.clientHeight;
  if (distance < STICK_DISTANCE) return true;
  if (position.scrollTop < previousTop) return false;
  return position.scrollTop > previousTop && distance - grown < STICK_DISTANCE ? true : stick;
}
