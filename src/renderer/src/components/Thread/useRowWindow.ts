/**
 * Draws only the messages near the visible part of the thread, so a chat of ten thousand messages
 * costs what a screenful costs. Drawn rows measure themselves; when a row above the one at the top
 * of the view changes its height (first drawn, or its content changed), the view is moved by as
 * much, so what the user looks at stays in place. While the thread follows its end, a row drawn for
 * the first time keeps the view at the end at once, without the smooth scroll that new content gets.
 * Rows that come into reach a few at a time are drawn at once; a whole new stretch (a chat opening,
 * a jump far away) is drawn in the background, so the task that asked for it stays short.
 */
import { useCallback, useDeferredValue, useEffect, useLayoutEffect, useReducer, useRef, useState, type RefObject } from 'react';
import { RowHeights, type RowRange } from './rowHeights';
import type { FollowEnd } from './useFollowEnd';

type ViewMoves = Pick<FollowEnd, 'following' | 'moveTo' | 'toEnd'>;

/** Pixels drawn beyond each end of the visible part, so scrolling shows no gap. */
const OVERSCAN = 800;
const NO_ROWS: RowRange = { first: 0, last: 0 };
/** How long after it was first drawn a row counts as still being filled in. */
const SETTLE_MS = 1000;

interface View {
  top: number;
  height: number;
}

export interface ThreadWindow extends RowRange {
  /** Heights of the spacers standing in for the rows not drawn. */
  before: number;
  after: number;
  /** Goes on every drawn row; the row names its key in `data-row-key` and its place in `data-row-index`. */
  rowRef: (element: HTMLElement | null) => (() => void) | undefined;
  /** To be called on every scroll of the thread area. */
  onScroll: () => void;
}

function heightOf(entry: ResizeObserverEntry): number {
  return entry.borderBoxSize[0]?.blockSize ?? (entry.target as HTMLElement).offsetHeight;
}

/**
 * Whether a change of the row at `index` happens above what the user looks at: the rows wholly
 * above the top of the view, and the row across it while it is still being filled in after it was
 * first drawn (its text is drawn a few blocks per task). A row across the top that changes later,
 * say a step the user opened in it, grows downwards as in any page.
 */
function isAbove(model: RowHeights, index: number, top: number, now: number): boolean {
  const start = model.offsetOf(index);
  if (start >= top) return false;
  if (model.offsetOf(index + 1) <= top) return true;
  const first = model.firstMeasured(index);
  return first === undefined || now - first < SETTLE_MS;
}

/**
 * Takes in what the observer saw: new heights of rows, or a new height of the area. Rows above
 * what the user looks at move the view by their change; while following the end, a row drawn for
 * the first time or a change above puts the view at the end at once (content that grows at the
 * end is followed smoothly by `useFollowEnd`). Answers whether anything changed.
 */
function takeSizes(entries: readonly ResizeObserverEntry[], area: HTMLElement, top: number, model: RowHeights, follow: ViewMoves): boolean {
  const now = performance.now();
  const seen: { index: number; above: boolean; height: number }[] = [];
  let fresh = false;
  let changed = false;
  for (const entry of entries) {
    if (entry.target === area) {
      changed = true;
      continue;
    }
    const { rowKey, rowIndex } = (entry.target as HTMLElement).dataset;
    const index = Number(rowIndex);
    // A row drawn for a list that has changed since is measured again once it is drawn anew.
    if (rowKey === undefined || model.keyAt(index) !== rowKey) continue;
    fresh ||= !model.isMeasured(index);
    // Where the row stands is judged by the heights before this round of changes.
    seen.push({ index, above: isAbove(model, index, top, now), height: heightOf(entry) });
  }
  let shift = 0;
  for (const { index, above, height } of seen) {
    const change = model.measure(index, height, now);
    if (change === 0) continue;
    changed = true;
    if (above) shift += change;
  }
  // While following, the end is what the user looks at: rows above that change keep it in place.
  if (follow.following()) {
    if (fresh || shift !== 0) follow.toEnd();
  } else if (shift !== 0) follow.moveTo(top + shift);
  return changed;
}

/**
 * Where the view stands, or where it was meant to stand when rows drawn in place of a spacer shrank
 * the content under it and the browser clamped it to the new end: rows are kept in place from there.
 */
function meantTop(area: HTMLElement, lastSeen: number): number {
  const clamped = area.scrollTop < lastSeen && area.scrollTop >= area.scrollHeight - area.clientHeight - 1;
  return clamped && lastSeen !== Number.MAX_SAFE_INTEGER ? lastSeen : area.scrollTop;
}

function overlaps(a: RowRange, b: RowRange): boolean {
  return a.first < b.last && b.first < a.last;
}

/** The range to draw now: the wanted one when it overlaps what is drawn, else the drawn one until the wanted one is ready. */
function useShownRange(wanted: RowRange): RowRange {
  const later = useDeferredValue(wanted, NO_ROWS);
  const drawn = useRef(NO_ROWS);
  const shown = overlaps(wanted, drawn.current) ? wanted : later;
  useLayoutEffect(() => {
    drawn.current = shown;
  });
  return shown;
}

export function useRowWindow(area: RefObject<HTMLElement | null>, keys: readonly string[], estimate: (index: number) => number, follow: ViewMoves): ThreadWindow {
  const [model] = useState(() => new RowHeights());
  model.setRows(keys, estimate);
  // A chat opens at its end; until the area is measured, a tall window's height is assumed.
  const view = useRef<View>({ top: Number.MAX_SAFE_INTEGER, height: window.innerHeight });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const wanted = useRef(NO_ROWS);
  const next = model.range(view.current.top, view.current.height, OVERSCAN);
  // The same object while the same rows are wanted, so that waiting for them is not begun anew.
  if (next.first !== wanted.current.first || next.last !== wanted.current.last) wanted.current = next;
  const shown = useShownRange(wanted.current);

  /** Reads where the view stands; answers whether other rows are wanted now. */
  const look = useCallback((): boolean => {
    const el = area.current;
    if (!el) return false;
    view.current = { top: el.scrollTop, height: el.clientHeight };
    const range = model.range(el.scrollTop, el.clientHeight, OVERSCAN);
    return range.first !== wanted.current.first || range.last !== wanted.current.last;
  }, [area, model]);

  const [observer] = useState(
    () =>
      new ResizeObserver((entries) => {
        const el = area.current;
        if (!el) return;
        // A drawn row's new height moves no spacer; only other rows coming into reach redraw.
        if (takeSizes(entries, el, meantTop(el, view.current.top), model, follow) && look()) redraw();
      }),
  );

  useEffect(() => {
    const el = area.current;
    if (el) observer.observe(el);
    return () => observer.disconnect();
  }, [area, observer]);

  const rowRef = useCallback(
    (element: HTMLElement | null) => {
      if (!element) return undefined;
      observer.observe(element);
      return () => observer.unobserve(element);
    },
    [observer],
  );

  /** Scrolling redraws only when other rows come into reach. */
  const onScroll = useCallback(() => {
    if (look()) redraw();
  }, [look]);

  return { ...shown, ...model.spacers(shown), rowRef, onScroll };
}
