/** Timers that move only when a test says so, with the clock they run on. */
import type { TimerHandle, Timers } from '../timers';

interface Pending {
  at: number;
  every?: number;
  callback(): void;
}

export class ManualTimers implements Timers {
  private time: number;
  private readonly pending = new Map<object, Pending>();

  constructor(start = 1_700_000_000_000) {
    this.time = start;
  }

  readonly now = (): number => this.time;

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const handle = {};
    this.pending.set(handle, { at: this.time + ms, callback });
    return handle;
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const handle = {};
    this.pending.set(handle, { at: this.time + ms, every: ms, callback });
    return handle;
  }

  clearTimeout(handle: TimerHandle): void {
    if (handle && typeof handle === 'object') this.pending.delete(handle);
  }

  clearInterval(handle: TimerHandle): void {
    this.clearTimeout(handle);
  }

  /** Moves the clock on, firing every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = [...this.pending].filter(([, p]) => p.at <= end).sort(([, a], [, b]) => a.at - b.at)[0];
      if (!next) break;
      const [handle, timer] = next;
      this.time = timer.at;
      if (timer.every === undefined) this.pending.delete(handle);
      else timer.at += timer.every;
      timer.callback();
    }
    this.time = end;
  }

  /** When each waiting timer falls due next, earliest first. */
  dueTimes(): number[] {
    return [...this.pending.values()].map((p) => p.at).sort((a, b) => a - b);
  }

  /** Number of timers waiting. */
  get size(): number {
    return this.pending.size;
  }
}
