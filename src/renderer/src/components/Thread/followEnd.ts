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
 * further than the limit and must not stop the following.
 */
export function stickAfterScroll(stick: boolean, position: ScrollPosition, previousTop: number): boolean {
  const distance = position.scrollHeight - position.scrollTop - position.clientHeight;
  if (distance < STICK_DISTANCE) return true;
  return position.scrollTop < previousTop ? false : stick;
}
