/**
 * Lays out elements in a task of their own, soon after the one that drew them: drawing and the
 * browser's layout of what was drawn then fall into separate tasks, and the frame that shows them
 * is left with painting. Asking for an element's size lays it out even where the browser skips
 * its part of the page while off screen.
 */
import { nextTask } from './nextTask';

const waiting = new Set<HTMLElement>();

function layOut(): void {
  for (const element of waiting) void element.offsetHeight;
  waiting.clear();
}

export function layoutSoon(element: HTMLElement): void {
  if (waiting.size === 0) nextTask(layOut);
  waiting.add(element);
}
