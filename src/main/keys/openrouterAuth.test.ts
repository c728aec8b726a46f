/*
 * Runs the OpenRouter sign-in against a fake service in its own process, with the test playing the
 * browser. A sign-in opens an address and stays pending until its loopback server receives a
 * callback, so the tests start it without awaiting, wait for the recorded address, and then visit
 * it or send raw requests to its port. The held callback is answered only when the code exchange
 * ends, which lets a test act while an exchange is running. Time limits are reached by advancing
 * manual timers rather than by waiting.
 */
import { connect } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { browse, startFakeOpenRouter, type FakeOpenRouterProcess } from '../../../tools/fake-openrouter/harness';
import { ManualTimers } from '../cloud/test/manualTimers';
import { EXCHANGE_TIMEOUT_MS, EXCHANGE_TIMED_OUT, NO_KEY, refused } from './exchange';
import { CANCELLED, NO_CODE, OpenRouterSignIn, TIMED_OUT, WAIT_MS, browserFailed } from './openrouterAuth';
import { challengeOf } from './pkce';

let fake: FakeOpenRouterProcess | undefined;
afterEach(async () => {
  await fake?.stop();
  // Cleared so that a later cleanup does not stop the same process twice.
  fake = undefined;
});

/** A sign-in whose "browser" only records what it was asked to open; each address is awaited. */
function signInWith(baseUrl: string, timers?: ManualTimers) {
  const opened: string[] = [];
  const waiters: (() => void)[] = [];
  const signIn = new OpenRouterSignIn({
    baseUrl,
    timers,
    openExternal: async (url) => {
      opened.push(url);
      // splice(0) empties the list as it hands out the waiters, so each one is woken once.
      waiters.splice(0).forEach((wake) => wake());
    },
  });
  const nthOpened = async (n: number) => {
    // The count is checked again after every wake, because the address that arrived may be an
    // earlier one than the nth.
    while (opened.length < n) await new Promise<void>((wake) => waiters.push(wake));
    return new URL(opened[n - 1]!);
  };
  return { signIn, opened, nthOpened };
}

const callbackPort = (auth: URL) => Number(new URL(auth.searchParams.get('callback_url')!).port);

/** Sends raw request text on one connection and collects the status of every answer until the server closes it. */
function rawStatuses(port: number, requests: string, more?: Promise<string>): Promise<number[]> {
  return new Promise((resolve, reject) => {
    let received = '';
    const socket = connect(port, '127.0.0.1', () => {
      // All requests go out in one write on one connection, so the second reaches the server while
      // the first is still unanswered.
      socket.write(requests);
      void more?.then((rest) => socket.write(rest));
    });
    socket.on('data', (chunk) => (received += chunk.toString()));
    socket.on('error', reject);
    // Resolves only once the connection closes, so the list is complete and in the order of the
    // answers. It also means the server has to close the connection for the test to go on.
    socket.on('close', () => resolve([...received.matchAll(/^HTTP\/1\.1 (\d{3})/gm)].map((m) => Number(m[1]))));
  });
}

/**
 * The blank line ends the request, so several of these can be joined into one text. HTTP/1.1 keeps
 * the connection open between them by default.
 */
