/**
 * The client of the account service: sign-in, the chat backup and project archives. Every call
 * has its own time limit; failures are `AccountError` (the service refused) or `TransportError`
 * (no answer).
 */
import type { IncomingMessage } from 'node:http';
import type { AuthUser, CloudItem, CloudList } from '../../shared/records';
import { AccountError, isSuccess, recordOf, refusal, TIMEOUT_TEXT, TransportError } from './errors';
import { readJsonBody, streamRequest } from './streamRequest';
import { SYSTEM_TIMERS, type Timers } from './timers';

export const TOKEN_TIMEOUT_MS = 10_000;
export const ME_TIMEOUT_MS = 8_000;
export const LOGOUT_TIMEOUT_MS = 5_000;
export const DATA_TIMEOUT_MS = 60_000;
/**
 * Ten minutes, handed to `streamRequest` for archives as its idle limit. Archive transfers bypass
 * `call`, so the fixed limits above do not cut them off.
 */
export const STREAM_IDLE_MS = 600_000;

const SIGN_IN_FAILED = 'Anmeldung fehlgeschlagen.';
const BAD_REPLY = 'Der Konto-Server hat unverständlich geantwortet.';

export interface AccountClientOptions {
  baseUrl: string;
  /** Sent as "x-app-version" on every call but the logout. */
  appVersion: string;
  /**
   * Used by `call` only; archive transfers go through `streamRequest` and do not see it.
   */
  fetchImpl?: typeof fetch;
  timers?: Timers;
}

export interface ChatIndexEntry {
  id: string;
  hash: string;
  updated: number;
  deleted?: boolean;
}

export interface ArchiveDownload {
  /** The reply's "content-length", when it sent a positive one. */
  contentLength?: number;
  body: IncomingMessage;
}

interface Call {
  method: string;
  path: string;
  timeoutMs: number;
  token?: string;
  /**
   * `undefined` means no body and no "content-type"; `null` would go out as the JSON text "null".
   */
  body?: unknown;
  /** Whether to send "x-app-version" (everything but the logout). */
  versioned?: boolean;
}

interface Reply {
  /**
   * Can be any status: `call` passes refusals on and leaves judging them to its callers.
   */
  status: number;
  /** The body when it was a JSON object. */
  body: Record<string, unknown> | undefined;
}

/** The user record as the service sent it, with nothing but the fields the app relies on. */
export function toUser(value: unknown): AuthUser | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const v = value as Record<string, unknown>;
  // The id is the one field a user cannot do without; a missing name or username merely becomes
  // empty.
  if (typeof v.id !== 'string' || !v.id) return undefined;
  const user: AuthUser = {
    id: v.id,
    name: typeof v.name === 'string' ? v.name : '',
    username: typeof v.username === 'string' ? v.username : '',
  };
  if (typeof v.avatar === 'string' && v.avatar) user.avatar = v.avatar;
  return user;
}

/**
 * The finite check matters even for parsed JSON: a literal such as 1e999 becomes `Infinity`.
 */
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function toIndexEntry(value: unknown): ChatIndexEntry | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const v = value as Record<string, unknown>;
  // Without an `updated` number the entry is dropped, while a missing hash only becomes empty.
  // Unlike in `toUser`, an empty id passes.
  if (typeof v.id !== 'string' || !isNumber(v.updated)) return undefined;
  const entry: ChatIndexEntry = { id: v.id, hash: typeof v.hash === 'string' ? v.hash : '', updated: v.updated };
  // Strictly `true`: a reply with 1 or "true" here reads as not deleted.
  if (v.deleted === true) entry.deleted = true;
  return entry;
}

function toCloudItem(value: unknown): CloudItem | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.id !== 'string' || typeof v.name !== 'string') return undefined;
  return { id: v.id, name: v.name, size: isNumber(v.size) ? v.size : 0, updated: isNumber(v.updated) ? v.updated : 0 };
}

/**
 * One malformed element costs only itself: of `[valid, null, valid]` two entries remain, and a
 * value that is no array gives an empty list.
 */
