import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { UpdateState } from '../../../../shared/records';
import { accountTooltip, initialOf } from './AccountButton';
import { UpdateBadge } from './UpdateStatus';

const badge = (update: UpdateState) => renderToStaticMarkup(<UpdateBadge update={update} onInstall={() => undefined} />);

describe('update state in the title bar', () => {
  // 42.6 is rounded to 43, and a download without a percentage yet reads as 0 %.
  it.each([
    [{ phase: 'downloading', version: '1.4.0', percent: 42.6 }, 'Update lädt 43 %', 'Version 1.4.0 wird geladen'],
    [{ phase: 'downloading', version: '1.4.0' }, 'Update lädt 0 %', 'Version 1.4.0 wird geladen'],
    [{ phase: 'ready', version: '1.4.0' }, 'Update 1.4.0 · Neu starten', 'Installiert das Update und startet die App neu'],
  ] as const)('%o shows "%s"', (update, text, tooltip) => {
    const markup = badge(update);
    expect(markup).toContain(text);
    expect(markup).toContain(`title="${tooltip}"`);
  });

  it('offers the restart only as a button, and only once the update is ready', () => {
    // Anchored at the start, so the button must be the outermost element.
    expect(badge({ phase: 'ready', version: '2.0.0' })).toMatch(/^<button/);
    expect(badge({ phase: 'downloading', version: '2.0.0' })).not.toContain('<button');
  });

  // A component that returns null renders to an empty string. The version is given all the same,
  // to show that the phase alone decides.
  it.each(['idle', 'disabled', 'checking', 'none', 'error'] as const)('shows nothing while %s', (phase) => {
    expect(badge({ phase, version: '1.4.0' })).toBe('');
  });
});

describe('account button', () => {
  it.each([
    ['Lena', false, 'Angemeldet als Lena'],
    ['Lena', true, 'Angemeldet als Lena (offline)'],
  ])('%s (offline %s) reads "%s"', (name, offline, expected) => {
    expect(accountTooltip(name, offline)).toBe(expected);
  });

  it.each([
    ['lena', 'L'],
    ['  ödön', 'Ö'],
    ['', '?'],
  ])('the badge of "%s" is "%s"', (name, expected) => {
    expect(initialOf(name)).toBe(expected);
  });
});
