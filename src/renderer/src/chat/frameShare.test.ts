/*
 * Checks how takeShare divides a queue between this frame and later ones. Each row gives the
 * queue, the limit in characters, and the texts expected on either side of the cut.
 */
import { describe, expect, it } from 'vitest';
import type { AgentEvent } from '../../../shared/agent';
import type { SessionEvent } from './coalesce';
import { takeShare } from './frameShare';

const delta = (text: string, type: 'text_delta' | 'reasoning_delta' = 'text_delta'): SessionEvent => ['s1', { type, text } as AgentEvent];
const done: SessionEvent = ['s1', { type: 'turn_done', reason: 'done' }];
const title: SessionEvent = ['s1', { type: 'title', title: 'Neu' }];
const texts = (events: SessionEvent[]) => events.map(([, e]) => ('text' in e ? e.text : e.type));

describe('the share of streamed text one frame takes', () => {
  // In the third row "abc" uses 3 of 5 characters, so "de" still goes and "fg" stays queued as a
  // delta. In the last row the emoji takes two UTF-16 units, and a cut at 3 would split it, so the
  // share ends at "ab".
  it.each<[string, SessionEvent[], number, string[], string[]]>([
    ['everything within the limit', [delta('ab'), delta('cd', 'reasoning_delta'), title], 4, ['ab', 'cd', 'title'], []],
    ["a turn's end waits for the next frame after text", [delta('ab'), done, delta('cd')], 10, ['ab'], ['turn_done', 'cd']],
    ['a delta cut at the limit, and what follows it waits', [delta('abc'), delta('defg'), done], 5, ['abc', 'de'], ['fg', 'turn_done']],
    ['a delta that starts past the limit waits whole', [delta('abcd'), delta('ef'), done], 4, ['abcd'], ['ef', 'turn_done']],
    ['other events before the cut go now', [done, delta('abcdef')], 3, ['turn_done', 'abc'], ['def']],
    ['never between the halves of a surrogate pair', [delta('ab😀cd')], 3, ['ab'], ['😀cd']],
  ])('%s', (_, events, limit, now, later) => {
    // takeShare removes what it takes from the array it is given, so it works on a copy and the
    // row stays whole for the last check.
    const left = [...events];
    const taken = takeShare(left, limit);
    expect(texts(taken)).toEqual(now);
    expect(texts(left)).toEqual(later);
    // Taken and left text together must give the original, with nothing lost or doubled at the
    // cut.
    expect([...taken, ...left].map(([, e]) => ('text' in e ? e.text : '')).join('')).toBe(events.map(([, e]) => ('text' in e ? e.text : '')).join(''));
  });
});
