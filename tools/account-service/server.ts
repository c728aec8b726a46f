/**
 * The local account service: every call the app makes to its account service, on loopback, with
 * test accounts in place of Discord. Data lives under the folder it is given.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream/promises';
import { isChatId } from '../../src/main/cloud/chatRecord';
import { ArchiveStore, StoreRefusal } from './archiveStore';
import { BackupFull, ChatStore } from './chatStore';
import { BAD_REQUEST, HttpRefusal, readBody, readJson, sendHtml, sendJson } from './http';
import { isLoopbackCallback, isOwnHost, isSameOrigin } from './loopback';
import { SignIns, type SignIn } from './signIns';
import { APPROVE_PATH, refusalPage, startPage } from './startPage';
import { Tokens } from './tokens';
import { testUser } from './users';
import type { AuthUser } from '../../src/shared/records';

export const DEFAULT_CLOUD_LIMIT = 1024 * 1024 * 1024;
export const DEFAULT_CHAT_LIMIT = 256 * 1024 * 1024;
/**
 * Body limits in bytes, passed to the body readers. A chat upload may take 50,331,648; the 16,384
 * below covers both the approval form and the JSON body of the token exchange.
 */
const MAX_JSON = 48 * 1024 * 1024;
const MAX_FORM = 16 * 1024;

export interface AccountServiceOptions {
  dataDir: string;
  /** 0 (the default) lets the system choose. */
  port?: number;
  /** Bytes of project archives per user. */
  cloudLimit?: number;
  /** Bytes of chat backups per user. */
  chatLimit?: number;
  /** Open start pages only for sign-ins announced through `announceSignIn` (as the app does). */
  onlyAnnounced?: boolean;
}

export interface AccountService {
  readonly url: string;
  readonly port: number;
  /** The app starts a sign-in with this state and callback. */
  announceSignIn(signIn: SignIn): void;
  close(): Promise<void>;
}

const BAD_CALLBACK = 'Die Rückgabeadresse muss eine lokale Adresse dieses Rechners mit Port sein (http://127.0.0.1:… oder http://localhost:…).';
/**
 * Used for two cases: a start page refused because its sign-in was not announced (403), and a
 * posted request id that is unknown, already used or expired (400).
 */
export const NOT_STARTED = 'Diese Anmeldung wurde nicht in Vell-Dock Agent gestartet oder ist abgelaufen. Bitte starte die Anmeldung in der App erneut.';
export const FOREIGN_FORM = 'Die Bestätigung kam nicht von der Anmeldeseite dieses Dienstes.';

class Routes {
  /**
   * `port` is a function because the routes are built before the server listens. Read as a plain
   * number at that point it would stay 0, and the origin check in `approve` would compare against
   * the wrong port.
   */
  constructor(
    private readonly port: () => number,
    private readonly signIns: SignIns,
    private readonly tokens: Tokens,
    private readonly chats: ChatStore,
    private readonly archives: ArchiveStore,
  ) {}

