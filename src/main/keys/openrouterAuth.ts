/**
 * Signing in with OpenRouter in the system browser (PKCE): a one-time loopback server receives the
 * redirect with a code, which is traded for the user's own key. At most one sign-in runs; its
 * outcome is decided once, and whatever comes later does nothing.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SYSTEM_TIMERS, type TimerHandle, type Timers } from '../cloud/timers';
import { exchangeCode } from './exchange';
import { createPkce, type Pkce } from './pkce';
import { CONNECTED_PAGE, NOT_COMPLETED_PAGE, NO_CODE_PAGE, sendNotFound, sendPage } from './signInPages';

export const WAIT_MS = 300_000;
export const AUTH_PATH = '/auth';
export const CALLBACK_PATH = '/callback';

export const CANCELLED = 'Anmeldung abgebrochen.';
export const TIMED_OUT = 'Die Anmeldung hat zu lange gedauert. Bitte erneut versuchen.';
export const NO_CODE = 'OpenRouter hat keinen Code geschickt.';
export const browserFailed = (detail: string) => `Der Browser ließ sich nicht öffnen: ${detail}`;

export class OpenRouterSignInError extends Error {
  override readonly name = 'OpenRouterSignInError';
}

export interface OpenRouterSignInOptions {
  /** OpenRouter's base address; the authorization page and the key endpoint lie below it. */
  baseUrl: string;
  openExternal(url: string): Promise<void>;
  timers?: Timers;
  fetch?: typeof fetch;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function authorizationUrl(baseUrl: string, port: number, challenge: string): string {
  const callback = encodeURIComponent(`http://localhost:${port}${CALLBACK_PATH}`);
  return `${baseUrl}${AUTH_PATH}?callback_url=${callback}&code_challenge=${challenge}&code_challenge_method=S256`;
}

/** One sign-in from its server's start to its outcome. */
class Attempt {
  readonly outcome: Promise<string>;
  private settle?: { resolve(key: string): void; reject(err: Error): void };
  private readonly pkce: Pkce = createPkce();
  private readonly exchange = new AbortController();
  private readonly server: Server;
  private timer: TimerHandle;
  /** Only the first callback of a waiting sign-in is its own; once one is being answered, or the outcome is decided, any other gets 404. */
  private phase: 'waiting' | 'answering' | 'ended' = 'waiting';
  /** Answers still being written; the server closes once they are out. */
  private open = 0;

  constructor(private readonly options: Required<OpenRouterSignInOptions>) {
    this.outcome = new Promise<string>((resolve, reject) => (this.settle = { resolve, reject }));
    this.server = createServer((req, res) => this.track(res, () => this.handle(req, res)));
    this.timer = options.timers.setTimeout(() => this.fail(new OpenRouterSignInError(TIMED_OUT)), WAIT_MS);
  }

  start(): Promise<string> {
    this.server.on('error', (err) => this.fail(new OpenRouterSignInError(err.message)));
    this.server.listen(0, '127.0.0.1', () => this.listening());
    return this.outcome;
  }

  fail(err: Error): void {
    this.end(() => this.settle?.reject(err));
  }

  private succeed(key: string): void {
    this.end(() => this.settle?.resolve(key));
  }

  private listening(): void {
    // Cancelled while the port was being bound: the server must not outlive its sign-in.
    if (this.phase === 'ended') return void this.server.close();
    const { port } = this.server.address() as AddressInfo;
    const url = authorizationUrl(this.options.baseUrl, port, this.pkce.challenge);
    this.options.openExternal(url).catch((err: unknown) => this.fail(new OpenRouterSignInError(browserFailed(messageOf(err)))));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== CALLBACK_PATH || this.phase !== 'waiting') return sendNotFound(res);
    this.phase = 'answering';
    const code = url.searchParams.get('code');
    if (!code) {
      sendPage(res, 400, NO_CODE_PAGE);
      return this.fail(new OpenRouterSignInError(NO_CODE));
    }
    try {
      const { baseUrl, timers, fetch } = this.options;
      const key = await exchangeCode({ baseUrl, code, verifier: this.pkce.verifier, timers, fetch, signal: this.exchange.signal });
      sendPage(res, 200, CONNECTED_PAGE);
      this.succeed(key);
    } catch (err) {
      sendPage(res, 502, NOT_COMPLETED_PAGE);
      this.fail(err instanceof Error ? err : new OpenRouterSignInError(messageOf(err)));
    }
  }

  private track(res: ServerResponse, handle: () => Promise<void>): void {
    this.open++;
    res.on('close', () => {
      this.open--;
      if (this.phase === 'ended' && this.open === 0) this.server.close();
    });
    handle().catch((err: unknown) => {
      // A handler that broke still answers, and its failure ends the sign-in.
      if (!res.headersSent) sendPage(res, 502, NOT_COMPLETED_PAGE);
      this.fail(new OpenRouterSignInError(messageOf(err)));
    });
  }

  /** The first outcome counts: stop the timer, end an exchange, close the server. */
  private end(decide: () => void): void {
    if (this.phase === 'ended') return;
    this.phase = 'ended';
    this.options.timers.clearTimeout(this.timer);
    this.exchange.abort();
    decide();
    if (this.open === 0) this.server.close();
  }
}

export class OpenRouterSignIn {
  private current: Attempt | undefined;
  private readonly options: Required<OpenRouterSignInOptions>;

  constructor(options: OpenRouterSignInOptions) {
    this.options = { ...options, timers: options.timers ?? SYSTEM_TIMERS, fetch: options.fetch ?? globalThis.fetch };
  }

  /** The user's OpenRouter key; a sign-in still running is cancelled first. */
  async signIn(): Promise<string> {
    this.cancel();
    const attempt = new Attempt(this.options);
    this.current = attempt;
    try {
      return await attempt.start();
    } finally {
      if (this.current === attempt) this.current = undefined;
    }
  }

  cancel(): void {
    this.current?.fail(new OpenRouterSignInError(CANCELLED));
  }
}
