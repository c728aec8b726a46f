/**
 * The fake's two routes. "/auth" remembers the PKCE challenge under a fresh code and redirects the
 * browser to the loopback callback with it; "/api/v1/auth/keys" hands out a key once for a code
 * whose verifier hashes to that challenge.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpRefusal, readJson, sendHtml, sendJson } from '../account-service/http';
import { isLoopbackCallback } from '../account-service/loopback';
import type { Scenario } from './scenario';

const MAX_BODY = 16 * 1024;
/**
 * A body with any other field is refused with 400, even when these three are right.
 */
const EXCHANGE_FIELDS = new Set(['code', 'code_verifier', 'code_challenge_method']);

export type Recorder = (entry: Record<string, unknown>) => void;

const challengeOf = (verifier: string) => createHash('sha256').update(verifier).digest('base64url');

function errorPage(message: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>OpenRouter (fake)</title></head><body><h1>${message}</h1></body></html>`;
}

/**
 * Without a code the callback keeps its own query unchanged; with one, `set` replaces a `code`
 * parameter already there.
 */
function withCode(callback: string, code: string | undefined): string {
  const url = new URL(callback);
  if (code !== undefined) url.searchParams.set('code', code);
  return url.toString();
}

export class FakeOpenRouter {
  /** Codes handed out and not yet exchanged, with the challenge each was issued for. */
  private readonly codes = new Map<string, string>();

  constructor(
    private readonly scenario: Scenario,
    private readonly record: Recorder,
  ) {}

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // req.url holds only path and query, so a base is needed to parse it; its host is not used.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    try {
      if (req.method === 'GET' && url.pathname === '/auth') return this.authorize(url, res);
      // The await keeps a rejection inside this try; returning the bare promise would let it skip
      // the catch and leave the request unanswered.
      if (req.method === 'POST' && url.pathname === '/api/v1/auth/keys') return await this.exchange(req, res);
      // Only other paths and methods get this entry, as the two routes record their own.
      this.record({ event: 'request', method: req.method, path: url.pathname });
      sendJson(res, 404, { error: { code: 404, message: 'Not Found' } });
    } catch (err) {
      // A refusal keeps its own status, such as 400 or 403; any other error becomes 500.
      const status = err instanceof HttpRefusal ? err.status : 500;
      sendJson(res, status, { error: { code: status, message: err instanceof Error ? err.message : String(err) } });
    }
  }

  private authorize(url: URL, res: ServerResponse): void {
    const params = Object.fromEntries(url.searchParams);
    // Recorded before the checks, so a refused authorization shows up too.
    this.record({ event: 'authorize', query: params });
    const callback = url.searchParams.get('callback_url');
    const challenge = url.searchParams.get('code_challenge');
    if (!isLoopbackCallback(callback)) return sendHtml(res, 400, errorPage('Invalid callback_url'));
    if (!challenge || url.searchParams.get('code_challenge_method') !== 'S256') return sendHtml(res, 400, errorPage('Invalid code_challenge'));
    // Stays undefined under "deny", so the browser is still redirected but no code is stored or
    // sent.
    let code: string | undefined;
    if (this.scenario.authorize === 'approve') {
      code = randomBytes(16).toString('hex');
      this.codes.set(code, challenge);
    }
    res.writeHead(302, { location: withCode(callback, code), 'content-length': '0' });
    res.end();
  }

  private async exchange(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJson(req, MAX_BODY);
    this.record({ event: 'exchange', body, contentType: req.headers['content-type'] });
    const unknown = Object.keys(body).filter((name) => !EXCHANGE_FIELDS.has(name));
    if (unknown.length > 0) throw new HttpRefusal(400, `Unrecognized key(s) in object: ${unknown.join(', ')}`);
    const { code, code_verifier: verifier, code_challenge_method: method } = body;
    if (typeof code !== 'string' || typeof verifier !== 'string' || method !== 'S256') throw new HttpRefusal(400, 'Invalid request body');
    // Scripted outcomes apply after the body checks and before the code lookup: a malformed body
    // gets 400 even when another status is scripted, and a scripted failure leaves the code
    // unused.
    const outcome = this.scenario.exchange;
    // Returns without answering, so the request stays open until the client gives up or the
    // process ends.
    if (outcome.kind === 'hang') return;
    if (outcome.kind === 'status') throw new HttpRefusal(outcome.status, 'Scripted failure');
    const challenge = this.codes.get(code);
    // An unknown code, a used one and a wrong verifier all get the same 403.
    if (challenge === undefined || challengeOf(verifier) !== challenge) throw new HttpRefusal(403, 'Invalid code or code_verifier');
    // Deleted only after a match, so a wrong verifier can be followed by the right one. No await
    // stands between lookup and deletion, so two simultaneous requests cannot both redeem a code.
    // The "no-key" answer uses the code up as well.
    this.codes.delete(code);
    if (outcome.kind === 'no-key') return sendJson(res, 200, { user_id: 'user_fake' });
    // Without a scripted key, 24 random bytes give 48 hex digits after the prefix, new for each
    // exchange.
    sendJson(res, 200, { key: this.scenario.key ?? `sk-or-v1-${randomBytes(24).toString('hex')}`, user_id: 'user_fake' });
  }
}
