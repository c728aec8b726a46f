/**
 * Keeps the thread at the end of its content while the user has not scrolled away: whenever the
 * content grows or shrinks (new messages, streamed text, text drawn a frame later) or the thread
 * area changes its size, it scrolls smoothly to the end as long as the stick flag is set. A chat
 * opens at its end, following.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import { stickAfterScroll } from './followEnd';

export function useFollowEnd(area: RefObject<HTMLElement | null>, content: RefObject<HTMLElement | null>, chatId: string): () => void {
  const stick = useRef(true);
  const lastTop = useRef(0);

  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    stick.current = true;
    el.scrollTop = el.scrollHeight;
    lastTop.current = el.scrollTop;
  }, [area, chatId]);

  useEffect(() => {
    const el = area.current;
    const inner = content.current;
    if (!el || !inner) return;
    const observer = new ResizeObserver(() => {
      if (stick.current) el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
    });
    observer.observe(el);
    observer.observe(inner);
    return () => observer.disconnect();
  }, [area, content]);

  return useCallback(() => {
    const el = area.current;
    if (!el) return;
    const following = stick.current;
    stick.current = stickAfterScroll(following, el, lastTop.current);
    // A smooth scroll towards the end may still be under way; the user's scroll away ends it.
    if (following && !stick.current) el.scrollTo({ top: el.scrollTop, behavior: 'instant' });
    lastTop.current = el.scrollTop;
  }, [area]);
}
