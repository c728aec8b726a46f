/** Time limits that run out only when a test says so. */
import type { After } from '../connection';

interface Timer {
  ms: number;
  run(): void;
}

export class ManualClock {
  private readonly waiting = new Set<Timer>();

  readonly after: After = (ms, run) => {
    const timer = { ms, run };
    this.waiting.add(timer);
    return () => this.waiting.delete(timer);
  };

  /** The limits still running, in the order they were set. */
  limits(): number[] {
    return [...this.waiting].map((t) => t.ms);
  }

  /** Lets every running limit of this length run out. */
  expire(ms: number): void {
    for (const timer of [...this.waiting]) {
      if (timer.ms !== ms) continue;
      this.waiting.delete(timer);
      timer.run();
    }
  }
}
