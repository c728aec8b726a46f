/*
 * Tests `Auth` from the outside: the test plays the browser, a local account service or a stub
 * with one fixed reply plays the server, and `ManualTimers` sets the pace of time limits and
 * periodic checks. A sign-in runs from the start page through a loopback callback to the token
 * exchange, after which the record lands in auth.json. The variables shared here give every test
 * its own folder and service. Creating a second `Auth` on the same folder acts as a restart of the
 * app.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AuthState } from '../../shared/records';
import type { ProtectedStorage } from '../platform/types';
import { createProtectedStorage } from '../platform/web/protectedStorage';
import { approve, signInInBrowser, visit } from '../../../tools/account-service/browser';
import { NOT_STARTED, startAccountService, type AccountService } from '../../../tools/account-service/server';
import { AccountClient } from './accountClient';
import { Auth, EXPIRED, OFFLINE_TOO_LONG, REFRESH_MS, SERVER_UNREACHABLE, SIGN_IN_TIMEOUT_MS, TOO_SLOW, registerAuthHandlers } from './auth';
import { channelRegistry, keyringAccount, UNAVAILABLE_STORAGE } from './test/fixtures';
import { ManualTimers } from './test/manualTimers';

const DAY = 86_400_000;
/**
 * The account that `signInInBrowser` signs in when the test names no other id.
 */
const USER_1 = { id: 'local-1', name: 'Lokale Testperson', username: 'testperson' };

let dir: string;
let userData: string;
let service: AccountService;
let storage: ProtectedStorage;
let timers: ManualTimers;
const auths: Auth[] = [];
const servers: Server[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'auth-'));
  userData = join(dir, 'data');
  service = await startAccountService({ dataDir: join(dir, 'service') });
  storage = createProtectedStorage({ service: 'Vell-Dock Agent Tests', account: keyringAccount() });
  // Fails at once with a hint when no keyring is at hand; otherwise the encryption tests would
  // fail later for a less obvious reason.
  expect(storage.isEncryptionAvailable(), 'run the tests inside node scripts/with-keyring.mjs').toBe(true);
  timers = new ManualTimers();
});

