/*
 * Runs a HoverCardTimer against fake time and records what its callback reports, so both the order
 * and the number of changes can be compared as one array. A string in that array is a card shown
 * and null is a card removed. The cases step to one millisecond before a delay and then onto it,
 * which pins the exact moment of a change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HIDE_DELAY_MS, HoverCardTimer, SHOW_DELAY_MS } from './hoverCard';

let shown: (string | null)[];
let card: HoverCardTimer<string>;

beforeEach(() => {
  vi.useFakeTimers();
  shown = [];
  card = new HoverCardTimer<string>((c) => shown.push(c));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('hover card timing', () => {
  it('shows a card after resting on a row, not before', () => {
    card.show('a');
    vi.advanceTimersByTime(SHOW_DELAY_MS - 1);
    expect(shown).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(shown).toEqual(['a']);
  });

  it('shows nothing for a row hovered for 300 ms and left', () => {
    card.show('a');
    vi.advanceTimersByTime(300);
    card.hide();
    vi.advanceTimersByTime(2000);
    expect(shown).toEqual([]);
  });

  it('waits for the last row when passing over several', () => {
    // Showing "b" at 400 ms cancels the timer of "a", which was due at 550. At 800 ms nothing has
    // appeared, and "b" follows at 950, a full delay after its own request.
    card.show('a');
    vi.advanceTimersByTime(400);
    card.show('b');
    vi.advanceTimersByTime(400);
    expect(shown).toEqual([]);
    vi.advanceTimersByTime(SHOW_DELAY_MS - 400);
    expect(shown).toEqual(['b']);
  });

  it('moves a visible card to the next row at once, also across the hiding pause', () => {
    card.show('a');
    vi.advanceTimersByTime(SHOW_DELAY_MS);
    card.hide();
    // At 100 of the 120 ms the card still counts as shown, so the next request replaces it without
    // a delay and cancels the pending removal.
    vi.advanceTimersByTime(HIDE_DELAY_MS - 20);
    card.show('b');
    expect(shown).toEqual(['a', 'b']);
    vi.advanceTimersByTime(1000);
    expect(shown).toEqual(['a', 'b']);
  });

  it('hides a visible card after the hiding pause', () => {
    card.show('a');
    vi.advanceTimersByTime(SHOW_DELAY_MS);
    card.hide();
    vi.advanceTimersByTime(HIDE_DELAY_MS - 1);
    expect(shown).toEqual(['a']);
    vi.advanceTimersByTime(1);
    expect(shown).toEqual(['a', null]);
  });

  it('removes the card and drops a pending one when cleared', () => {
    card.show('a');
    vi.advanceTimersByTime(SHOW_DELAY_MS);
    card.clear();
    card.show('b');
    card.cancel();
    vi.advanceTimersByTime(1000);
    expect(shown).toEqual(['a', null]);
  });
});
