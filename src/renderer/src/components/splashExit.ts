/**
 * When the start animation leaves: not before a minimum time since the page began to load, then
 * a fade that ends the animation when it finishes, or after a time limit should the browser never
 * report its end (a hidden tab, for one).
 */

/** The start animation stays at least this long, counted from the start of the page load. */
export const SPLASH_MIN_MS = 1900;
/** Length of the fade; the stylesheet uses the same value. */
export const SPLASH_FADE_MS = 550;
/** The animation is removed this long after the fade began at the latest. */
export const SPLASH_FADE_LIMIT_MS = 900;

export type SplashPhase = 'shown' | 'fading' | 'gone';

export interface SplashClock {
  /** Milliseconds since the page began to load. */
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SplashExitOptions {
  clock: SplashClock;
  /** The system asks for reduced motion: the fade takes no time. */
  reducedMotion: boolean;
  onPhase(phase: SplashPhase): void;
}

export class SplashExit {
  private phase: SplashPhase = 'shown';
  private timer: unknown = null;
  private leaving = false;

  constructor(private readonly options: SplashExitOptions) {}

  /** The app is ready; starts the exit once. Later calls change nothing. */
  leave(): void {
    if (this.leaving) return;
    this.leaving = true;
    const wait = SPLASH_MIN_MS - this.options.clock.now();
    if (wait > 0) this.schedule(() => this.fade(), wait);
    else this.fade();
  }

  /** The browser reports the end of the fade. */
  fadeEnded(): void {
    if (this.phase === 'fading') this.set('gone');
  }

  /** Stops pending timers, e.g. when the view is torn down. */
  dispose(): void {
    this.cancel();
  }

  private fade(): void {
    if (this.options.reducedMotion) {
      this.set('gone');
      return;
    }
    this.set('fading');
    this.schedule(() => this.fadeEnded(), SPLASH_FADE_LIMIT_MS);
  }

  private set(phase: SplashPhase): void {
    this.cancel();
    this.phase = phase;
    this.options.onPhase(phase);
  }

  private schedule(run: () => void, ms: number): void {
    this.cancel();
    this.timer = this.options.clock.setTimeout(() => {
      this.timer = null;
      run();
    }, ms);
  }

  private cancel(): void {
    if (this.timer !== null) this.options.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
