/*
 * Reads tokens.css as plain text and checks it with regular expressions, so no browser or style
 * engine is involved. The scheme helper turns one theme's rule into a map, which the tests compare
 * with the other theme and with the CHROME colours.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CHROME, type Theme } from '../../../shared/settings';

const css = readFileSync(new URL('./tokens.css', import.meta.url), 'utf8');

/** The custom properties of the rule whose selector list ends with the scheme's selector. */
function scheme(theme: Theme): Map<string, string> {
  // The body ends at the first closing brace, so a nested block inside the rule would cut the map
  // short.
  const rule = new RegExp(`:root\\[data-theme='${theme}'\\]\\s*\\{([^}]*)\\}`).exec(css);
  if (!rule?.[1]) throw new Error(`no rule for ${theme}`);
  return new Map([...rule[1].matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)].map((m) => [m[1] as string, (m[2] as string).trim()]));
}

describe('design tokens', () => {
  it('defines the same colour tokens in both schemes', () => {
    expect([...scheme('light').keys()].sort()).toEqual([...scheme('dark').keys()].sort());
  });

  it.each(['dark', 'light'] as const)('matches the native title bar in the %s scheme', (theme) => {
    const tokens = scheme(theme);
    expect(tokens.get('--bg')?.toUpperCase()).toBe(CHROME[theme].background);
    expect(tokens.get('--text-muted')?.toUpperCase()).toBe(CHROME[theme].symbol);
  });

  it('makes the dark scheme the one before any theme is set', () => {
    expect(css).toMatch(/:root,\s*:root\[data-theme='dark'\]\s*\{/);
  });
});
