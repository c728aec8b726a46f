/*
 * Table tests that fix the exact texts the picker shows, fed with literals and fixture runtimes,
 * so no backend or rendering is involved.
 */
import { describe, expect, it } from 'vitest';
import { formatContext, phaseText } from './format';
import { model, runtime } from './testFixtures';

describe('context sizes', () => {
  // The unit is chosen before rounding: 999_400 stays below a million and gives 999k, while
  // 1_500_000 / 1_000_000 = 1.5 rounds up to 2M.
  it.each([
    [undefined, undefined],
    [0, undefined],
    [-5, undefined],
    [Number.NaN, undefined],
    [8192, '8k'],
    [128_000, '128k'],
    [200_000, '200k'],
    [999_400, '999k'],
    [1_000_000, '1M'],
    [1_500_000, '2M'],
    [1_048_576, '1M'],
    [2_400_000, '2M'],
  ])('shows %s as %s', (tokens, text) => {
    expect(formatContext(tokens)).toBe(text);
  });
});

describe('runtime state texts', () => {
  it.each([
    [runtime('codex', 'ready', [model('codex', 'a'), model('codex', 'b')]), '2 Modelle'],
    [runtime('codex', 'starting'), 'Verbindet …'],
    [runtime('codex', 'missing'), 'Nicht installiert'],
    [runtime('codex', 'login'), 'Noch nicht angebunden'],
    [runtime('codex', 'error', [], { message: 'Kaputt' }), 'Fehler'],
  ])('for %o reads %s', (r, text) => {
    expect(phaseText(r)).toBe(text);
  });
});
