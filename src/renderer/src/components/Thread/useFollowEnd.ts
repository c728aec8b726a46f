/**
 * Keeps the thread at the end of its content while the user has not scrolled away: whenever the
 * content or the thread area changes its size (new messages, streamed text, text drawn a frame
 * later), it glides smoothly to the end as long as the stick flag is set, unless the user is just
 * scrolling upwards. One glide runs to its end before the next begins, so a fast stream is not
 * followed by glides begun anew in every frame that never gather speed. When the end has run more
 * than a quarter of the view ahead, the view is put there at once: a glide could not catch up, and
 * text the view only reached later would be laid out in bulk then. A chat opens at its end,
 * following, and a scroll that sets the flag again glides on to the end. Moves of the view the
 * thread makes itself are not taken for the user scrolling.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, type KeyboardEvent, type RefObject } from 'react';
import { stickAfterScroll } from './followEnd';

export interface FollowEnd {
  /** To be called on every scroll of the thread area. */
  onScroll(): void;
  /** To be called when a scroll of the thread area has come to its end. */
  onScrollEnd(): void;
  /** To be called on key presses in the thread area. */
  onKeyDown(event: KeyboardEvent<HTMLElement>): void;
  /** The stick flag: set while the thread follows its end. */
  following(): boolean;
  /** Puts the view at `top` by the thread's own doing, for example to keep the rows in view in place. */
  moveTo(top: number): void;
  /** Puts the view at the end at once. */
  toEnd(): void;
}

interface FollowState {
  stick: boolean;
  lastTop: number;
  /** The content's height as last seen. */
  height: number;
  /** The content's height when the scroll under way began; none between scrolls. */
  heightAtStart: number | null;
  /** The scroll under way goes upwards. */
  goingUp: boolean;
  /** A glide to the end is under way. */
  gliding: boolean;
  /** When the view last moved or a glide began, on the page's clock. */
  movedAt: number;
}

/**
 * A scroll that has not moved the view for this long is over, even when the browser did not say
 * so: a scroll it cut short, or one to where the view already stood, may end without a word.
 */
const QUIET_MS = 500;

/** The share of the view the end may run ahead of it before the view is put there at once. */
const CATCH_UP_SHARE = 0.25;

function distanceToEnd(el: HTMLElement): number {
  return el.scrollHeight - el.scrollTop - el.clientHeight;
}

function glide(el: HTMLElement, state: FollowState): void {
  if (distanceToEnd(el) <= 1) return;
  state.gliding = true;
  state.movedAt = performance.now();
  el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
}

/** What is known when a scroll has come to its end. */
function scrollOver(state: FollowState): void {
  state.heightAtStart = null;
  state.goingUp = false;
  state.gliding = false;
}

/** Takes in a scroll of the area, the user's or the thread's own; answers whether it set the stick flag again. */
function scrolled(el: HTMLElement, state: FollowState): boolean {
  state.movedAt = performance.now();
  state.heightAtStart ??= state.height;
  const following = state.stick;
  // The browser pulling the view back to an end that shrank is no scroll of the user's upwards.
  state.goingUp = el.scrollTop < state.lastTop && distanceToEnd(el) > 1;
  state.stick = stickAfterScroll(following, el, state.lastTop, el.scrollHeight - state.heightAtStart);
  // A glide towards the end may still be under way; the user's scroll away ends it.
  if (following && !state.stick) {
    state.gliding = false;
    el.scrollTo({ top: el.scrollTop, behavior: 'instant' });
  }
  if (distanceToEnd(el) <= 1) state.gliding = false;
  state.lastTop = el.scrollTop;
  state.height = el.scrollHeight;
  return !following && state.stick;
}

export function useFollowEnd(area: RefObject<HTMLElement | null>, content: RefObject<HTMLElement | null>, chatId: string): FollowEnd {
  const state = useRef<FollowState>({ stick: true, lastTop: 0, height: 0, heightAtStart: null, goingUp: false, gliding: false, movedAt: 0 }).current;
  /** Seeks the end now if nothing is moving, and again once things have been quiet until the view rests there. */
  const seekEnd = useRef<() => void>(undefined);

  const follow = useMemo<Omit<FollowEnd, 'onScroll' | 'onScrollEnd' | 'onKeyDown'>>(
    () => ({
      following: () => state.stick,
      moveTo: (top) => {
        const el = area.current;
        if (!el) return;
        el.scrollTop = top;
        state.lastTop = el.scrollTop;
        // Setting the position ends a glide under way.
        state.gliding = false;
      },
      toEnd: () => {
        const el = area.current;
        if (!el) return;
        el.scrollTop = el.scrollHeight;
        state.lastTop = el.scrollTop;
        state.gliding = false;
      },
    }),
    [area, state],
  );

  useLayoutEffect(() => {
    state.stick = true;
    follow.toEnd();
  }, [follow, state, chatId]);

  useEffect(() => {
    const el = area.current;
    const inner = content.current;
    if (!el || !inner) return;
    let recheck: ReturnType<typeof setTimeout> | undefined;
    const seek = (): void => {
      clearTimeout(recheck);
      if (performance.now() - state.movedAt > QUIET_MS) scrollOver(state);
      if (!state.stick) return;
      // A scroll not yet taken in (its event comes with the next frame) may be the user's leaving the end.
      const untaken = el.scrollTop !== state.lastTop;
      if (!untaken && !state.goingUp) {
        if (distanceToEnd(el) > el.clientHeight * CATCH_UP_SHARE) follow.toEnd();
        else if (!state.gliding) glide(el, state);
      }
      // A scroll may be cut short or end without a word: until the view rests at the end, it is looked at again once it has been quiet.
      if (distanceToEnd(el) > 1) recheck = setTimeout(seek, QUIET_MS);
    };
    const observer = new ResizeObserver(() => {
      seek();
      state.height = el.scrollHeight;
    });
    observer.observe(el);
    observer.observe(inner);
    seekEnd.current = seek;
    return () => {
      observer.disconnect();
      clearTimeout(recheck);
      seekEnd.current = undefined;
    };
  }, [area, content, state, follow]);

  const onScroll = useCallback(() => {
    const el = area.current;
    if (!el) return;
    // Reaching where the end stood while it moved on: on to where it stands now.
    if (scrolled(el, state)) seekEnd.current?.();
  }, [area, state]);

  const onScrollEnd = useCallback(() => {
    scrollOver(state);
    // The end may have moved on during the glide, or during the user's scroll back to it.
    seekEnd.current?.();
  }, [state]);

  /**
   * Home and End go to the first and the last message at once: the browser's own glide would aim
   * at an end estimated from rows not yet drawn, and stop short of the real one.
   */
  const onKeyDown = useCallback(
    (event: KeyboardEvent<HTMLElement>) => {
      const el = area.current;
      const plain = !event.altKey && !event.shiftKey && !event.metaKey;
      if (!el || event.target !== el || !plain || (event.key !== 'Home' && event.key !== 'End')) return;
      event.preventDefault();
      if (event.key === 'Home') {
        state.stick = false;
        follow.moveTo(0);
      } else {
        state.stick = true;
        follow.toEnd();
      }
    },
    [area, follow, state],
  );

  return useMemo(() => ({ ...follow, onScroll, onScrollEnd, onKeyDown }), [follow, onScroll, onScrollEnd, onKeyDown]);
}
