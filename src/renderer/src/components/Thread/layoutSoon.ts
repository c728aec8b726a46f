/**
 * Lays out elements in a task of their own, right after the one that drew them: drawing and the
 * browser's layout of what was drawn then fall into separate tasks, and the frame that shows them
 * is left with painting. Asking for an element's size lays it out even where the browser skips
 * its part of the page while off screen.
 */
import { nextTask } from './nextTask';

interface TaskScheduler {
  postTask(callback: () => void, options: { priority: 'user-blocking' }): Promise<unknown>;
}

const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
const waiting = new Set<HTMLElement>();

function layOut(): void {
  for (const element of waiting) void element.offsetHeight;
  waiting.clear();
}

/** A task of the browser's most urgent kind runs before a frame that is due, so the frame finds the layout done. */
function urgently(run: () => void): void {
  if (scheduler) void scheduler.postTask(run, { priority: 'user-blocking' });
  else nextTask(run);
}

export function layoutSoon(element: HTMLElement): void {
  if (waiting.size === 0) urgently(layOut);
  waiting.add(element);
}
