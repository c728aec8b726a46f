/** The quit request that listeners may hold back, and the signals that ask for it. */
import type { QuitEvent } from '../types';

const SIGNALS = ['SIGINT', 'SIGTERM'] as const;

export class QuitControl {
  private readonly listeners: ((event: QuitEvent) => void)[] = [];
  private held = false;
  private ended = false;
  private readonly onSignal = (): void => this.signal();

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

  /** Ctrl+C or a termination request: a quit, or the end at once while a quit is held. */
  signal(): void {
    if (this.held) this.finish();
    else this.quit();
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
