/**
 * Windowing for long lists of rows of one fixed height: only the rows near the visible part of the
 * nearest scrolling ancestor are drawn, with spacers of the right height before and after them,
 * so a 5 000-line diff or a 2 000-entry folder costs what a screenful costs.
 */
import { useCallback, useEffect, useRef, useState, type RefCallback } from 'react';
import { rowWindow, type RowWindow } from './rowWindow';

export type { RowWindow } from './rowWindow';

function scrollerOf(element: HTMLElement): HTMLElement {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === 'auto' || overflowY === 'scroll') return node;
  }
  return document.documentElement;
}

/** `ref` goes on the element that holds the rows (and the spacers). */
export function useVirtualRows(count: number, rowHeight: number): RowWindow & { ref: RefCallback<HTMLElement> } {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [shown, setShown] = useState<RowWindow>(() => rowWindow(count, rowHeight, 0, 0));
  const frame = useRef(0);

  const measure = useCallback(() => {
    if (!element) return;
    const scroller = scrollerOf(element);
    const offset = scroller.getBoundingClientRect().top - element.getBoundingClientRect().top;
    const next = rowWindow(count, rowHeight, offset, scroller.clientHeight);
    setShown((old) => (old.first === next.first && old.last === next.last && old.before === next.before ? old : next));
  }, [element, count, rowHeight]);

  useEffect(() => {
    if (!element) return;
    measure();
    const scroller = scrollerOf(element);
    const later = (): void => {
      cancelAnimationFrame(frame.current);
      frame.current = requestAnimationFrame(measure);
    };
    scroller.addEventListener('scroll', later, { passive: true });
    const resizes = new ResizeObserver(later);
    resizes.observe(scroller);
    return () => {
      cancelAnimationFrame(frame.current);
      scroller.removeEventListener('scroll', later);
      resizes.disconnect();
    };
  }, [element, measure]);

  return { ...shown, ref: setElement };
}
