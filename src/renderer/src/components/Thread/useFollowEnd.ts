/**
 * Keeps the thread at the end of its content while the user has not scrolled away: whenever the
 * content grows or shrinks (new messages, streamed text, text drawn a frame later) or the thread
 * area changes its size, it scrolls smoothly to the end as long as the stick flag is set. A chat
 * opens at its end, following. Moves of the view the thread makes itself are not taken for the
 * user scrolling.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, type RefObject } from 'react';
import { stickAfterScroll } from './followEnd';

export interface FollowEnd {
  /** To be called on every scroll of the thread area. */
  onScroll(): void;
  /** The stick flag: set while the thread follows its end. */
  following(): boolean;
  /** Puts the view at `top` by the thread's own doing, for example to keep the rows in view in place. */
  moveTo(top: number): void;
  /** Goes to the end, at once or smoothly. */
  toEnd(smooth: boolean): void;
}

export function useFollowEnd(area: RefObject<HTMLElement | null>, content: RefObject<HTMLElement | null>, chatId: string): FollowEnd {
  const stick = useRef(true);
  const lastTop = useRef(0);

  const follow = useMemo<Omit<FollowEnd, 'onScroll'>>(
    () => ({
      following: () => stick.current,
      moveTo: (top) => {
        const el = area.current;
        if (!el) return;
        el.scrollTop = top;
        lastTop.current = el.scrollTop;
      },
      toEnd: (smooth) => {
        const el = area.current;
        if (!el) return;
        if (smooth) el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
        else {
          el.scrollTop = el.scrollHeight;
          lastTop.current = el.scrollTop;
        }
      },
    }),
    [area],
  );

  useLayoutEffect(() => {
    stick.current = true;
    follow.toEnd(false);
  }, [follow, chatId]);

  useEffect(() => {
    const el = area.current;
    const inner = content.current;
    if (!el || !inner) return;
    const observer = new ResizeObserver(() => {
      if (stick.current) follow.toEnd(true);
    });
    observer.observe(el);
    observer.observe(inner);
    return () => observer.disconnect();
  }, [area, content, follow]);

  const onScroll = useCallback(() => {
    const el = area.current;
    if (!el) return;
    const following = stick.current;
    stick.current = stickAfterScroll(following, el, lastTop.current);
    // A smooth scroll towards the end may still be under way; the user's scroll away ends it.
    if (following && !stick.current) el.scrollTo({ top: el.scrollTop, behavior: 'instant' });
    lastTop.current = el.scrollTop;
  }, [area]);

  return useMemo(() => ({ ...follow, onScroll }), [follow, onScroll]);
}