const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: localhost\r\n\r\n`;

/** Whether the loopback server still accepts connections. */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      // Dropped at once, so the probe itself does not hold a connection open on the server.
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}

describe('OpenRouter sign-in against the fake service', () => {
  beforeEach(async () => {
    fake = await startFakeOpenRouter({ key: 'sk-or-v1-fake-key' });
  });

  it('opens the authorization page with a PKCE challenge and yields the key traded for the code', async () => {
    const { signIn, nthOpened } = signInWith(fake!.url);
    // Not awaited here: the promise settles only after the test has visited the opened page.
    const key = signIn.signIn();
    const auth = await nthOpened(1);
    expect(`${auth.origin}${auth.pathname}`).toBe(`${fake!.url}/auth`);
    expect([...auth.searchParams.keys()]).toEqual(['callback_url', 'code_challenge', 'code_challenge_method']);
    // Checks the raw query, since searchParams would decode the address and hide whether it was
    // escaped.
    expect(auth.search).toMatch(/^\?callback_url=http%3A%2F%2Flocalhost%3A\d+%2Fcallback&/);
    expect(auth.searchParams.get('code_challenge_method')).toBe('S256');

    const shown = await browse(auth.toString());
    expect(shown.status).toBe(200);
    expect(shown.page).toContain('<title>Vell-Dock Agent</title>');
    expect(shown.page).toContain('<h1>Verbunden</h1>');
    expect(shown.page).toContain('Du kannst diesen Tab schließen und zu Vell-Dock Agent zurückkehren.');
    await expect(key).resolves.toBe('sk-or-v1-fake-key');

    const exchange = fake!.records().find((r) => r.event === 'exchange');
    expect(exchange).toMatchObject({ contentType: 'application/json', body: { code: new URL(shown.callback).searchParams.get('code'), code_challenge_method: 'S256' } });
    // The comparison narrows the record's type. Without an exchange record the text would be
    // "false", which the next check rejects.
    const verifier = String(exchange?.event === 'exchange' && exchange.body.code_verifier);
    // 43 characters is the shortest verifier PKCE permits.
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Recomputes the challenge from the verifier sent in the exchange. It must equal the one in
    // the opened address, or a service that checks PKCE would refuse the code.
    expect(challengeOf(verifier)).toBe(auth.searchParams.get('code_challenge'));
    // Polled, because the server may still be closing when the key arrives.
    await expect.poll(() => accepts(callbackPort(auth))).toBe(false);
  });

  it('answers a second callback while the first is being exchanged with 404 and trades only once', async () => {
    const { signIn, nthOpened } = signInWith(fake!.url);
    const key = signIn.signIn();
    const auth = await nthOpened(1);
    // Stops at the service's redirect, which yields a callback address with a valid code without
    // calling it yet.
    const redirect = await fetch(auth, { redirect: 'manual' });
    const callback = new URL(redirect.headers.get('location')!);
    const path = `${callback.pathname}${callback.search}`;
    // Both requests carry the same valid code. The first claims the callback and gets 200 once the
    // exchange succeeds, the second gets 404.
    expect(await rawStatuses(callbackPort(auth), get(path) + get(path))).toEqual([200, 404]);
    await expect(key).resolves.toBe('sk-or-v1-fake-key');
    expect(fake!.records().filter((r) => r.event === 'exchange')).toHaveLength(1);
  });

  it('fails without a code: 400 with its page, and a later callback gets 404', async () => {
    const { signIn, nthOpened } = signInWith(fake!.url);
    const key = signIn.signIn();
    // The handler is attached right away, because the sign-in rejects while the test is still busy
    // with the page and would otherwise count as an unhandled rejection.
    const outcome = key.catch((err: Error) => err.message);
    const port = callbackPort(await nthOpened(1));
    const page = await fetch(`http://127.0.0.1:${port}/callback`);
    expect(page.status).toBe(400);
    const html = await page.text();
    expect(html).toContain('<h1>Nicht verbunden</h1>');
    expect(html).toContain('OpenRouter hat keinen Code geschickt. Geh zurück zu Vell-Dock Agent und versuch es erneut.');
    expect(await outcome).toBe(NO_CODE);
  });

  it('answers 404 to anything but the callback and to callbacks after the outcome', async () => {
    const { signIn, nthOpened } = signInWith(fake!.url);
    const outcome = signIn.signIn().catch((err: Error) => err.message);
    const port = callbackPort(await nthOpened(1));
    const statuses = await rawStatuses(port, get('/favicon.ico') + get('/callback') + get('/callback?code=spaet'));
    // The favicon request gets 404 without ending the sign-in. The callback without a code settles
    // it with 400, so the third request gets 404 although it carries a code.
    expect(statuses).toEqual([404, 400, 404]);
    expect(await outcome).toBe(NO_CODE);
    expect(fake!.records().filter((r) => r.event === 'exchange')).toHaveLength(0);
  });

});

async function useFake(scenario: object): Promise<FakeOpenRouterProcess> {
  // Stops a service that is still running before replacing it. The new one goes into the shared
  // variable, so the cleanup after the test stops it.
  await fake?.stop();
  fake = await startFakeOpenRouter(scenario);
  return fake;
}

/**
 * A hanging exchange gives no answer to wait for, so tests poll the service's records to learn
 * that it has begun.
 */
const exchanged = (f: FakeOpenRouterProcess) => f.records().some((r) => r.event === 'exchange');