  /**
   * Order matters here. The sign-in routes come first because their callers have no token yet;
   * everything after the user lookup needs one. Without a valid token an unknown path under
   * `/api/` gets 401, and with one it gets 404. Refusals thrown further down reject this promise
   * and are answered by `fail`.
   */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const { pathname } = url;
    if (pathname === '/auth/discord/start' && req.method === 'GET') return this.start(res, url);
    if (pathname === APPROVE_PATH && req.method === 'POST') return this.approve(req, res);
    if (pathname === '/api/token' && req.method === 'POST') return this.token(req, res);
    // Logout sits before the user lookup, so a missing or already revoked token still gets 200:
    // `revoke` does nothing for a token it does not hold.
    if (pathname === '/api/logout' && req.method === 'POST') {
      await this.tokens.revoke(req.headers.authorization);
      return sendJson(res, 200, {});
    }
    const user = this.tokens.userOf(req.headers.authorization);
    if (!user && pathname.startsWith('/api/')) return sendJson(res, 401, { error: 'Nicht angemeldet.' });
    if (user && pathname === '/api/me' && req.method === 'GET') return sendJson(res, 200, { user });
    // The prefix is tested with its trailing slash, so `/api/chatsx` is not taken for a chat and
    // ends in the 404 below.
    if (user && (pathname === '/api/chats' || pathname.startsWith('/api/chats/'))) return this.chat(req, res, user, pathname);
    if (user && (pathname === '/api/cloud' || pathname.startsWith('/api/cloud/'))) return this.cloud(req, res, user, url);
    sendJson(res, 404, { error: 'Nicht gefunden.' });
  }

  private start(res: ServerResponse, url: URL): void {
    const redirect = url.searchParams.get('redirect');
    const state = url.searchParams.get('state');
    if (!isLoopbackCallback(redirect)) return sendHtml(res, 400, refusalPage(BAD_CALLBACK));
    if (!state || state.length > 200) return sendHtml(res, 400, refusalPage('Der Anmeldeanfrage fehlt ihr Prüfwert (state).'));
    // Opening the page again for the same state replaces the earlier request id, so forms on a
    // page opened before stop working.
    const request = this.signIns.begin({ state, redirect });
    if (!request) return sendHtml(res, 403, refusalPage(NOT_STARTED));
    sendHtml(res, 200, startPage(redirect, request));
  }

  /** Only a form from this service's own start page, naming a sign-in it opened, gets a code. */
  private async approve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!isSameOrigin(req.headers, this.port())) return sendHtml(res, 403, refusalPage(FOREIGN_FORM));
    const form = new URLSearchParams(await readBody(req, MAX_FORM));
    // The user is checked before the request id because `signIns.approve` uses the id up. A form
    // with an unknown user is refused while its sign-in can still be approved.
    const user = testUser(form.get('user'));
    if (!user) return sendHtml(res, 400, refusalPage('Unvollständige Anmeldung. Bitte in der App erneut starten.'));
    const signIn = this.signIns.approve(form.get('request'));
    if (!signIn) return sendHtml(res, 400, refusalPage(NOT_STARTED));
    const target = new URL(signIn.redirect);
    // `set` keeps the callback's other query parameters and replaces an existing `code` or
    // `state`: `?x=1` becomes `?x=1&code=…&state=…`.
    target.searchParams.set('code', this.tokens.issueCode(user.id));
    target.searchParams.set('state', signIn.state);
    // 303 makes the browser follow with a GET, so the posted form is not sent on to the callback.
    res.writeHead(303, { location: target.href, 'content-length': '0' });
    res.end();
  }

  private async token(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJson(req, MAX_FORM);
    // `redeem` takes an unknown value and returns nothing for one that is not a string, so a body
    // without `code` ends in the same 400 as an expired code.
    const issued = await this.tokens.redeem(body.code);
    if (!issued) return sendJson(res, 400, { error: 'Der Anmeldecode ist ungültig oder abgelaufen.' });
    sendJson(res, 200, issued);
  }

  private async chat(req: IncomingMessage, res: ServerResponse, user: AuthUser, pathname: string): Promise<void> {
    if (pathname === '/api/chats') {
      if (req.method !== 'GET') return sendJson(res, 405, { error: 'Nicht erlaubt.' });
      return sendJson(res, 200, { chats: await this.chats.index(user.id) });
    }
    const id = idIn(pathname, '/api/chats/');
    // The check runs on the decoded id, so an escaped character such as `%2F` is judged as the
    // character it stands for.
    if (!isChatId(id)) return sendJson(res, 400, { error: 'Ungültige Chat-ID.' });
    if (req.method === 'GET') {
      const found = await this.chats.get(user.id, id);
      if (!found) return sendJson(res, 404, { error: 'Chat nicht gefunden.' });
      // `data` is inserted as raw JSON text, without parsing it again: stored `{"a":1}` with
      // `updated` 5 gives `{"data":{"a":1},"updated":5}`. This relies on the PUT branch handing
      // the store `JSON.stringify` output.
      return sendJsonText(res, `{"data":${found.data},"updated":${found.updated}}`);
    }
    if (req.method === 'PUT') {
      const body = await readJson(req, MAX_JSON);
      // Only an absent `data` is refused; an explicit `null` passes and is stored as the text
      // `null`.
      if (typeof body.hash !== 'string' || body.data === undefined) throw new HttpRefusal(400, BAD_REQUEST);
      return sendJson(res, 200, { updated: await this.chats.put(user.id, id, body.hash, JSON.stringify(body.data)) });
    }
    if (req.method === 'DELETE') return sendJson(res, 200, { updated: await this.chats.delete(user.id, id) });
    sendJson(res, 405, { error: 'Nicht erlaubt.' });
  }

  private async cloud(req: IncomingMessage, res: ServerResponse, user: AuthUser, url: URL): Promise<void> {
    if (url.pathname === '/api/cloud') {
      if (req.method === 'GET') return sendJson(res, 200, await this.archives.list(user.id));
      if (req.method === 'PUT') return this.upload(req, res, user, url);
      return sendJson(res, 405, { error: 'Nicht erlaubt.' });
    }
    const id = idIn(url.pathname, '/api/cloud/');
    if (req.method === 'GET') {
      const archive = await this.archives.open(user.id, id);
      if (!archive) return sendJson(res, 404, { error: 'Projekt nicht gefunden.' });
      // Once these headers are out, a read error can no longer become a JSON answer; `fail` then
      // just destroys the response. Returning the pipeline's promise keeps the request counted as
      // in progress until the stream ends.
      res.writeHead(200, { 'content-type': 'application/gzip', 'content-length': archive.size });
      return pipeline(archive.body, res);
    }
    if (req.method === 'DELETE') {
      if (!(await this.archives.remove(user.id, id))) return sendJson(res, 404, { error: 'Projekt nicht gefunden.' });
      return sendJson(res, 200, {});
    }
    sendJson(res, 405, { error: 'Nicht erlaubt.' });
  }

  private async upload(req: IncomingMessage, res: ServerResponse, user: AuthUser, url: URL): Promise<void> {
    const name = url.searchParams.get('name') ?? '';
    // A missing header gives `Number(undefined)`, which is NaN and fails the integer check below
    // with 411; a declared length of 0 passes.
    const size = Number(req.headers['content-length']);
    // The name becomes a folder name on the computer that restores it; control characters have no place there.
    if (!name || name.length > 255 || /[\u0000-\u001f]/.test(name)) return sendJson(res, 400, { error: 'Ungültiger Projektname.' });
    if (!Number.isSafeInteger(size) || size < 0) return sendJson(res, 411, { error: 'Die Größe des Archivs fehlt.' });
    // The request itself is passed on as the stream, so this method does not collect the archive
    // in memory first.
    const item = await this.archives.put(user.id, name, size, req);
    sendJson(res, 200, { id: item.id });
  }
}

