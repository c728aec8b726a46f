/** Width arithmetic of the two column handles: dragging, clamping and the arrow keys. */
import { PANEL_WIDTH, SIDE_WIDTH } from '../../../../shared/settings';
import { CHAT_MIN } from '../../main/layout';

/** "left" sits on the sidebar's right edge, "right" on the side panel's left edge. */
export type ResizeSide = 'left' | 'right';

export interface WidthRange {
  readonly min: number;
  readonly max: number;
  readonly default: number;
}

export const KEY_STEP = 16;
export const KEY_STEP_LARGE = 48;

export function rangeOf(side: ResizeSide): WidthRange {
  return side === 'left' ? SIDE_WIDTH : PANEL_WIDTH;
}

/** Moving towards the chat column grows the side column. */
export function draggedWidth(side: ResizeSide, startWidth: number, startX: number, x: number): number {
  const moved = x - startX;
  return side === 'left' ? startWidth + moved : startWidth - moved;
}

/** Held in the range and in the room the chat column leaves; the minimum wins over the room. */
export function clampWidth(width: number, range: WidthRange, windowWidth: number, otherWidth: number): number {
  const room = windowWidth - otherWidth - CHAT_MIN;
  const upper = Math.min(range.max, room);
  return Math.round(Math.max(range.min, Math.min(upper, width)));
}

/** The width after an arrow key, held in the range only; null for keys that are not the handle's. */
export function keyedWidth(side: ResizeSide, key: string, shift: boolean, width: number): number | null {
  const grow = side === 'left' ? 'ArrowRight' : 'ArrowLeft';
  const shrink = side === 'left' ? 'ArrowLeft' : 'ArrowRight';
  if (key !== grow && key !== shrink) return null;
  const step = (shift ? KEY_STEP_LARGE : KEY_STEP) * (key === grow ? 1 : -1);
  const range = rangeOf(side);
  return Math.round(Math.max(range.min, Math.min(range.max, width + step)));
}
