/**
 * One authenticated HTTP connection to a running OpenCode server: every request carries the
 * server password and has a time limit; every failure is an `OpenCodeError` with the German text
 * the interface shows.
 */

/** The user name the server expects beside its password. */
export const OPENCODE_USER = 'opencode';

/** Time limit of a request that names none. */
export const REQUEST_TIMEOUT_MS = 15_000;

/** How much of an unexpected answer a failure text quotes. */
const QUOTE_CHARS = 80;

export class OpenCodeError extends Error {
  constructor(
    message: string,
    /** The answer's status, when the server answered. */
    readonly status?: number,
  ) {
    super(message);
    this.name = 'OpenCodeError';
  }
}

export interface RequestOptions {
  method?: string;
  /** Sent as JSON. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Ends the request; it then fails with the signal's own reason. */
  signal?: AbortSignal;
  timeoutMs?: number;
}

/** What the server process hands to its users: the raw answer, or its body read as JSON. */
export interface Requester {
  /** Resolves with a 2xx answer as soon as its head arrives; the time limit ends there. */
  raw(path: string, options?: RequestOptions): Promise<Response>;
  /** The whole body as JSON; an empty body is an empty record. */
  request(path: string, options?: RequestOptions): Promise<unknown>;
}

export function authorization(password: string): string {
  return `Basic ${Buffer.from(`${OPENCODE_USER}:${password}`).toString('base64')}`;
}

/** The arguments that start the server on a loopback port. */
export function serveArgs(port: number): string[] {
  return ['serve', '--port', String(port), '--hostname', '127.0.0.1'];
}

function quote(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > QUOTE_CHARS ? `${flat.slice(0, QUOTE_CHARS)}…` : flat;
}

function messageOf(text: string): string | undefined {
  try {
    const value: unknown = JSON.parse(text);
    const message = typeof value === 'object' && value !== null ? (value as { message?: unknown }).message : undefined;
    return typeof message === 'string' && message ? message : undefined;
  } catch {
    // A refusal without JSON body is named by its status alone.
    return undefined;
  }
}

/** The failure of a non-2xx answer: its status, and the server's own `message` when it sent one. */
export function refusal(status: number, body: string): OpenCodeError {
  const message = messageOf(body);
  return new OpenCodeError(`OpenCode antwortet mit ${status}${message ? `: ${message}` : ''}`, status);
}

/** A 2xx body as JSON; anything else fails with what came back, so a wrong server is never taken for a ready one. */
export function parseAnswer(status: number, contentType: string | null, body: string): unknown {
  if (body.trim() === '') return {};
  try {
    return JSON.parse(body) as unknown;
  } catch {
    const kind = contentType ? contentType.split(';')[0]!.trim() : 'ohne Inhaltstyp';
    throw new OpenCodeError(`OpenCode antwortet nicht mit JSON (${status}, ${kind}): „${quote(body)}“`, status);
  }
}

const seconds = (ms: number): string => String(ms / 1000).replace('.', ',');

function transportFailure(err: unknown): OpenCodeError {
  const cause = err instanceof Error ? (err.cause as { code?: unknown } | undefined) : undefined;
  const detail = typeof cause?.code === 'string' ? cause.code : err instanceof Error ? err.message : String(err);
  return new OpenCodeError(`OpenCode ist nicht erreichbar (${detail}).`);
}

/** A time limit joined with the caller's own signal. */
class Deadline {
  private readonly timer = new AbortController();
  private readonly handle: NodeJS.Timeout;
  readonly signal: AbortSignal;

  constructor(
    ms: number,
    private readonly caller: AbortSignal | undefined,
  ) {
    this.handle = setTimeout(() => this.timer.abort(), ms);
    this.signal = caller ? AbortSignal.any([caller, this.timer.signal]) : this.timer.signal;
  }

  /** The failure for an error thrown while this deadline ran. */
  failure(err: unknown, what: string, ms: number): unknown {
    if (this.caller?.aborted) return this.caller.reason;
    if (this.timer.signal.aborted) return new OpenCodeError(`OpenCode hat auf ${what} nicht innerhalb von ${seconds(ms)} s geantwortet.`);
    return err instanceof OpenCodeError ? err : transportFailure(err);
  }

  clear(): void {
    clearTimeout(this.handle);
  }
}

export class OpenCodeConnection implements Requester {
  readonly authorization: string;

  constructor(
    readonly baseUrl: string,
    password: string,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {
    this.authorization = authorization(password);
  }

  raw(path: string, options: RequestOptions = {}): Promise<Response> {
    return this.exchange(path, options, async (res) => res);
  }

  request(path: string, options: RequestOptions = {}): Promise<unknown> {
    return this.exchange(path, options, async (res) => parseAnswer(res.status, res.headers.get('content-type'), await res.text()));
  }

  /** Sends one request and hands its answer to `read` while the time limit still runs. */
  private async exchange<T>(path: string, options: RequestOptions, read: (res: Response) => Promise<T>): Promise<T> {
    const method = options.method ?? 'GET';
    const ms = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    const deadline = new Deadline(ms, options.signal);
    try {
      const res = await this.fetchImpl(this.baseUrl + path, {
        method,
        headers: { ...options.headers, authorization: this.authorization, 'content-type': 'application/json' },
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        signal: deadline.signal,
      });
      if (res.status < 200 || res.status > 299) throw refusal(res.status, await res.text());
      return await read(res);
    } catch (err) {
      throw deadline.failure(err, `${method} ${path}`, ms);
    } finally {
      deadline.clear();
    }
  }
}

export const NOT_STARTED = 'OpenCode ist nicht gestartet.';

/** The way to a server that may not be running: every request fails with the notice until a connection is set. */
export class ServerLink implements Requester {
  private connection: OpenCodeConnection | undefined;

  /** The running server's connection, or none once it has stopped. */
  set(connection: OpenCodeConnection | undefined): void {
    this.connection = connection;
  }

  raw(path: string, options?: RequestOptions): Promise<Response> {
    return this.current().then((c) => c.raw(path, options));
  }

  request(path: string, options?: RequestOptions): Promise<unknown> {
    return this.current().then((c) => c.request(path, options));
  }

  private async current(): Promise<OpenCodeConnection> {
    if (!this.connection) throw new OpenCodeError(NOT_STARTED);
    return this.connection;
  }
}