/** The id after the prefix of a path, decoded. */
function idIn(pathname: string, prefix: string): string {
  // `a%20b` decodes to `a b`. A broken escape such as `%zz` makes `decodeURIComponent` throw,
  // which would otherwise be reported as a 500.
  try {
    return decodeURIComponent(pathname.slice(prefix.length));
  } catch {
    throw new HttpRefusal(400, BAD_REQUEST);
  }
}

/** A chat's stored JSON is already text; it goes out as it was stored. */
function sendJsonText(res: ServerResponse, text: string): void {
  // The length must count bytes, not characters: `ü` is one character but two bytes in UTF-8, and
  // too small a value would cut the body short.
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text), 'cache-control': 'no-store' });
  res.end(text);
}

function fail(res: ServerResponse, err: unknown): void {
  // With the headers sent the status can't change any more, so the connection is dropped and the
  // client sees an incomplete answer instead of a seemingly finished one.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (err instanceof HttpRefusal || err instanceof StoreRefusal) return sendJson(res, err.status, { error: err.message });
  if (err instanceof BackupFull) return sendJson(res, 413, { error: err.message });
  console.error('[account-service]', err);
  sendJson(res, 500, { error: 'Interner Fehler des lokalen Konto-Dienstes.' });
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    // Covers failures while binding, such as a port already in use. The listener is removed on
    // success, so it is tied to startup only.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * Tokens are loaded before the server listens, so the first request already finds the sessions
 * kept from an earlier run.
 */
export async function startAccountService(options: AccountServiceOptions): Promise<AccountService> {
  const tokens = new Tokens(options.dataDir);
  await tokens.load();
  let port = 0;
  const signIns = new SignIns(options.onlyAnnounced ?? false);
  const routes = new Routes(
    () => port,
    signIns,
    tokens,
    new ChatStore(options.dataDir, options.chatLimit ?? DEFAULT_CHAT_LIMIT),
    new ArchiveStore(options.dataDir, options.cloudLimit ?? DEFAULT_CLOUD_LIMIT),
  );
  // Requests still being handled; closing waits for them, so no write is cut off half-way.
  const handling = new Set<Promise<void>>();
  const server = createServer((req, res) => {
    if (!isOwnHost(req.headers.host, port)) return sendJson(res, 403, { error: 'Unbekannter Host.' });
    // The catch comes before the job is stored, so a request that failed and was answered by
    // `fail` does not make `close` reject.
    const job = routes.handle(req, res, new URL(req.url ?? '/', `http://127.0.0.1:${port}`)).catch((err: unknown) => fail(res, err));
    handling.add(job);
    void job.finally(() => handling.delete(job));
  });
  port = await listen(server, options.port ?? 0);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    announceSignIn: (signIn) => signIns.announce(signIn),
    async close() {
      // `server.close` stops new connections but waits for open ones, so those are cut next;
      // otherwise an idle or slow client could hold up closing.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await Promise.all([closed, ...handling]);
    },
  };
}
