/*
 * Checks the hover card's lines from outside, as labels and values in display order. Full-list
 * comparisons also prove that a line is absent, while the other checks look at a single line by
 * position or content. The fixtures build the models, and each test sets just the fields it is
 * about.
 */
import { describe, expect, it } from 'vitest';
import { model, ocModel } from '../../models/testFixtures';
import { cardLines } from './cardLines';

describe('hover card lines', () => {
  it('lists context, pictures, reasoning and a highlighted free price', () => {
    const m = ocModel('opencode', 'big-pickle', 'OpenCode Free', { free: true, contextWindow: 200_000, vision: true });
    expect(cardLines(m)).toEqual([
      { label: 'Kontext', value: '200k Token' },
      { label: 'Bilder', value: 'Ja' },
      { label: 'Reasoning', value: 'Nein' },
      { label: 'Preis', value: 'Kostenlos', highlight: true },
    ]);
  });

  it('leaves out an unknown context and tells how a paid model is billed', () => {
    const keyed = ocModel('deepseek', 'deepseek-reasoner', 'DeepSeek', { reasoning: true });
    expect(cardLines(keyed)).toEqual([
      { label: 'Bilder', value: 'Nein' },
      { label: 'Reasoning', value: 'Ja' },
      { label: 'Preis', value: 'Über deinen API-Key' },
    ]);
    // The price is the last line here because this model is not beta; a beta model would end with
    // its status.
    expect(cardLines(model('claude-code', 'opus')).at(-1)).toEqual({ label: 'Preis', value: 'Über dein Konto bzw. Abo' });
  });

  it('marks beta models', () => {
    const beta = ocModel('opencode', 'new-thing', 'OpenCode Free', { free: true, beta: true, contextWindow: 1_000_000 });
    expect(cardLines(beta)).toContainEqual({ label: 'Status', value: 'Beta' });
    // Together with the 200k case above, this covers both units of the context size.
    expect(cardLines(beta)[0]).toEqual({ label: 'Kontext', value: '1M Token' });
  });
});
