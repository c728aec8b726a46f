/*
 * Runs a table of sign-in states through loginScreen and compares each result with the whole
 * screen expected for it. A row carries its own test title, the state passed in and the expected
 * stage and alert. The busy texts are written out here instead of imported, so rewording
 * CHECKING_TEXT or WAITING_TEXT fails these cases until both places agree.
 */
import { describe, expect, it } from 'vitest';
import type { AuthState } from '../../../../shared/records';
import { loginScreen, type LoginScreen } from './loginScreen';

const user = { id: '1', name: 'Ada', username: 'ada' };

describe('loginScreen', () => {
  // The tuple type makes the compiler check each row's state and expected screen, so a new field
  // in either shape shows up here first.
  it.each<[string, AuthState, LoginScreen]>([
    ['checking shows the busy line without a way out', { phase: 'checking' }, { stage: { kind: 'busy', text: 'Anmeldung wird geprüft …', cancellable: false }, alert: null }],
    ['waiting for the browser can be cancelled', { phase: 'signingIn' }, { stage: { kind: 'busy', text: 'Im Browser anmelden und bestätigen …', cancellable: true }, alert: null }],
    ['signed out without a reason shows only the button', { phase: 'signedOut' }, { stage: { kind: 'button' }, alert: null }],
    ['a cancelled sign-in leaves an empty reason and no alert', { phase: 'signedOut', message: '' }, { stage: { kind: 'button' }, alert: null }],
    [
      'a failed sign-in explains itself beside the button',
      { phase: 'signedOut', message: 'Der Anmelde-Server ist nicht erreichbar.' },
      { stage: { kind: 'button' }, alert: 'Der Anmelde-Server ist nicht erreichbar.' },
    ],
    ['signed in (the frame takes over) shows no alert', { phase: 'signedIn', user, offline: true }, { stage: { kind: 'button' }, alert: null }],
  ])('%s', (_, auth, expected) => {
    expect(loginScreen(auth)).toEqual(expected);
  });
});
