import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { approve, tokenFor } from './browser';
import { FOREIGN_FORM, NOT_STARTED, startAccountService, type AccountService } from './server';

let dir: string;
let service: AccountService;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'account-service-'));
  // The limits are tiny so that buffers of a few hundred bytes can reach them: 1000 bytes for
  // archives, 2000 for chats.
  service = await startAccountService({ dataDir: dir, cloudLimit: 1000, chatLimit: 2000 });
});

afterEach(async () => {
  // The service is closed before its folder goes, so it is no longer working there when the files
  // are deleted.
  await service.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Reads `service.url` at call time, so it still points at the right address after a restart. Both
 * values are encoded because they travel inside a query string.
 */
const startUrl = (redirect: string, state = 'abc') =>
  `${service.url}/auth/discord/start?redirect=${encodeURIComponent(redirect)}&state=${encodeURIComponent(state)}`;

/**
 * Parses the reply as JSON whatever its status, so it suits the API routes but not the HTML pages.
 * Without a token no authorization header is sent; headers in `init` win over the defaults.
 */
async function api(path: string, token: string | undefined, init: RequestInit = {}) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(`${service.url}${path}`, { ...init, headers: { ...headers, ...(init.headers as Record<string, string>) } });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('sign-in', () => {
  it('sends the browser to the loopback callback with a one-time code and the same state', async () => {
    // The state holds a space and an ampersand, which would split or change the query if any step
    // on the way failed to encode it.
    const location = new URL(await approve(startUrl('http://127.0.0.1:4567/callback', 'x y&z'), 'local-2'));
    expect(location.origin + location.pathname).toBe('http://127.0.0.1:4567/callback');
    expect(location.searchParams.get('state')).toBe('x y&z');
    const code = location.searchParams.get('code');

    const first = await api('/api/token', undefined, { method: 'POST', body: JSON.stringify({ code }) });
    expect(first.status).toBe(200);
    expect(first.body.user).toMatchObject({ id: 'local-2', name: 'Zweite Testperson' });
    // The same code a second time must fail, although the first exchange succeeded.
    const again = await api('/api/token', undefined, { method: 'POST', body: JSON.stringify({ code }) });
    expect(again).toEqual({ status: 400, body: { error: 'Der Anmeldecode ist ungültig oder abgelaufen.' } });

    const token = first.body.token as string;
    expect((await api('/api/me', token)).body.user).toMatchObject({ id: 'local-2' });
    // Logging out has to end the token at the service itself: the very token that worked a moment
    // ago now gets 401.
    await api('/api/logout', token, { method: 'POST' });
    expect(await api('/api/me', token)).toEqual({ status: 401, body: { error: 'Nicht angemeldet.' } });
  });

  it('says plainly on its start page that it is a local development service', async () => {
    const page = await (await fetch(startUrl('http://localhost:9/callback'))).text();
    expect(page).toContain('lokaler Entwicklungsdienst');
    expect(page).toContain('Als „Lokale Testperson“ anmelden');
  });

  it.each([
    'https://127.0.0.1:4567/callback',
    'http://evil.example:4567/callback',
    'http://127.0.0.1/callback',
    'http://user@127.0.0.1:4567/callback',
    'http://127.0.0.1.evil.example:80/callback',
    'javascript:alert(1)',
  ])('refuses the callback address %s', async (redirect) => {
    const res = await fetch(startUrl(redirect));
    expect(res.status).toBe(400);
    // Posts straight to the approval route, skipping the start page, to show that this way does
    // not lead to a redirect either.
    const approval = await fetch(`${service.url}/auth/local/approve`, {
      method: 'POST',
      body: new URLSearchParams({ redirect, state: 's', user: 'local-1' }),
      redirect: 'manual',
    });
    expect(approval.status).toBe(400);
    expect(approval.headers.get('location')).toBeNull();
  });

  it('accepts only tokens it issued, and only requests addressed to itself', async () => {
    expect((await api('/api/chats', 'made-up')).status).toBe(401);
    const token = await tokenFor(service.url);
    // `request` connects to the real address but sends a foreign Host header. The token is valid,
    // so the 403 can only come from the host check, not from the sign-in.
    const rebound = await new Promise<number>((resolve, reject) => {
      const req = request(`${service.url}/api/me`, { headers: { host: 'evil.example', authorization: `Bearer ${token}` } }, (res) => resolve(res.statusCode ?? 0));
      req.on('error', reject).end();
    });
    expect(rebound).toBe(403);
  });

  /** The form fields of the start page's button for a test account. */
  async function formOf(start: string, user = 'local-1'): Promise<URLSearchParams> {
    const html = await (await fetch(start)).text();
    // Reads the request id from the page's hidden field. An approval needs this id, so a test that
    // wants a valid form has to load the start page first.
    const request = /name="request" value="([^"]+)"/.exec(html)?.[1];
    expect(request).toBeDefined();
    return new URLSearchParams({ request: request!, user });
  }

  const post = (form: URLSearchParams, headers: Record<string, string> = {}) =>
    fetch(`${service.url}/auth/local/approve`, { method: 'POST', body: form, headers, redirect: 'manual' });

  it('approves only a sign-in its start page opened, and each only once', async () => {
    // The first form names a callback but no request id, the second an invented id. Both must end
    // without a Location header.
    for (const form of [new URLSearchParams({ redirect: 'http://127.0.0.1:4567/callback', state: 's', user: 'local-1' }), new URLSearchParams({ request: 'erfunden', user: 'local-1' })]) {
      const res = await post(form);
      expect(res.status).toBe(400);
      expect(res.headers.get('location')).toBeNull();
      expect(await res.text()).toContain(NOT_STARTED);
    }
    const form = await formOf(startUrl('http://127.0.0.1:4567/callback', 'meins'));
    // The callback and state come from the start, whatever else a form names.
    form.set('redirect', 'http://127.0.0.1:9999/callback');
    const first = await post(form);
    expect(first.status).toBe(303);
    // The port is still 4567 although the form now says 9999.
    expect(new URL(first.headers.get('location')!)).toMatchObject({ port: '4567', search: expect.stringContaining('state=meins') });
    // Posting the identical form again fails because the first approval used up its request id.
    expect((await post(form)).status).toBe(400);
  });

  // The last case is a loopback origin too, but with another port. An origin includes its port, so
  // a page served by a different local program counts as foreign.
  it.each([
    ['another site’s origin', { origin: 'http://evil.example' }],
    ['a cross-site post', { 'sec-fetch-site': 'cross-site' }],
    ['the origin of another local port', { origin: 'http://127.0.0.1:1' }],
  ])('refuses an approval with %s', async (_, headers) => {
    // The form holds a fresh, valid request id, so the refusal below can be due to the headers
    // alone.
    const form = await formOf(startUrl('http://127.0.0.1:4567/callback'));
    const res = await post(form, headers);
    expect(res.status).toBe(403);
    expect(await res.text()).toContain(FOREIGN_FORM);
    // The refused post used nothing up: the page's own form still works.
    expect((await post(form, { origin: service.url, 'sec-fetch-site': 'same-origin' })).status).toBe(303);
  });

  it('keeps its pages out of other sites’ frames', async () => {
    const res = await fetch(startUrl('http://127.0.0.1:4567/callback'));
    expect(res.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
    expect(res.headers.get('x-frame-options')).toBe('DENY');
  });

  it('opens the start page, when started for the app, only for a sign-in the app announced', async () => {
    // The service from `beforeEach` is closed first, because the new one works on the same folder.
    // Assigning it to `service` lets `startUrl` reach it and `afterEach` close it.
    await service.close();
    service = await startAccountService({ dataDir: dir, onlyAnnounced: true });
    const callback = 'http://127.0.0.1:4567/callback';
    const unknown = await fetch(startUrl(callback, 'fremd'));
    expect(unknown.status).toBe(403);
    expect(await unknown.text()).toContain(NOT_STARTED);

    service.announceSignIn({ state: 'app', redirect: callback });
    // State and callback must both match the announcement. This mismatch does not use it up
    // either, since the approval on the next line still succeeds.
    expect((await fetch(startUrl('http://127.0.0.1:9999/callback', 'app'))).status).toBe(403);
    const location = new URL(await approve(startUrl(callback, 'app')));
    expect(location.searchParams.get('state')).toBe('app');
    // Used once, the announcement is gone.
    expect((await fetch(startUrl(callback, 'app'))).status).toBe(403);
  });

  it('keeps issued tokens and backups across a restart', async () => {
    const token = await tokenFor(service.url);
    // The hash is the client's own and is stored as sent, so the list after the restart must show
    // `h1` again, with number 1 for the user's first change.
    await api('/api/chats/c1', token, { method: 'PUT', body: JSON.stringify({ hash: 'h1', data: { id: 'c1' } }) });
    await service.close();
    // Same folder, no limits given: what survives has to come from the files on disk.
    service = await startAccountService({ dataDir: dir });
    expect((await api('/api/me', token)).status).toBe(200);
    expect((await api('/api/chats', token)).body.chats).toEqual([{ id: 'c1', hash: 'h1', updated: 1 }]);
  });
});

describe('chat backups', () => {
  it('numbers every change with a growing `updated` and keeps deletion marks, per user', async () => {
    const one = await tokenFor(service.url, 'local-1');
    const two = await tokenFor(service.url, 'local-2');
    const put = (id: string, hash: string) => api(`/api/chats/${id}`, one, { method: 'PUT', body: JSON.stringify({ hash, data: { id, hash } }) });
    // One counter runs across all chats of a user: `a` gets 1, `b` 2, `a` again 3, and deleting
    // `b` takes 4. A client can therefore tell what is new by comparing a single number.
    expect((await put('a', 'h1')).body).toEqual({ updated: 1 });
    expect((await put('b', 'h2')).body).toEqual({ updated: 2 });
    expect((await put('a', 'h3')).body).toEqual({ updated: 3 });
    expect((await api('/api/chats/b', one, { method: 'DELETE' })).body).toEqual({ updated: 4 });

    // The list is sorted by `updated`, and a chat appears once with its latest number, so `a`
    // stands at 3 and its earlier 1 is gone. The deleted chat stays listed with an empty hash.
    expect((await api('/api/chats', one)).body.chats).toEqual([
      { id: 'a', hash: 'h3', updated: 3 },
      { id: 'b', hash: '', updated: 4, deleted: true },
    ]);
    expect(await api('/api/chats/a', one)).toEqual({ status: 200, body: { data: { id: 'a', hash: 'h3' }, updated: 3 } });
    // The mark remains in the list, yet fetching the chat itself gives 404.
    expect((await api('/api/chats/b', one)).status).toBe(404);
    expect((await api('/api/chats', two)).body.chats).toEqual([]);
  });

  it('keeps a damaged index aside and rebuilds it from the stored chats with numbers above all before', async () => {
    const token = await tokenFor(service.url);
    const put = (id: string) => api(`/api/chats/${id}`, token, { method: 'PUT', body: JSON.stringify({ hash: 'h', data: { id, title: id } }) });
    await put('a');
    await put('b');
    await put('a');
    const folder = join(dir, 'users', 'local-1', 'chats');
    // Cut off in the middle, the text no longer parses as JSON. The three uploads above have
    // brought the counter to 3.
    await writeFile(join(folder, 'index.json'), '{"seq": 3, "chats": {"a": {"ha');

    // Reading the list is what triggers the rebuild. The two stored chats get 4 and 5, in whatever
    // order the folder lists them, hence the sorting of ids below.
    const rebuilt = (await api('/api/chats', token)).body.chats as { id: string; updated: number; hash: string }[];
    expect(rebuilt.map((e) => e.id).sort()).toEqual(['a', 'b']);
    expect(Math.min(...rebuilt.map((e) => e.updated))).toBeGreaterThan(3);
    // The rebuild computes the hash from the stored chat, so it is no longer the `h` that was
    // uploaded.
    expect(rebuilt.find((e) => e.id === 'a')!.hash).toMatch(/^[0-9a-f]{40}$/);
    expect((await api('/api/chats/b', token)).body).toMatchObject({ data: { id: 'b', title: 'b' } });
    const aside = (await readdir(folder)).filter((f) => f.startsWith('index-beschaedigt-'));
    expect(aside).toHaveLength(1);
    // The copy set aside must hold the damaged text unchanged.
    expect(await readFile(join(folder, aside[0]!), 'utf8')).toBe('{"seq": 3, "chats": {"a": {"ha');
    // Counting goes on from the rebuilt index: with 4 and 5 taken, this upload gets 6.
    expect(((await put('c')).body.updated as number)).toBeGreaterThan(Math.max(...rebuilt.map((e) => e.updated)));
  });

  it('refuses with a text containing "voll" once the chat storage is full', async () => {
    const token = await tokenFor(service.url);
    // The 2100 characters alone exceed the chat limit of 2000 bytes, so a single upload into an
    // empty store is enough.
    const res = await api('/api/chats/big', token, { method: 'PUT', body: JSON.stringify({ hash: 'h', data: 'x'.repeat(2100) }) });
    expect(res).toEqual({ status: 413, body: { error: 'Der Chat-Speicher ist voll.' } });
  });

  // The ids contain an encoded space, run to 81 characters, or contain a dot. The data is a small
  // object, so size plays no part in the refusal.
  it.each(['has%20space', 'x'.repeat(81), 'a.b'])('refuses the chat id %s', async (id) => {
    const token = await tokenFor(service.url);
    expect((await api(`/api/chats/${id}`, token, { method: 'PUT', body: JSON.stringify({ hash: 'h', data: {} }) })).status).toBe(400);
  });
});

describe('project archives', () => {
  const upload = (token: string, name: string, bytes: Buffer) =>
    fetch(`${service.url}/api/cloud?name=${encodeURIComponent(name)}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/gzip' },
      body: new Uint8Array(bytes),
    });

  it('stores, lists, serves and removes archives; the same name replaces the old one', async () => {
    const token = await tokenFor(service.url);
    // Together the two uploads come to 1300 bytes, over the limit of 1000. The second fits only
    // because the first one's 600 bytes are subtracted. The different fill bytes let the download
    // below prove which content was kept.
    expect((await upload(token, 'app', Buffer.alloc(600, 1))).status).toBe(200);
    expect((await upload(token, 'app', Buffer.alloc(700, 2))).status).toBe(200);
    const list = (await api('/api/cloud', token)).body as { used: number; limit: number; items: { id: string; name: string; size: number }[] };
    expect(list).toMatchObject({ used: 700, limit: 1000, items: [{ name: 'app', size: 700 }] });

    const id = list.items[0]!.id;
    const download = await fetch(`${service.url}/api/cloud/${id}`, { headers: { authorization: `Bearer ${token}` } });
    expect(download.headers.get('content-length')).toBe('700');
    expect(Buffer.from(await download.arrayBuffer()).equals(Buffer.alloc(700, 2))).toBe(true);

    expect((await api(`/api/cloud/${id}`, token, { method: 'DELETE' })).status).toBe(200);
    expect((await api('/api/cloud', token)).body).toMatchObject({ used: 0, items: [] });
    // Removing the same id again finds nothing in the index, which the service answers with 404.
    expect((await api(`/api/cloud/${id}`, token, { method: 'DELETE' })).status).toBe(404);
  });

  it('refuses an archive beyond the storage limit and keeps what was there', async () => {
    const token = await tokenFor(service.url);
    // 600 bytes fit, but 500 more under a second name would make 1100.
    await upload(token, 'one', Buffer.alloc(600));
    const res = await upload(token, 'two', Buffer.alloc(500));
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ error: 'Nicht genug Cloud-Speicher.' });
    expect((await api('/api/cloud', token)).body).toMatchObject({ used: 600, items: [{ name: 'one' }] });
  });
});

describe('the program', () => {
  it('prints its address on start, signs in only what the app announces on its standard input, and ends with it', async () => {
    const launcher = fileURLToPath(new URL('./account-service.mjs', import.meta.url));
    // The launcher is started directly, not through node, so the file must be executable. Port 0
    // lets the system pick a free port, and the inherited stderr shows a failing start in the test
    // output.
    const child = spawn(launcher, ['--port', '0', '--data', dir, '--limit', '5000', '--watch-stdin', '--app-sign-ins'], { stdio: ['pipe', 'pipe', 'inherit'] });
    // Waits for the first line of output, which appears once the service is listening, and takes
    // the address from it.
    const [line] = await createInterface({ input: child.stdout })[Symbol.asyncIterator]().next().then((r) => [r.value as string]);
    const url = /^Lokaler Konto-Dienst läuft auf (http:\/\/127\.0\.0\.1:\d+)$/.exec(line ?? '')?.[1];
    expect(url).toBeDefined();
    const start = `${url}/auth/discord/start?redirect=${encodeURIComponent('http://127.0.0.1:9/callback')}&state=script`;
    expect((await fetch(start)).status).toBe(403);
    // The app announces its sign-in on the service's standard input; it takes effect once read.
    child.stdin.write('{"state":"script","redirect":"http://127.0.0.1:9/callback"}\n');
    // The write returns before the child has read the line, so the page is polled until it opens.
    // Loading it does not use up the announcement; the sign-in that follows still needs it.
    await vi.waitFor(async () => expect((await fetch(start)).status).toBe(200), { timeout: 10_000 });
    // `tokenFor` always signs in with the state `script` and the callback on port 9, so the
    // announced line has to name exactly this pair.
    const token = await tokenFor(url!);
    expect((await (await fetch(`${url}/api/cloud`, { headers: { authorization: `Bearer ${token}` } })).json()).limit).toBe(5000);

    // Listens for the exit before standard input is closed, so the event cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    // With `--watch-stdin`, the end of input closes the service and then exits with code 0.
    child.stdin.end();
    expect(await exited).toBe(0);
  });

  it('explains a missing data folder in German and fails', async () => {
    const launcher = fileURLToPath(new URL('./account-service.mjs', import.meta.url));
    const child = spawn(launcher, ['--port', '0'], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    // The missing option makes `main` reject before a service is started, and its handler prints
    // the message and exits with 1.
    expect(await new Promise((resolve) => child.on('exit', resolve))).toBe(1);
    expect(stderr).toContain('Bitte mit --data <Ordner> angeben');
  });
});
