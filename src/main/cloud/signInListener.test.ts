import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AuthState } from '../../shared/records';
import { signInInBrowser } from '../../../tools/account-service/browser';
import { startAccountService, type AccountService } from '../../../tools/account-service/server';
import { AccountClient } from './accountClient';
import { Auth } from './auth';
import { wireSignIn } from './signInListener';
import { UNAVAILABLE_STORAGE } from './test/fixtures';
import { ManualTimers } from './test/manualTimers';

let dir: string;
let service: AccountService;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'sign-in-listener-'));
  service = await startAccountService({ dataDir: join(dir, 'service') });
});
afterEach(async () => {
  await service.close();
  await rm(dir, { recursive: true, force: true });
});

describe('wireSignIn', () => {
  it('starts the sync when a user signs in, stops it on sign-out, and pushes every state', async () => {
    const timers = new ManualTimers();
    let opened: (url: string) => void = () => {};
    const url = new Promise<string>((r) => (opened = r));
    const auth = new Auth({
      userData: join(dir, 'data'),
      client: new AccountClient({ baseUrl: service.url, appVersion: '1' }),
      storage: UNAVAILABLE_STORAGE,
      openExternal: async (u) => opened(u),
      timers,
      now: timers.now,
    });
    const log: string[] = [];
    const sync = { start: () => void log.push('start'), stop: () => void log.push('stop') };
    const unsubscribe = wireSignIn(auth, sync, (key, ...args) => void log.push(`${key}:${(args[0] as AuthState).phase}`));

    await auth.init();
    const done = auth.signIn();
    await signInInBrowser(await url);
    await done;
    await auth.refresh();
    await auth.signOut();
    // The first two states have no user id, the value the listener begins with, so no `stop`
    // precedes the sign-in. `start` and `stop` come before the state that caused them, because the
    // sync is switched before the push. The second `signedIn` comes from the refresh: same user,
    // no second `start`.
    expect(log).toEqual([
      'authState:signedOut',
      'authState:signingIn',
      'start',
      'authState:signedIn',
      'authState:signedIn',
      'stop',
      'authState:signedOut',
    ]);

    unsubscribe();
    // The first `init` logged a state, so silence here shows that the listener is gone.
    await auth.init();
    expect(log).toHaveLength(7);
    auth.dispose();
  });
});
