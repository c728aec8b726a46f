/*
 * Checks the pure functions behind the update block by table: the text for each updater phase,
 * when a manual check is possible, and which feed addresses are valid and worth saving. Validity
 * and savability are tested apart because an entry can be valid and still equal the stored one.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateState } from '../../../../shared/records';
import { canCheck, canSaveFeed, isFeedEntry, updateDescription } from './updateTexts';

describe('the update row', () => {
  // Built from local date parts and formatted in local time, so 14:07 is expected whatever the
  // machine's time zone. Month 0 is January.
  const afternoon = new Date(2026, 0, 5, 14, 7).getTime();
  // A single-digit hour and minute show that both are padded to 09:03.
  const morning = new Date(2026, 0, 5, 9, 3).getTime();

  it.each([
    [{ phase: 'disabled', message: 'Updates gibt es nur in der installierten App.' }, 'Updates gibt es nur in der installierten App.'],
    [{ phase: 'disabled' }, 'Updates sind aus.'],
    [{ phase: 'idle' }, 'Wartet auf die erste Prüfung …'],
    [{ phase: 'checking' }, 'Sucht nach Updates …'],
    [{ phase: 'none' }, 'Aktuell'],
    [{ phase: 'none', checkedAt: afternoon }, 'Aktuell (geprüft um 14:07)'],
    [{ phase: 'none', checkedAt: morning }, 'Aktuell (geprüft um 09:03)'],
    [{ phase: 'downloading', version: '1.2.0' }, 'Version 1.2.0 wird geladen … 0 %'],
    [{ phase: 'downloading', version: '1.2.0', percent: 42 }, 'Version 1.2.0 wird geladen … 42 %'],
    [{ phase: 'ready', version: '1.2.0', percent: 100 }, 'Version 1.2.0 ist bereit.'],
    [{ phase: 'error', message: 'Update-Server nicht erreichbar.' }, 'Update-Server nicht erreichbar.'],
    [{ phase: 'error' }, 'Fehler bei der Update-Prüfung.'],
  ] as [UpdateState, string][])('%o reads "%s"', (state, text) => {
    expect(updateDescription(state)).toBe(text);
  });

  it.each([
    ['disabled', false],
    ['checking', false],
    ['downloading', false],
    ['idle', true],
    ['none', true],
    ['error', true],
  ] as const)('"Jetzt prüfen" in %s is enabled: %s', (phase, enabled) => {
    expect(canCheck({ phase })).toBe(enabled);
  });
});

describe('the feed address entry', () => {
  it.each([
    ['', true],
    ['   ', true],
    ['https://updates.example/app', true],
    ['  http://127.0.0.1:8080/feed/  ', true],
    ['ftp://updates.example/app', false],
    ['HTTPS://updates.example', false],
    ['https://', false],
    ['https://updates.example/mit leerzeichen', false],
    ['updates.example', false],
  ])('"%s" is valid: %s', (entry, valid) => {
    expect(isFeedEntry(entry)).toBe(valid);
  });

  // In the second row the entry trims to exactly the stored address, so there is nothing to save.
  // Blanks over a stored address are a change, but an empty entry over null is not.
  it.each([
    ['  https://a.example/  ', null, true],
    ['  https://a.example/  ', 'https://a.example/', false],
    ['', null, false],
    ['  ', 'https://a.example', true],
    ['ftp://a.example', null, false],
  ])('"%s" over the stored %j can be saved: %s', (entry, stored, savable) => {
    expect(canSaveFeed(entry, stored)).toBe(savable);
  });
});
