/*
 * Drives the two-click delete button on fake timers, so the three seconds pass at once and can be
 * cut to the millisecond. A helper records what the button reports, which lets a test check the
 * notifications as well as the state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeleteArm, DISARM_MS } from './deleteArm';

function arm() {
  const changes: boolean[] = [];
  return { button: new DeleteArm((armed) => changes.push(armed)), changes };
}

describe('DeleteArm', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('stays armed for three seconds and disarms by itself at the third', () => {
    const { button, changes } = arm();
    expect(button.click()).toBe(false);
    vi.advanceTimersByTime(2999);
    expect(button.isArmed).toBe(true);
    vi.advanceTimersByTime(1);
    expect(button.isArmed).toBe(false);
    expect(changes).toEqual([true, false]);
  });

  it('confirms with a second click just before the time runs out, and not after it', () => {
    const { button } = arm();
    button.click();
    vi.advanceTimersByTime(2999);
    expect(button.click()).toBe(true);
    expect(button.isArmed).toBe(false);

    // The confirming click left the button unarmed, so this one arms it anew. At 3000 ms the timer
    // has fired, and the next click arms again instead of confirming.
    button.click();
    vi.advanceTimersByTime(3000);
    expect(button.click()).toBe(false);
    expect(button.isArmed).toBe(true);
  });

  it('restarts the time when armed again after losing the focus', () => {
    const { button, changes } = arm();
    button.click();
    vi.advanceTimersByTime(2000);
    button.disarm();
    button.click();
    vi.advanceTimersByTime(2000);
    // 4000 ms after the first arming but 2000 after the second: a surviving first timer would have
    // disarmed it by now.
    expect(button.isArmed).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(button.isArmed).toBe(false);
    expect(changes).toEqual([true, false, true, false]);
  });

  it('tells nobody once disposed', () => {
    const { button, changes } = arm();
    button.click();
    button.dispose();
    vi.advanceTimersByTime(DISARM_MS);
    expect(changes).toEqual([true]);
  });
});
