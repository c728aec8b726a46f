/*
 * Runs the splash exit on fake timers and compares the whole list of reported phases, so a
 * missing, repeated or misplaced phase fails a case. Each case starts at load time zero with an
 * empty list, and time moves on only when the case advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SPLASH_FADE_LIMIT_MS, SPLASH_MIN_MS, SplashExit, type SplashPhase } from './splashExit';

let loadStart = 0;
let phases: SplashPhase[] = [];

function splash(reducedMotion = false): SplashExit {
  return new SplashExit({
    clock: {
      // Fake timers replace Date as well, so this clock and the timeouts advance together.
      now: () => Date.now() - loadStart,
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    reducedMotion,
    onPhase: (phase) => phases.push(phase),
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  // Read after the fake timers are in place, so that the time since loading starts at exactly 0.
  loadStart = Date.now();
  phases = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe('SplashExit', () => {
  // Whatever the moment of readiness, the fade is due at the same instant: ready at 300, it waits
  // the remaining 1600 of 1900 ms.
  it.each([0, 300, SPLASH_MIN_MS - 1])('keeps the animation until the minimum time when ready after %i ms', (readyAt) => {
    const exit = splash();
    vi.advanceTimersByTime(readyAt);
    exit.leave();
    vi.advanceTimersByTime(SPLASH_MIN_MS - readyAt - 1);
    expect(phases).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(phases).toEqual(['fading']);
  });

  it('fades at once when the minimum time has already passed', () => {
    const exit = splash();
    vi.advanceTimersByTime(SPLASH_MIN_MS + 500);
    exit.leave();
    expect(phases).toEqual(['fading']);
  });

  it('removes the animation when the fade ends, and only once', () => {
    const exit = splash();
    vi.advanceTimersByTime(SPLASH_MIN_MS);
    exit.leave();
    exit.fadeEnded();
    exit.fadeEnded();
    // Goes past the time limit to prove that the reported end also cancelled the fallback timer.
    vi.advanceTimersByTime(SPLASH_FADE_LIMIT_MS * 2);
    expect(phases).toEqual(['fading', 'gone']);
  });

  it('removes the animation at the time limit when the fade never reports its end', () => {
    const exit = splash();
    exit.leave();
    // Ready at 0, the fade begins at 1900 and its limit falls at 2800; this stops at 2799.
    vi.advanceTimersByTime(SPLASH_MIN_MS + SPLASH_FADE_LIMIT_MS - 1);
    expect(phases).toEqual(['fading']);
    vi.advanceTimersByTime(1);
    expect(phases).toEqual(['fading', 'gone']);
  });

  it('ignores a second leave and an early fade end', () => {
    const exit = splash();
    // Comes while the animation is still shown, so it must not remove it or block the later exit.
    exit.fadeEnded();
    exit.leave();
    vi.advanceTimersByTime(1000);
    exit.leave();
    vi.advanceTimersByTime(SPLASH_MIN_MS - 1000);
    expect(phases).toEqual(['fading']);
    // A call during the fade must neither report fading again nor put off the limit.
    exit.leave();
    vi.advanceTimersByTime(SPLASH_FADE_LIMIT_MS);
    expect(phases).toEqual(['fading', 'gone']);
  });

  it('skips the fade under reduced motion but still waits the minimum time', () => {
    const exit = splash(true);
    exit.leave();
    vi.advanceTimersByTime(SPLASH_MIN_MS - 1);
    expect(phases).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(phases).toEqual(['gone']);
  });

  it('does nothing after it was disposed', () => {
    const exit = splash();
    exit.leave();
    // Cancels the wait that leave has begun, so not even the fade is reported.
    exit.dispose();
    vi.advanceTimersByTime(SPLASH_MIN_MS + SPLASH_FADE_LIMIT_MS);
    expect(phases).toEqual([]);
  });
});
