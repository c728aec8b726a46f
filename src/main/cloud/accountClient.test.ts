/*
 * Exercises `AccountClient` over real HTTP on the loopback address, first against a scripted
 * server that gives one fixed reply and records the requests, then against the local account
 * service with its own storage. The first group pins down headers, error texts and time limits,
 * which depend on exact replies; the second checks that stored data survives a round trip.
 * Scripted servers collect in `servers` and are closed after each test, while the second group
 * starts its service, client and token anew before each test.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tokenFor } from '../../../tools/account-service/browser';
import { startAccountService, type AccountService } from '../../../tools/account-service/server';
import { AccountClient } from './accountClient';
import { AccountError, TransportError } from './errors';
import { ManualTimers } from './test/manualTimers';

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A server that answers every request with one scripted reply and remembers what it got. */
async function scripted(status: number, body: string): Promise<{ url: string; seen: Seen[]; server: Server }> {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    let text = '';
    req.on('data', (d: Buffer) => (text += d.toString()));
    req.on('end', () => {
      // Recorded before the status is looked at, so a test with status 0 can still see that its
      // request arrived.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: text });
      if (status === 0) return; // never answers
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, seen, server };
}

const servers: Server[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) {
    // `close` calls back only after open connections have ended, and an unanswered request would
    // keep one open.
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

async function clientFor(status: number, body: string, timers?: ManualTimers) {
  const stub = await scripted(status, body);
  servers.push(stub.server);
  // With the slash from `scripted` the base URL ends in "///"; unless the constructor strips all
  // of them, the recorded path would be "////api/chats" instead of "/api/chats".
  return { client: new AccountClient({ baseUrl: stub.url + '//', appVersion: '9.8.7', timers }), seen: stub.seen };
}

async function failure(work: Promise<unknown>): Promise<Error> {
  // Turns a rejection into a value. Both handlers sit in one `then`, so the error thrown on an
  // unexpected success is not caught by the second and fails the test.
  return work.then(
    () => {
      throw new Error('expected a failure');
    },
    (err: Error) => err,
  );
}

describe('AccountClient against a scripted service', () => {
  it('sends the app version and the token, but no version with the logout', async () => {
    const { client, seen } = await clientFor(200, '{"chats":[]}');
    await client.chatIndex('tok');
    await client.logout('tok');
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/api/chats', headers: { 'x-app-version': '9.8.7', authorization: 'Bearer tok' } });
    expect(seen[1]).toMatchObject({ method: 'POST', url: '/api/logout', body: '', headers: { authorization: 'Bearer tok' } });
    expect(seen[1]!.headers['x-app-version']).toBeUndefined();
  });

  it('exchanges a code without authorization, as JSON', async () => {
    // `extra` must not come through: `toUser` copies known fields only, and `toEqual` would fail
    // on an additional one.
    const { client, seen } = await clientFor(200, '{"token":"t","user":{"id":"u1","name":"N","username":"n","extra":1}}');
    expect(await client.exchangeToken('c0de')).toEqual({ token: 't', user: { id: 'u1', name: 'N', username: 'n' } });
    expect(seen[0]).toMatchObject({ body: '{"code":"c0de"}', headers: { 'content-type': 'application/json' } });
    expect(seen[0]!.headers.authorization).toBeUndefined();
  });

  it.each([
    ['a refusal with its error text', 403, '{"error":"Gesperrt."}', 'Gesperrt.'],
    ['a refusal without one', 502, '<html>Bad gateway</html>', 'Server-Fehler 502'],
  ])('fails a data call on %s', async (_, status, body, message) => {
    const { client } = await clientFor(status, body);
    const err = await failure(client.putChat('tok', 'c1', 'h', {}));
    expect(err).toBeInstanceOf(AccountError);
    expect(err.message).toBe(message);
    expect((err as AccountError).status).toBe(status);
  });

  // `data` replaces the missing record by `{}`, and the fields then fall to their defaults: no
  // list becomes `[]`, no number becomes 0.
  it('counts a body that is not JSON as an empty record in data replies', async () => {
    const { client } = await clientFor(200, 'not json');
    expect(await client.chatIndex('tok')).toEqual([]);
    expect(await client.cloudList('tok')).toEqual({ used: 0, limit: 0, items: [] });
  });

  // The last two rows have status 200: a token exchange needs both token and user, whatever the
  // status says.
  it.each([
    ['a refusal without error', 500, 'oops', 'Anmeldung fehlgeschlagen.'],
    ['a refusal with error', 400, '{"error":"Code abgelaufen."}', 'Code abgelaufen.'],
    ['success without user', 200, '{"token":"t"}', 'Anmeldung fehlgeschlagen.'],
    ['success that is not JSON', 200, 'ok', 'Anmeldung fehlgeschlagen.'],
  ])('fails the token exchange on %s', async (_, status, body, message) => {
    const { client } = await clientFor(status, body);
    expect((await failure(client.exchangeToken('c'))).message).toBe(message);
  });

  it('fails "/api/me" on a success reply that is not JSON', async () => {
    const { client } = await clientFor(200, 'ok');
    // Unlike the data calls, `me` has no usable default for a missing user, so even status 200
    // ends up in an error.
    const err = await failure(client.me('tok'));
    expect(err).toBeInstanceOf(AccountError);
    expect((err as AccountError).status).toBe(200);
  });

  it('gives up with "Zeitüberschreitung." when the time limit passes', async () => {
    const timers = new ManualTimers();
    const { client, seen } = await clientFor(0, '', timers);
    let settled = false;
    const pending = failure(client.me('tok')).finally(() => (settled = true));
    // Waits in real time until the request has reached the server; only the client's own time
    // limit runs on the manual timers.
    while (seen.length === 0) await new Promise((r) => setTimeout(r, 5));
    timers.advance(7_999);
    // Leaves real time for a rejection that came too early to show up in `settled`; 7,999 + 1 then
    // reaches the 8,000 ms of `ME_TIMEOUT_MS`.
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
    timers.advance(1);
    const err = await pending;
    expect(err).toBeInstanceOf(TransportError);
    expect(err.message).toBe('Zeitüberschreitung.');
  });

  it('reports an unreachable service as a transport failure', async () => {
    const client = new AccountClient({ baseUrl: 'http://127.0.0.1:9', appVersion: '1' });
    // No time limit has passed here, so the error gets no text from `call` and carries its default
    // message.
    const err = await failure(client.me('tok'));
    expect(err).toBeInstanceOf(TransportError);
    expect(err.message).toBe('Der Konto-Server ist nicht erreichbar.');
  });
});

describe('AccountClient against the local account service', () => {
  let dir: string;
  let service: AccountService;
  let client: AccountClient;
  let token: string;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'account-client-'));
    // The limit lies between the two archives used below: 200,000 bytes fit, 400,000 do not.
    service = await startAccountService({ dataDir: join(dir, 'service'), cloudLimit: 300_000 });
    client = new AccountClient({ baseUrl: service.url, appVersion: '1.0.0' });
    token = await tokenFor(service.url);
  });

  afterEach(async () => {
    await service.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('stores, lists, fetches and deletes chats', async () => {
    const first = await client.putChat(token, 'c1', 'h1', { id: 'c1', title: 'Eins' });
    const deleted = await client.deleteChat(token, 'c1');
    // A deletion counts as a change with a number of its own. It leaves an entry with an empty
    // hash in the index, and the next store gets exactly one more than the deletion.
    expect(deleted).toBeGreaterThan(first);
    await client.putChat(token, 'c2', 'h2', { id: 'c2' });
    expect(await client.chatIndex(token)).toEqual([
      { id: 'c1', hash: '', updated: deleted, deleted: true },
      { id: 'c2', hash: 'h2', updated: deleted + 1 },
    ]);
    expect(await client.getChat(token, 'c2')).toEqual({ data: { id: 'c2' }, updated: deleted + 1 });
  });

  it('uploads an archive with progress, downloads and removes it', async () => {
    const archive = join(dir, 'a.tgz');
    const bytes = Buffer.alloc(200_000, 7);
    await writeFile(archive, bytes);
    const progress: number[] = [];
    await client.cloudUpload(token, 'Mein Projekt: 1', { path: archive, size: bytes.length }, (sent) => progress.push(sent));
    expect(progress.at(-1)).toBe(bytes.length);
    // Comparing with a sorted copy shows that the count never falls; repeated values would pass.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));

    const list = await client.cloudList(token);
    expect(list).toMatchObject({ used: 200_000, limit: 300_000, items: [{ name: 'Mein Projekt: 1', size: 200_000 }] });
    const { contentLength, body } = await client.cloudDownload(token, list.items[0]!.id);
    expect(contentLength).toBe(200_000);
    const chunks: Buffer[] = [];
    for await (const chunk of body) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).equals(bytes)).toBe(true);

    await client.cloudRemove(token, list.items[0]!.id);
    expect((await client.cloudList(token)).items).toEqual([]);
    expect((await failure(client.cloudRemove(token, list.items[0]!.id))).message).toBe('Projekt nicht gefunden.');
  });

  it('passes on the refusal of an archive that does not fit', async () => {
    const archive = join(dir, 'big.tgz');
    await writeFile(archive, Buffer.alloc(400_000));
    const err = await failure(client.cloudUpload(token, 'gross', { path: archive, size: 400_000 }, () => {}));
    expect(err.message).toBe('Nicht genug Cloud-Speicher.');
  });
});
