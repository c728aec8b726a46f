/*
 * Checks the search against the real catalogue rather than a fixture, so changing labels,
 * descriptions or the order of entries there can break these expectations.
 */
import { describe, expect, it } from 'vitest';
import { CATALOG } from '../../../../shared/catalog';
import { catalogSections, noMatchText } from './catalogSearch';

/**
 * Reduces each section to its title and row labels, which keeps the expected values readable.
 */
const shown = (query: string) => catalogSections(query).map((s) => [s.title, s.rows.map((r) => r.label)]);

describe('the connect dialog’s search', () => {
  it('shows every row under its group title, in group and catalogue order, without a search', () => {
    const sections = catalogSections('');
    expect(sections.map((s) => s.title)).toEqual(['Kostenlos', 'Abo & Coding-CLIs', 'Lokal auf diesem PC', 'Eigener API-Key']);
    // Equality with the whole catalogue shows that no row is lost or doubled, and also requires
    // `CATALOG` itself to be sorted by group.
    expect(sections.flatMap((s) => s.rows)).toEqual(CATALOG);
  });

  it('finds Ollama and LM Studio by their descriptions when searching "PC"', () => {
    expect(shown('PC')).toEqual([['Lokal auf diesem PC', ['Ollama', 'LM Studio']]]);
  });

  // The "lokal" case guards the rule that titles are not searched: "Lokal auf diesem PC" contains
  // the word, yet nothing is found.
  it.each([
    ['a label, ignoring case and blanks around it', '  deepSEEK ', [['Eigener API-Key', ['DeepSeek']]]],
    ['a word in descriptions', 'abo', [['Abo & Coding-CLIs', ['Claude Code', 'Codex']]]],
    ['text that stands only in a group title', 'lokal', []],
    ['nothing at all', 'xyz', []],
  ])('matches %s', (_, query, sections) => {
    expect(shown(query)).toEqual(sections);
  });

  it('names the search text as typed when nothing matches', () => {
    expect(noMatchText('lokal ')).toBe('Nichts passt zu „lokal “.');
  });
});
