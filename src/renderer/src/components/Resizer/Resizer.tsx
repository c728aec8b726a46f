/**
 * A width handle on the edge of a side column: drag it, use the arrow keys while it has the
 * focus, or double-click it for the default width. While dragging, the width is only shown; it is
 * stored when the pointer is released.
 */
import { useEffect, useRef, type JSX, type KeyboardEvent, type PointerEvent } from 'react';
import { clampWidth, draggedWidth, keyedWidth, rangeOf, type ResizeSide } from './resize';
import './Resizer.css';

const BODY_CLASS = 'is-col-resizing';

const LABELS: Readonly<Record<ResizeSide, string>> = {
  left: 'Breite der Seitenleiste',
  right: 'Breite des Seitenpanels',
};

export interface ResizerProps {
  side: ResizeSide;
  /** The stored width of this side's column. */
  width: number;
  /** The width the other side column has now (0 when hidden). */
  otherWidth: number;
  windowWidth: number;
  /** The live width while dragging, then null. */
  onDrag(width: number | null): void;
  /** Stores a new width; settles once it is stored. */
  onCommit(width: number): Promise<void> | void;
}

interface Drag {
  startX: number;
  startWidth: number;
  otherWidth: number;
  windowWidth: number;
}

export function Resizer({ side, width, otherWidth, windowWidth, onDrag, onCommit }: ResizerProps): JSX.Element {
  const drag = useRef<Drag | null>(null);
  const range = rangeOf(side);

  useEffect(() => () => document.body.classList.remove(BODY_CLASS), []);

  const widthAt = (d: Drag, x: number): number => clampWidth(draggedWidth(side, d.startWidth, d.startX, x), range, d.windowWidth, d.otherWidth);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    drag.current = { startX: event.clientX, startWidth: width, otherWidth, windowWidth };
    event.currentTarget.setPointerCapture(event.pointerId);
    event.currentTarget.dataset.dragging = '';
    document.body.classList.add(BODY_CLASS);
    onDrag(width);
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (drag.current) onDrag(widthAt(drag.current, event.clientX));
  };

  const finish = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current) return;
    drag.current = null;
    delete event.currentTarget.dataset.dragging;
    document.body.classList.remove(BODY_CLASS);
    void onCommit(widthAt(current, event.clientX));
    onDrag(null);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const next = keyedWidth(side, event.key, event.shiftKey, width);
    if (next === null) return;
    event.preventDefault();
    void onCommit(next);
  };

  return (
    <div
      className="resizer"
      data-side={side}
      role="separator"
      aria-orientation="vertical"
      aria-label={LABELS[side]}
      aria-valuemin={range.min}
      aria-valuemax={range.max}
      aria-valuenow={width}
      title="Ziehen zum Ändern der Breite, Doppelklick setzt zurück"
      tabIndex={0}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={finish}
      onLostPointerCapture={finish}
      onKeyDown={onKeyDown}
      onDoubleClick={() => void onCommit(range.default)}
    />
  );
}
