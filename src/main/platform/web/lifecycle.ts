/** The quit request that listeners may hold back, and the signals that ask for it. */
import type { QuitEvent } from '../types';

/** Ctrl+C, a termination request, and the hang-up of the terminal the app runs in. */
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
type QuitSignal = (typeof SIGNALS)[number];

export class QuitControl {
  private readonly listeners: ((event: QuitEvent) => void)[] = [];
  private held = false;
  private ended = false;
  private readonly onSignal = (name: QuitSignal): void => this.signal(name);

  /** `end` closes everything and ends the process; it runs at most once. */
  constructor(private readonly end: () => void) {}

  onBeforeQuit(listener: (event: QuitEvent) => void): void {
    this.listeners.push(listener);
  }

  /** Asks every listener; one that calls preventDefault holds the quit until it asks again. */
  quit(): void {
    if (this.ended) return;
    let prevented = false;
    const event: QuitEvent = {
      preventDefault: () => {
        prevented = true;
      },
    };
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (err) {
        console.error('[vell-dock] Beim Beenden:', err);
      }
    }
    this.held = prevented;
    if (!prevented) this.finish();
  }

  /**
   * A quit, or the end at once while a quit is held. A hang-up is the exception: a closing
   * terminal may send it more than once, and that is nobody asking to cut the stop short.
   */
  signal(name: QuitSignal): void {
    if (!this.held) this.quit();
    else if (name !== 'SIGHUP') this.finish();
  }

  listenToSignals(): void {
    for (const name of SIGNALS) process.on(name, this.onSignal);
  }

  private finish(): void {
    if (this.ended) return;
    this.ended = true;
    for (const name of SIGNALS) process.off(name, this.onSignal);
    this.end();
  }
}
