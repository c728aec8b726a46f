/**
 * Holds the first quit request until every registered stopper (terminals, providers) has finished;
 * a quit that arrives while stopping is not held, so a second request ends the process at once.
 */
import type { Platform } from './platform/types';

export type Stopper = () => void | Promise<void>;

export class Shutdown {
  private readonly stoppers: Stopper[] = [];
  private stoppingFlag = false;

  constructor(private readonly platform: Pick<Platform, 'onBeforeQuit' | 'quit'>) {
    platform.onBeforeQuit((event) => {
      if (this.stoppingFlag) return;
      event.preventDefault();
      void this.stopAll().then(() => this.platform.quit());
    });
  }

  get stopping(): boolean {
    return this.stoppingFlag;
  }

  add(stopper: Stopper): void {
    this.stoppers.push(stopper);
  }

  /** Marks the app as stopping and runs every stopper; failures do not keep the app alive. */
  async stopAll(): Promise<void> {
    this.stoppingFlag = true;
    const results = await Promise.allSettled(this.stoppers.map(async (stop) => stop()));
    for (const r of results) if (r.status === 'rejected') console.error('[vell-dock] Beim Beenden:', r.reason);
  }
}
