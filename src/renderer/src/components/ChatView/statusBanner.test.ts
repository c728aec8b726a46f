/*
 * Pins what the status banner shows for each runtime phase, and the install hint for a missing
 * program. Rows pair a runtime and a model flag with the exact banner expected, or with null where
 * none is due, and each table runs through one assertion. A small factory supplies a ready runtime
 * that the rows patch. The two shared detail sentences are compared through their constants, while
 * titles and the other hints are written out.
 */
import { describe, expect, it } from 'vitest';
import type { ProviderRuntime } from '../../../../shared/agent';
import { bannerFor, MISSING_DETAIL, missingDetail, NOT_RUNNING } from './statusBanner';

/**
 * The patch spreads last, so a row names only the fields it changes. `models` can stay empty even
 * in the row with a model, as bannerFor takes availability from its second argument.
 */
const runtime = (patch: Partial<ProviderRuntime>): ProviderRuntime => ({ id: 'claude-code', label: 'Claude Code', phase: 'ready', models: [], ...patch });

describe('bannerFor', () => {
  it.each([
    ['no runtime', undefined, true, null],
    ['ready with a model', runtime({ phase: 'ready' }), true, null],
    ['starting', runtime({ phase: 'starting', message: 'wird gesucht' }), false, { kind: 'starting', text: 'Verbinde mit Claude Code …' }],
    [
      'starting during the first download: the progress too',
      runtime({ id: 'opencode-free', label: 'OpenCode Free', phase: 'starting', message: 'OpenCode wird eingerichtet … 42 %' }),
      false,
      { kind: 'starting', text: 'Verbinde mit OpenCode Free …', progress: 'OpenCode wird eingerichtet … 42 %' },
    ],
    [
      'missing: settings and restart, the install hint',
      runtime({ phase: 'missing', message: 'Claude Code ist nicht installiert.' }),
      false,
      { kind: 'error', title: 'Claude Code ist nicht installiert', detail: 'Installiere Claude Code und wähle dann „Neu starten“.', settings: true },
    ],
    [
      'login: the runtime message',
      runtime({ phase: 'login', message: 'Bitte anmelden.' }),
      false,
      { kind: 'error', title: 'Claude Code: Anmeldung nötig', detail: 'Bitte anmelden.', settings: false },
    ],
    [
      'error without message: only restart',
      runtime({ phase: 'error' }),
      false,
      { kind: 'error', title: 'Claude Code ist nicht verbunden', detail: NOT_RUNNING, settings: false },
    ],
    [
      'ready without a model counts as not connected',
      runtime({ phase: 'ready' }),
      false,
      { kind: 'error', title: 'Claude Code ist nicht verbunden', detail: NOT_RUNNING, settings: false },
    ],
  ])('%s', (_, rt, modelAvailable, expected) => {
    // toEqual ignores keys whose value is undefined, but a real `progress` text in the plain
    // starting row would fail.
    expect(bannerFor(rt, modelAvailable)).toEqual(expected);
  });
});

describe('missingDetail', () => {
  // `as const` keeps the ids as literals instead of widening them to string. Codex has no branch
  // of its own and stands for the agents that reach the last return.
  it.each([
    ['opencode-free', 'OpenCode Free', MISSING_DETAIL],
    ['antigravity', 'Antigravity', 'Installiere Antigravity oder wähle in den Einstellungen das Programm aus.'],
    ['codex', 'Codex', 'Installiere Codex und wähle dann „Neu starten“.'],
  ] as const)('names the way to get %s', (id, label, expected) => {
    expect(missingDetail({ id, label })).toBe(expected);
  });
});
