/*
 * Checks two text builders exported by the section components, without rendering anything. Only a
 * count of 1 takes the singular, so 0 reads "0 Dateien". A missing user gives an empty account
 * line, and "offline" is appended to the rest.
 */
import { describe, expect, it } from 'vitest';
import { accountLine } from './AccountSection';
import { openChangesText } from './DataSection';

describe('texts built from the state', () => {
  it.each([
    [0, '0 Dateien'],
    [1, '1 Datei'],
    [2, '2 Dateien'],
  ])('%i open changes read "%s"', (n, start) => {
    expect(openChangesText(n)).toBe(`${start} seit dem letzten geprüften Stand. Annehmen und Verwerfen im Tab „Änderungen“.`);
  });

  it.each([
    [{ id: '1', name: 'Lena', username: 'lena' }, false, '@lena · über Discord'],
    [{ id: '1', name: 'Lena', username: 'lena' }, true, '@lena · über Discord · offline'],
    [undefined, false, ''],
  ])('the account line of %o (offline %s) reads "%s"', (user, offline, expected) => {
    expect(accountLine(user, offline)).toBe(expected);
  });
});