describe('OpenRouter sign-in failures', () => {
  it.each([
    ['a refusal', { exchange: { status: 403 } }, refused(403)],
    ['an answer without a key', { exchange: 'no-key' }, NO_KEY],
  ])('shows the not-completed page with 502 on %s', async (_case, scenario, error) => {
    const service = await useFake(scenario);
    const { signIn, nthOpened } = signInWith(service.url);
    const outcome = signIn.signIn().catch((err: Error) => err.message);
    const shown = await browse((await nthOpened(1)).toString());
    // The browser sees the failure because its callback is answered only after the exchange has
    // failed.
    expect(shown.status).toBe(502);
    expect(shown.page).toContain('OpenRouter hat die Anmeldung nicht abgeschlossen. Versuch es in Vell-Dock Agent erneut.');
    expect(await outcome).toBe(error);
  });

  it('gives up an exchange after its time limit', async () => {
    const service = await useFake({ exchange: 'hang' });
    const timers = new ManualTimers();
    const { signIn, nthOpened } = signInWith(service.url, timers);
    const outcome = signIn.signIn().catch((err: Error) => err.message);
    // Not awaited yet: the page stays unanswered until the exchange ends, and that takes the timer
    // advance below.
    const shown = browse((await nthOpened(1)).toString());
    // The exchange sets its timer just before it sends the request. Advancing the time earlier
    // would not count toward its limit.
    await expect.poll(() => exchanged(service)).toBe(true);
    timers.advance(EXCHANGE_TIMEOUT_MS);
    expect((await shown).status).toBe(502);
    expect(await outcome).toBe(EXCHANGE_TIMED_OUT);
  });

  it('ends a running exchange on cancel, and a callback queued behind it gets 404', async () => {
    const service = await useFake({ exchange: 'hang' });
    const { signIn, nthOpened } = signInWith(service.url);
    const outcome = signIn.signIn().catch((err: Error) => err.message);
    const auth = await nthOpened(1);
    const redirect = await fetch(auth, { redirect: 'manual' });
    const callback = new URL(redirect.headers.get('location')!);
    // The first callback starts the exchange that hangs; the second waits behind it on the same
    // connection.
    const statuses = rawStatuses(callbackPort(auth), get(`${callback.pathname}${callback.search}`) + get('/callback?code=spaet'));
    await expect.poll(() => exchanged(service)).toBe(true);
    signIn.cancel();
    expect(await outcome).toBe(CANCELLED);
    // Cancelling aborts the exchange, so the held callback is answered with 502. The queued one
    // then finds the sign-in over and gets 404 despite its code.
    expect(await statuses).toEqual([502, 404]);
  });

  it('fails after five minutes without a callback and closes its server', async () => {
    const service = await useFake({});
    const timers = new ManualTimers();
    const { signIn, nthOpened } = signInWith(service.url, timers);
    let settled = false;
    const outcome = signIn
      .signIn()
      .catch((err: Error) => err.message)
      .finally(() => (settled = true));
    const port = callbackPort(await nthOpened(1));
    // One millisecond short of the limit the sign-in must still be waiting. The turn of the event
    // loop below gives an early rejection the chance to show.
    timers.advance(WAIT_MS - 1);
    await new Promise((tick) => setImmediate(tick));
    expect(settled).toBe(false);
    timers.advance(1);
    expect(await outcome).toBe(TIMED_OUT);
    // No timer may be left behind once the sign-in has ended.
    expect(timers.size).toBe(0);
    await expect.poll(() => accepts(port)).toBe(false);
  });

  it('cancels a waiting sign-in when a second one starts, which opens a new port and verifier', async () => {
    const service = await useFake({ key: 'sk-or-v1-zweiter' });
    const { signIn, nthOpened } = signInWith(service.url);
    const first = signIn.signIn().catch((err: Error) => err.message);
    const firstAuth = await nthOpened(1);
    // Starting again is enough to end the first sign-in; the test never calls cancel.
    const second = signIn.signIn();
    const secondAuth = await nthOpened(2);
    expect(await first).toBe(CANCELLED);
    expect(callbackPort(secondAuth)).not.toBe(callbackPort(firstAuth));
    expect(secondAuth.searchParams.get('code_challenge')).not.toBe(firstAuth.searchParams.get('code_challenge'));
    // The first server closes although no callback ever reached it, so an abandoned sign-in does
    // not keep its port.
    await expect.poll(() => accepts(callbackPort(firstAuth))).toBe(false);
    expect((await browse(secondAuth.toString())).status).toBe(200);
    await expect(second).resolves.toBe('sk-or-v1-zweiter');
  });

  it('fails when the browser cannot be opened, and cancel with nothing running does nothing', async () => {
    const signIn = new OpenRouterSignIn({ baseUrl: 'http://127.0.0.1:9', openExternal: () => Promise.reject(new Error('kein Browser')) });
    // Must neither throw nor affect the sign-in that follows, which has to fail because of the
    // browser and not as cancelled.
    signIn.cancel();
    await expect(signIn.signIn()).rejects.toThrow(browserFailed('kein Browser'));
  });
});
