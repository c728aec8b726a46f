/** Trading the code of OpenRouter's redirect, with the PKCE verifier, for the user's own key. */
import type { Timers } from '../cloud/timers';

export const KEY_PATH = '/api/v1/auth/keys';
/**
 * Covers the whole exchange, reading the body included, since the timer is cleared only at the
 * end.
 */
export const EXCHANGE_TIMEOUT_MS = 20_000;

export const NO_KEY = 'OpenRouter hat keinen Key geliefert.';
export const EXCHANGE_TIMED_OUT = 'OpenRouter hat nicht rechtzeitig geantwortet.';
export const refused = (status: number) => `OpenRouter hat die Anmeldung abgelehnt (HTTP ${status}).`;
export const unreachable = (detail: string) => `OpenRouter ist nicht erreichbar: ${detail}`;

export class OpenRouterError extends Error {
  override readonly name = 'OpenRouterError';
}

export interface ExchangeRequest {
  baseUrl: string;
  code: string;
  verifier: string;
  timers: Timers;
  fetch: typeof fetch;
  /** Ends the exchange early when the sign-in ends another way. */
  signal: AbortSignal;
}

/** What failed on the way; fetch hides the network's own message in its cause. */
function detailOf(err: unknown): string {
  // For a refused connection, fetch typically reports just "fetch failed" while the cause names
  // the refusal, so a non-empty cause message wins.
  const cause = err instanceof Error ? err.cause : undefined;
  if (cause instanceof Error && cause.message) return cause.message;
  return err instanceof Error ? err.message : String(err);
}

function keyOf(text: string): string | undefined {
  try {
    const body = JSON.parse(text) as { key?: unknown } | null;
    // JSON.parse accepts "null", hence the optional access. An empty key such as {"key":""} counts
    // as none.
    return typeof body?.key === 'string' && body.key !== '' ? body.key : undefined;
  } catch {
    // An answer that is not JSON carries no key.
    return undefined;
  }
}

export async function exchangeCode(request: ExchangeRequest): Promise<string> {
  const controller = new AbortController();
  // The time limit and the caller's signal abort the same controller. This flag is what tells them
  // apart in the catch below; without it a timeout would be reported as unreachable.
  let timedOut = false;
  const timer = request.timers.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, EXCHANGE_TIMEOUT_MS);
  const stop = () => controller.abort();
  request.signal.addEventListener('abort', stop);
  try {
    let res: Response;
    let text: string;
    try {
      res = await request.fetch(`${request.baseUrl}${KEY_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code: request.code, code_verifier: request.verifier, code_challenge_method: 'S256' }),
        signal: controller.signal,
      });
      // Read inside the inner try, so a connection that breaks or is aborted halfway through the
      // body also becomes an OpenRouterError.
      text = await res.text();
    } catch (err) {
      if (timedOut) throw new OpenRouterError(EXCHANGE_TIMED_OUT);
      throw new OpenRouterError(unreachable(detailOf(err)));
    }
    // Checked before the body is parsed: a 403 is a refusal even if its body holds a key.
    if (res.status < 200 || res.status > 299) throw new OpenRouterError(refused(res.status));
    const key = keyOf(text);
    if (key === undefined) throw new OpenRouterError(NO_KEY);
    return key;
  } finally {
    // Runs on success and failure alike, so no timer or listener outlives the exchange.
    request.timers.clearTimeout(timer);
    request.signal.removeEventListener('abort', stop);
  }
}
