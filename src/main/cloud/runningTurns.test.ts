/*
 * Runs `RunningTurns` and `stopTurnsOnSignOut` against a real `Auth` that signs in to a local
 * account service. Chat events go through the watched push, which notes the running turns; a
 * change of account must then interrupt exactly those.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signInInBrowser } from '../../../tools/account-service/browser';
import { startAccountService, type AccountService } from '../../../tools/account-service/server';
import { AccountClient } from './accountClient';
import { Auth } from './auth';
import { RunningTurns, stopTurnsOnSignOut } from './runningTurns';
import { recordingPush, UNAVAILABLE_STORAGE } from './test/fixtures';
import { ManualTimers } from './test/manualTimers';

let dir: string;
let service: AccountService;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'running-turns-'));
  service = await startAccountService({ dataDir: join(dir, 'service') });
});
afterEach(async () => {
  // The service goes first, since its data lies inside the folder deleted next.
  await service.close();
  await rm(dir, { recursive: true, force: true });
});

function signedInAuth() {
  const timers = new ManualTimers();
  let opened: (url: string) => void = () => {};
  const auth = new Auth({
    userData: join(dir, 'data'),
    client: new AccountClient({ baseUrl: service.url, appVersion: '1' }),
    storage: UNAVAILABLE_STORAGE,
    // Looks up `opened` when called, so the resolver a later `signIn` puts there is the one used.
    openExternal: async (u) => opened(u),
    timers,
    now: timers.now,
  });
  const signIn = async (user: string) => {
    // The resolver is in place before `auth.signIn()` runs, so the address cannot arrive unheard.
    const url = new Promise<string>((r) => (opened = r));
    const done = auth.signIn();
    await signInInBrowser(await url, user);
    await done;
  };
  return { auth, signIn };
}

describe('stopping running turns', () => {
  // The cases are functions because the table is built before `beforeEach` has made the folder and
  // the service.
  it.each([
    ['a sign-out', (s: ReturnType<typeof signedInAuth>) => s.auth.signOut()],
    ['a sign-in as another account', (s: ReturnType<typeof signedInAuth>) => s.signIn('local-2')],
  ])('%s interrupts every turn still running, and only those', async (_, change) => {
    const signed = signedInAuth();
    await signed.auth.init();
    await signed.signIn('local-1');
    const turns = new RunningTurns();
    const pushes = recordingPush();
    const push = turns.watch(pushes.push);
    const interrupted: string[] = [];
    // Wired after the sign-in, so the listener starts out with `local-1`'s id as the last account.
    stopTurnsOnSignOut(signed.auth, turns, (id) => void interrupted.push(id));

    push('chatEvent', 'läuft', { type: 'turn_started' });
    push('chatEvent', 'fertig', { type: 'turn_started' });
    push('chatEvent', 'fertig', { type: 'turn_done', reason: 'done' });
    push('chatEvent', 'auch', { type: 'turn_started' });
    // A refresh keeps the same user id, so no turn may be stopped.
    await signed.auth.refresh();
    expect(interrupted).toEqual([]);

    await change(signed);
    // `läuft` and `auch` come in the order their turns started, as a `Set` keeps it; `fertig` left
    // with its `turn_done`. `stopAll` does not empty the set, so a second call during the change
    // would list both again.
    expect(interrupted).toEqual(['läuft', 'auch']);
    expect(pushes.events.filter((p) => p.key === 'chatEvent')).toHaveLength(4);
    signed.auth.dispose();
  });
});