function listOf<T>(value: unknown, convert: (v: unknown) => T | undefined): T[] {
  return Array.isArray(value) ? value.map(convert).filter((v): v is T => v !== undefined) : [];
}

export class AccountClient {
  readonly baseUrl: string;
  private readonly fetchImpl: typeof fetch;
  private readonly timers: Timers;

  constructor(private readonly options: AccountClientOptions) {
    // Paths are appended with their own leading slash, so any number of trailing ones has to go.
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.fetchImpl = options.fetchImpl ?? fetch;
    this.timers = options.timers ?? SYSTEM_TIMERS;
  }

  /** The address the browser opens to sign in; the service sends it on to `redirect`. */
  startUrl(redirect: string, state: string): string {
    // `redirect` is itself a URL; unencoded, an "&" in it would end the parameter early.
    return `${this.baseUrl}/auth/discord/start?redirect=${encodeURIComponent(redirect)}&state=${encodeURIComponent(state)}`;
  }

  async exchangeToken(code: string): Promise<{ token: string; user: AuthUser }> {
    const reply = await this.call({ method: 'POST', path: '/api/token', timeoutMs: TOKEN_TIMEOUT_MS, body: { code } });
    if (!isSuccess(reply.status)) throw refusal(reply.status, reply.body, SIGN_IN_FAILED);
    const token = reply.body?.token;
    const user = toUser(reply.body?.user);
    // A success status is not enough. The reply `{"token":"t"}` gets here with no user and, having
    // no `error`, fails with the sign-in text.
    if (typeof token !== 'string' || !token || !user) throw refusal(reply.status, reply.body, SIGN_IN_FAILED);
    return { token, user };
  }

  /** The signed-in user; an `AccountError` with status 401 or 403 means the token is no longer valid. */
  async me(token: string): Promise<AuthUser> {
    const reply = await this.call({ method: 'GET', path: '/api/me', timeoutMs: ME_TIMEOUT_MS, token });
    if (!isSuccess(reply.status)) throw refusal(reply.status, reply.body);
    const user = toUser(reply.body?.user);
    if (!user) throw new AccountError(BAD_REPLY, reply.status);
    return user;
  }

  async logout(token: string): Promise<void> {
    // The status is not looked at, so a refused logout resolves like an accepted one; only a
    // `TransportError` rejects.
    await this.call({ method: 'POST', path: '/api/logout', timeoutMs: LOGOUT_TIMEOUT_MS, token, versioned: false });
  }

  async chatIndex(token: string): Promise<ChatIndexEntry[]> {
    const body = await this.data('GET', '/api/chats', token);
    return listOf(body.chats, toIndexEntry);
  }

  async getChat(token: string, id: string): Promise<{ data: unknown; updated: number }> {
    // Encoding keeps an id with a slash within one path segment. `data` is handed on unchecked and
    // is `undefined` when the reply lacks it.
    const body = await this.data('GET', `/api/chats/${encodeURIComponent(id)}`, token);
    return { data: body.data, updated: isNumber(body.updated) ? body.updated : 0 };
  }

  /** Stores one chat in the backup; returns the server's new `updated` number. */
  async putChat(token: string, id: string, hash: string, data: unknown): Promise<number> {
    const body = await this.data('PUT', `/api/chats/${encodeURIComponent(id)}`, token, { hash, data });
    // 0 stands for a success reply without a usable number; callers cannot tell it from a real 0.
    return isNumber(body.updated) ? body.updated : 0;
  }

  async deleteChat(token: string, id: string): Promise<number> {
    const body = await this.data('DELETE', `/api/chats/${encodeURIComponent(id)}`, token);
    return isNumber(body.updated) ? body.updated : 0;
  }

  async cloudList(token: string): Promise<CloudList> {
    const body = await this.data('GET', '/api/cloud', token);
    return {
      used: isNumber(body.used) ? body.used : 0,
      limit: isNumber(body.limit) ? body.limit : 0,
      items: listOf(body.items, toCloudItem),
    };
  }

