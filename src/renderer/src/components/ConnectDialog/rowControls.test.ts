/*
 * Compares what `rowControls` returns with a table of catalogue rows, each built by `facts` from
 * an id plus the facts that differ from its defaults. Unconnected rows come first, then connected
 * ones. The project flag is varied where a terminal command is offered, since that decides whether
 * the button is disabled and which title it has. The arrays are compared whole, so a case pins the
 * order of the actions as well as their presence.
 */
import { describe, expect, it } from 'vitest';
import { runtime } from '../../models/testFixtures';
import { rowControls, type RowControl } from './rowControls';
import type { RowFacts } from './statusLine';
import { facts } from './testRows';

const connect: RowControl = { kind: 'connect' };
const disconnect: RowControl = { kind: 'disconnect' };
/**
 * Expected for connected key vendors and connected local servers alike; both reopen their form
 * through the same button.
 */
const change: RowControl = { kind: 'form', label: 'Ändern', primary: false };

describe('the actions of a catalogue row', () => {
  // The tuple holds the case name, the row, whether a project is open, and the expected controls.
  // `facts('codex')` stands for a missing agent because the default detection reports it as not
  // installed.
  it.each<[string, RowFacts, boolean, RowControl[]]>([
    ['an installed agent', facts('claude-code'), false, [connect]],
    ['the built-in provider, never searched', facts('opencode-free', { detection: null }), false, [connect]],
    [
      'a missing agent with an install command and a project',
      facts('codex'),
      true,
      [{ kind: 'terminal', label: 'Installieren', command: 'npm install -g @openai/codex', disabled: false, title: 'npm install -g @openai/codex' }],
    ],
    [
      'the same without a project',
      facts('codex'),
      false,
      [{ kind: 'terminal', label: 'Installieren', command: 'npm install -g @openai/codex', disabled: true, title: 'Erst ein Projekt öffnen' }],
    ],
    ['a missing agent with only a page', facts('antigravity'), true, [{ kind: 'download', url: 'https://antigravity.google' }]],
    ['a local server', facts('ollama'), false, [{ kind: 'form', label: 'Einrichten', primary: true }]],
    ['a key vendor without key', facts('deepseek'), false, [{ kind: 'form', label: 'Key eingeben', primary: true, plus: true }]],
    ['a key vendor with a stored key', facts('deepseek', { hasKey: true }), false, [connect]],
    ['OpenRouter without key', facts('openrouter'), false, [{ kind: 'form', label: 'Key eingeben', primary: false }, { kind: 'sign-in' }]],
    ['OpenRouter while its sign-in runs', facts('openrouter', { signingIn: true }), false, [{ kind: 'cancel-sign-in' }]],
    ['OpenRouter with a stored key', facts('openrouter', { hasKey: true }), false, [connect]],
    ['a connected agent', facts('claude-code', { connected: true, runtime: runtime('claude-code', 'ready') }), true, [disconnect]],
    ['a connected key vendor', facts('mistral', { connected: true }), false, [change, disconnect]],
    ['a connected local server', facts('custom', { connected: true }), false, [change, disconnect]],
    [
      'a connected agent waiting for its sign-in, with a project',
      facts('kimi', { connected: true, runtime: runtime('kimi', 'login') }),
      true,
      [{ kind: 'terminal', label: 'Anmelden', command: 'kimi', disabled: false }, disconnect],
    ],
    [
      'the same without a project',
      facts('kimi', { connected: true, runtime: runtime('kimi', 'login') }),
      false,
      [{ kind: 'terminal', label: 'Anmelden', command: 'kimi', disabled: true, title: 'Erst ein Projekt öffnen' }, disconnect],
    ],
    ['a connected agent that failed', facts('kimi', { connected: true, runtime: runtime('kimi', 'error') }), true, [disconnect]],
  ])('for %s', (_, row, hasProject, controls) => {
    // `toEqual` ignores properties that are undefined. The sign-in case with a project can
    // therefore leave out `title`, although `terminal` sets that property to undefined there.
    expect(rowControls(row, hasProject)).toEqual(controls);
  });
});