afterEach(async () => {
  // Each `Auth` is let go before the servers and the folder it works with. One from
  // `rememberSignIn` gets its second `dispose` here, so that call has to bear repetition.
  for (const a of auths.splice(0)) a.dispose();
  for (const s of servers.splice(0)) {
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
  await service.close();
  await rm(dir, { recursive: true, force: true });
});

/** An Auth whose browser is the test: `opened` yields each address it was asked to open. */
function makeAuth(options: { baseUrl?: string; storage?: ProtectedStorage; now?: () => number; openFails?: boolean; announce?: boolean } = {}) {
  const openedUrls: string[] = [];
  let notify: (() => void) | undefined;
  // The client runs on the same manual timers, so request limits pass only when a test advances
  // them.
  const client = new AccountClient({ baseUrl: options.baseUrl ?? service.url, appVersion: '1.0.0', timers });
  const auth = new Auth({
    userData,
    client,
    storage: options.storage ?? storage,
    openExternal: async (url) => {
      if (options.openFails) throw new Error('Kein Browser gefunden.');
      openedUrls.push(url);
      notify?.();
    },
    announceSignIn: options.announce ? (signIn) => service.announceSignIn(signIn) : undefined,
    now: options.now ?? timers.now,
    timers,
  });
  auths.push(auth);
  const states: AuthState[] = [];
  auth.onChange((s) => states.push(s));
  /** Starts a sign-in and waits until the browser was asked to open the start page. */
  const beginSignIn = async () => {
    // Counting first lets a second sign-in on the same `Auth` wait for its own address, not the
    // earlier one.
    const count = openedUrls.length;
    const done = auth.signIn();
    // Checks the list before waiting, so an address that arrived at once is not missed; each round
    // installs a new `notify`.
    while (openedUrls.length === count) await new Promise<void>((r) => (notify = r));
    // The promise has to travel inside an object: returned bare from an async function it would be
    // awaited, and the caller could not act as the browser in the meantime.
    return { done, startUrl: openedUrls.at(-1)! };
  };
  return { auth, states, beginSignIn };
}

async function signedInAuth(options: Parameters<typeof makeAuth>[0] = {}) {
  const made = makeAuth(options);
  const { done, startUrl } = await made.beginSignIn();
  await signInInBrowser(startUrl);
  await done;
  return made;
}

/** Leaves a remembered sign-in in the data folder, as an earlier run of the app would. */
async function rememberSignIn(): Promise<void> {
  const { auth } = await signedInAuth();
  // No sign-out here, since that would delete the file; disposing leaves it for the next `Auth`.
  auth.dispose();
}

/** A stand-in service that answers everything with one reply. */
async function stubService(status: number, body: string): Promise<string> {
  const server = createServer((_, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const callbackOf = (startUrl: string) => new URL(new URL(startUrl).searchParams.get('redirect')!);
/**
 * A function, because `userData` changes with every test.
 */
const authFile = () => join(userData, 'auth.json');

describe('browser sign-in', () => {
  it('signs in through the loopback callback and remembers it with the token encrypted', async () => {
    const { auth, beginSignIn } = makeAuth();
    const channels = channelRegistry();
    registerAuthHandlers(channels.ipc, auth);
    const { done, startUrl } = await beginSignIn();
    expect(auth.current()).toEqual({ phase: 'signingIn' });
    const start = new URL(startUrl);
    expect(start.origin + start.pathname).toBe(`${service.url}/auth/discord/start`);
    expect([...start.searchParams.keys()]).toEqual(['redirect', 'state']);
    // 24 characters of 6 bits each, which is 144 bits or 18 bytes in base64url.
    expect(start.searchParams.get('state')).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(callbackOf(startUrl).href).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);

    const page = await signInInBrowser(startUrl);
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>Vell-Dock Agent</title>');
    expect(page.body).toContain('Du kannst diesen Tab schließen und zu Vell-Dock Agent zurückkehren.');
    await done;

    expect(await channels.request('auth:get')).toEqual({ phase: 'signedIn', user: USER_1, offline: false });
    const token = auth.bearer();
    const text = await readFile(authFile(), 'utf8');
    expect(text).not.toContain(token);
    // The stored field is base64, so a token that was only encoded would pass the plain-text check
    // above; this line catches it.
    expect(text).not.toContain(Buffer.from(token).toString('base64'));
    const stored = JSON.parse(text) as { token: string; user: unknown; checkedAt: number };
    expect(storage.decryptString(Buffer.from(stored.token, 'base64'))).toBe(token);
    expect(stored).toMatchObject({ user: USER_1, checkedAt: timers.now() });
    await expect(fetch(callbackOf(startUrl))).rejects.toThrow();
  });

  it('is signed in again after a restart, first from the record, then confirmed', async () => {
    await rememberSignIn();
    const { auth, states } = makeAuth();
    await auth.init();
    // The two states look alike, so it is their number that shows both steps happened: one from
    // the stored record, one after "/api/me" has answered.
    expect(states).toEqual([
      { phase: 'signedIn', user: USER_1, offline: false },
      { phase: 'signedIn', user: USER_1, offline: false },
    ]);
    expect(auth.userId()).toBe('local-1');
  });

  // Each row breaks one condition only: the first has a code but the wrong state, the second the
  // right state but no code.
  it.each([
    ['a wrong state', (cb: URL) => `${cb.href}?code=abc&state=falsch`],
    ['no code', (cb: URL, state: string) => `${cb.href}?state=${state}`],
  ])('refuses a callback with %s, after other paths got 404 without ending it', async (_, address) => {
    const { auth, beginSignIn } = makeAuth();
    const { done, startUrl } = await beginSignIn();
    const callback = callbackOf(startUrl);
    // Browsers ask for an icon on their own, and such a request must not use up the sign-in.
    const other = await visit(`${callback.origin}/favicon.ico`);
    expect(other).toEqual({ status: 404, body: '' });
    expect(auth.current().phase).toBe('signingIn');

    const page = await visit(address(callback, new URL(startUrl).searchParams.get('state')!));
    expect(page.status).toBe(400);
    expect(page.body).toContain('Nicht angemeldet');
    expect(page.body).toContain('Bitte starte die Anmeldung in der App erneut.');
    await done;
    expect(auth.current()).toEqual({ phase: 'signedOut', message: 'Die Anmeldung konnte nicht bestätigt werden.' });
  });

  it('ends without a message when cancelled, and closes the callback', async () => {
    const { auth, beginSignIn } = makeAuth();
    const channels = channelRegistry();
    registerAuthHandlers(channels.ipc, auth);
    const { done, startUrl } = await beginSignIn();
    channels.send('auth:cancel');
    await done;
    expect(auth.current()).toEqual({ phase: 'signedOut' });
    await expect(fetch(callbackOf(startUrl))).rejects.toThrow();
  });

  it('gives up after five minutes', async () => {
    const { auth, beginSignIn } = makeAuth();
    const started = timers.now();
    const { done } = await beginSignIn();
    timers.advance(SIGN_IN_TIMEOUT_MS - 1);
    // The time limit fires inside `advance`; still waiting, it falls due at exactly five minutes.
    expect(timers.dueTimes()).toEqual([started + SIGN_IN_TIMEOUT_MS]);
    expect(auth.current().phase).toBe('signingIn');
    timers.advance(1);
    await done;
    expect(auth.current()).toEqual({ phase: 'signedOut', message: TOO_SLOW });
  });

  it('announces each sign-in to a service that approves only announced ones, before the browser opens', async () => {
    await service.close();
    service = await startAccountService({ dataDir: join(dir, 'service'), onlyAnnounced: true });
    const silent = makeAuth();
    const refused = await silent.beginSignIn();
    const page = await visit(refused.startUrl);
    expect(page.status).toBe(403);
    expect(page.body).toContain(NOT_STARTED);
    // The refused page never leads to the callback, so without the cancel `refused.done` would
    // stay pending: nothing advances the timers here.
    silent.auth.cancel();
    await refused.done;

    const { auth, beginSignIn } = makeAuth({ announce: true });
    const { done, startUrl } = await beginSignIn();
    await signInInBrowser(startUrl);
    await done;
    expect(auth.current()).toMatchObject({ phase: 'signedIn', user: USER_1 });
  });

  it('lets a new sign-in replace a running one without the old one signing out', async () => {
    const { auth, beginSignIn } = makeAuth();
    const first = await beginSignIn();
    const second = await beginSignIn();
    // The replaced sign-in resolves as well. What matters is the next check: its end must not
    // overwrite the state that now belongs to the second one.
    await first.done;
    expect(auth.current()).toEqual({ phase: 'signingIn' });
    await expect(fetch(callbackOf(first.startUrl))).rejects.toThrow();
    await signInInBrowser(second.startUrl);
    await second.done;
    expect(auth.current()).toMatchObject({ phase: 'signedIn', user: USER_1 });
  });

  it('reports a service that is down during the token exchange as unreachable', async () => {
    const { auth, beginSignIn } = makeAuth();
    const { done, startUrl } = await beginSignIn();
    // `approve` yields the callback address without opening it, which leaves a gap to stop the
    // service between approval and token exchange.
    const callback = await approve(startUrl);
    await service.close();
    // The browser page gets 200 although the exchange fails; the failure shows only in the state.
    expect((await visit(callback)).status).toBe(200);
    await done;
    expect(auth.current()).toEqual({ phase: 'signedOut', message: SERVER_UNREACHABLE });
    // The cleanup closes `service`, so a running one has to be there again.
    service = await startAccountService({ dataDir: join(dir, 'service') });
  });

  it.each([
    ['success without user', 200, '{"token":"t"}', 'Anmeldung fehlgeschlagen.'],
    ['a refusal with its error', 400, '{"error":"Code abgelaufen."}', 'Code abgelaufen.'],
  ])('fails on a token reply with %s', async (_, status, body, message) => {
    const { auth, beginSignIn } = makeAuth({ baseUrl: await stubService(status, body) });
    const { done, startUrl } = await beginSignIn();
    // The stub has no start page to walk through, so the test calls the callback itself with the
    // state from the start address.
    await visit(`${callbackOf(startUrl).href}?code=c&state=${new URL(startUrl).searchParams.get('state')}`);
    await done;
    expect(auth.current()).toEqual({ phase: 'signedOut', message });
    expect(existsSync(authFile())).toBe(false);
  });

  it('ends with the message when the browser cannot be opened', async () => {
    const { auth } = makeAuth({ openFails: true });
    // Resolves although the browser failed; the error's text goes into the state.
    await auth.signIn();
    expect(auth.current()).toEqual({ phase: 'signedOut', message: 'Kein Browser gefunden.' });
  });
});

describe('stored sign-in and checks', () => {
  // The third row has no JSON and therefore no `error`, which brings up the fallback text
  // `EXPIRED`.
  it.each([
    [401, '{"error":"Token widerrufen."}', 'Token widerrufen.'],
    [403, '{"error":"Konto gesperrt."}', 'Konto gesperrt.'],
    [401, 'kein json', EXPIRED],
  ])('signs out on %i from "/api/me" and deletes auth.json', async (status, body, message) => {
    await rememberSignIn();
    const { auth } = makeAuth({ baseUrl: await stubService(status, body) });
    await auth.init();
    expect(auth.current()).toEqual({ phase: 'signedOut', message });
    expect(existsSync(authFile())).toBe(false);
  });

  it('checks every 30 minutes and signs out once the service no longer knows the token', async () => {
    const { auth } = await signedInAuth();
    // Logs out without going through `Auth`, which learns of it only from its next check.
    await fetch(`${service.url}/api/logout`, { method: 'POST', headers: { authorization: `Bearer ${auth.bearer()}` } });
    const signedInAt = timers.now();
    timers.advance(REFRESH_MS - 1);
    // The check fires inside `advance`: none has run yet, the next falls due at exactly 30 minutes.
    expect(timers.dueTimes()).toEqual([signedInAt + REFRESH_MS]);
    expect(auth.current().phase).toBe('signedIn');
    timers.advance(1);
    // `advance` starts the check, but its request runs over a real connection, so the result has
    // to be polled for.
    await waitFor(() => auth.current().phase === 'signedOut');
    expect(auth.current()).toEqual({ phase: 'signedOut', message: 'Nicht angemeldet.' });
    expect(existsSync(authFile())).toBe(false);
  });

  // None of these outcomes says anything about the token, so they are treated like no answer; 401
  // and 403 above do end the sign-in.
  it.each([
    ['without the service', async () => 'http://127.0.0.1:9'],
    ['while the service fails with a server error', () => stubService(502, '{"error":"Wartung."}')],
    ['while the service answers without JSON', () => stubService(200, 'Bitte warten')],
  ])('stands for 6 days %s, offline', async (_, baseUrl) => {
    await rememberSignIn();
    const start = timers.now();
    // The record was checked at `start`, and only this `Auth` sees a clock 6 days ahead; the
    // timers stay where they are.
    const { auth } = makeAuth({ baseUrl: await baseUrl(), now: () => start + 6 * DAY });
    await auth.init();
    expect(auth.current()).toEqual({ phase: 'signedIn', user: USER_1, offline: true });
    expect(auth.bearer()).not.toBe('');
    expect(existsSync(authFile())).toBe(true);
  });

  it('is signed out after 8 days without the service, and signed in again once a check reaches it', async () => {
    await rememberSignIn();
    const start = timers.now();
    // The client keeps the old address, so the service has to come back on the same port.
    const port = service.port;
    await service.close();
    const { auth } = makeAuth({ now: () => start + 8 * DAY });
    await auth.init();
    expect(auth.current()).toEqual({ phase: 'signedOut', message: OFFLINE_TOO_LONG });
    // The file outlives this sign-out, unlike one after a 401, and that is what lets the later
    // check sign in again.
    expect(existsSync(authFile())).toBe(true);

    service = await startAccountService({ dataDir: join(dir, 'service'), port });
    timers.advance(REFRESH_MS);
    await waitFor(() => auth.current().phase === 'signedIn');
    expect(auth.current()).toEqual({ phase: 'signedIn', user: USER_1, offline: false });
  });

  it('leaves a running sign-in alone when the periodic check comes in between', async () => {
    await rememberSignIn();
    const start = timers.now();
    const port = service.port;
    await service.close();
    const { auth, beginSignIn } = makeAuth({ now: () => start + 8 * DAY });
    await auth.init();
    // With the service back, a refresh could now restore the stored account `local-1`, which is
    // what must not disturb the sign-in.
    service = await startAccountService({ dataDir: join(dir, 'service'), port });

    timers.advance(REFRESH_MS - 60_000);
    // Starts one minute before the check is due; the next advance reaches `REFRESH_MS` exactly
    // while using only 1 of the sign-in's 5 minutes.
    const { done, startUrl } = await beginSignIn();
    timers.advance(60_000);
    // The periodic check is this same refresh; awaiting one shows what it does to the sign-in.
    await auth.refresh();
    expect(auth.current()).toEqual({ phase: 'signingIn' });
    // A different account from the stored one, so the final state cannot come from the old record.
    await signInInBrowser(startUrl, 'local-2');
    await done;
    expect(auth.current()).toMatchObject({ phase: 'signedIn', user: { id: 'local-2' } });
  });

  it('signs out: logs out at the service, forgets the file, keeps nothing', async () => {
    const { auth } = await signedInAuth();
    const channels = channelRegistry();
    registerAuthHandlers(channels.ipc, auth);
    const token = auth.bearer();
    await channels.request('auth:sign-out');
    expect(auth.current()).toEqual({ phase: 'signedOut' });
    expect(auth.bearer()).toBe('');
    expect(existsSync(authFile())).toBe(false);
    const me = () => fetch(`${service.url}/api/me`, { headers: { authorization: `Bearer ${token}` } }).then((r) => r.status);
    // The logout at the service may finish after the sign-out has returned, hence the polling.
    await waitFor(async () => (await me()) === 401);
  });

  it('starts signed out when nothing is stored or the file is broken', async () => {
    const fresh = makeAuth();
    await fresh.auth.init();
    expect(fresh.auth.current()).toEqual({ phase: 'signedOut' });
    await mkdir(userData, { recursive: true });
    // Incomplete JSON has to lead to the same state as no file at all.
    await writeFile(authFile(), '{ kaputt');
    const broken = makeAuth();
    await broken.auth.init();
    expect(broken.auth.current()).toEqual({ phase: 'signedOut' });
  });
});

describe('without protected encryption', () => {
  it('signs in for this run only and never writes auth.json', async () => {
    const { auth } = await signedInAuth({ storage: UNAVAILABLE_STORAGE });
    expect(auth.current()).toMatchObject({ phase: 'signedIn', user: USER_1 });
    expect(existsSync(authFile())).toBe(false);
  });

  it('does not use an existing auth.json', async () => {
    await rememberSignIn();
    // Makes sure there is a file to ignore; without it the signed-out state below would prove
    // nothing.
    expect(existsSync(authFile())).toBe(true);
    const { auth } = makeAuth({ storage: UNAVAILABLE_STORAGE });
    await auth.init();
    expect(auth.current()).toEqual({ phase: 'signedOut' });
  });
});

async function waitFor(check: () => boolean | Promise<boolean>): Promise<void> {
  // Up to 200 tries with 10 ms between them, so roughly 2 seconds of real time before it throws;
  // `ManualTimers` plays no part here.
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('condition not reached');
}