  async cloudRemove(token: string, id: string): Promise<void> {
    await this.data('DELETE', `/api/cloud/${encodeURIComponent(id)}`, token);
  }

  /** Uploads a gzip-compressed tar archive under the project's name, reporting bytes sent. */
  async cloudUpload(token: string, name: string, archive: { path: string; size: number }, onProgress: (sent: number) => void): Promise<void> {
    // `archive.size` becomes the declared length, so it has to match the size of the file at the
    // time of sending. Only the path is handed on, not the bytes.
    const res = await streamRequest({
      method: 'PUT',
      url: new URL(`${this.baseUrl}/api/cloud?name=${encodeURIComponent(name)}`),
      headers: { ...this.headers(token, true), 'content-type': 'application/gzip', 'content-length': String(archive.size) },
      idleMs: STREAM_IDLE_MS,
      upload: { path: archive.path, onProgress },
    });
    // Read before the status is judged, because a refusal's text is in the body.
    const body = await readJsonBody(res);
    const status = res.statusCode ?? 500;
    if (status >= 300) throw refusal(status, body);
  }

  /** Starts the download of an archive; the caller reads (or destroys) the body. */
  async cloudDownload(token: string, id: string): Promise<ArchiveDownload> {
    const res = await streamRequest({
      method: 'GET',
      url: new URL(`${this.baseUrl}/api/cloud/${encodeURIComponent(id)}`),
      headers: this.headers(token, true),
      idleMs: STREAM_IDLE_MS,
    });
    const status = res.statusCode ?? 500;
    // Only a refusal's body is read here; on success the stream goes to the caller untouched.
    if (status >= 300) throw refusal(status, await readJsonBody(res));
    const length = Number(res.headers['content-length']);
    // A missing header gives `NaN`, which is not greater than 0, so it leaves `contentLength` out
    // just as "0" does; "200000" gives 200000.
    return length > 0 ? { contentLength: length, body: res } : { body: res };
  }

  /** A data call: any status outside the 200 range fails with the reply's `error`. */
  private async data(method: string, path: string, token: string, body?: unknown): Promise<Record<string, unknown>> {
    const reply = await this.call({ method, path, timeoutMs: DATA_TIMEOUT_MS, token, body });
    if (!isSuccess(reply.status)) throw refusal(reply.status, reply.body);
    // A success without a JSON object counts as empty, which leaves the defaults to the calling
    // method.
    return reply.body ?? {};
  }

  private headers(token: string | undefined, versioned: boolean): Record<string, string> {
    const headers: Record<string, string> = {};
    if (versioned) headers['x-app-version'] = this.options.appVersion;
    if (token) headers.authorization = `Bearer ${token}`;
    return headers;
  }

  private async call(call: Call): Promise<Reply> {
    // Only an explicit `false` drops the version header; `undefined` keeps it.
    const headers = this.headers(call.token, call.versioned ?? true);
    if (call.body !== undefined) headers['content-type'] = 'application/json';
    const controller = new AbortController();
    let timedOut = false;
    const timer = this.timers.setTimeout(() => {
      // Set before the abort, because the abort makes the request reject and the `catch` reads
      // this flag to tell a timeout from a lost connection.
      timedOut = true;
      controller.abort();
    }, call.timeoutMs);
    try {
      const res = await this.fetchImpl(`${this.baseUrl}${call.path}`, {
        method: call.method,
        headers,
        body: call.body === undefined ? undefined : JSON.stringify(call.body),
        signal: controller.signal,
      });
      // The `await` inside the `try` brings the reading of the body under the same time limit and
      // error handling as the request itself.
      return { status: res.status, body: recordOf(await res.text()) };
    } catch {
      // Whatever went wrong on the way, the service gave no answer.
      throw new TransportError(timedOut ? TIMEOUT_TEXT : undefined);
    } finally {
      // Runs on success and failure alike, so no timer outlives its call.
      this.timers.clearTimeout(timer);
    }
  }
}
