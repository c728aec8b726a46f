/** Which callback addresses the local account service sends a browser to, and which requests it trusts. */
import type { IncomingHttpHeaders } from 'node:http';

export function isLoopbackCallback(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost') && url.port !== '' && !url.username && !url.password;
}

/** Whether a request's Host header names this service itself (refuses DNS-rebound pages). */
export function isOwnHost(host: string | undefined, port: number): boolean {
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

/**
 * Whether a form post comes from this service's own page: a browser names the page's origin (and
 * says whether it is the same site); a post from another site is refused. Programs that send
 * neither, such as the tests' browser stand-in, still need a request id from the start page.
 */
export function isSameOrigin(headers: IncomingHttpHeaders, port: number): boolean {
  const site = headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  const origin = headers.origin;
  return origin === undefined || origin === `http://127.0.0.1:${port}` || origin === `http://localhost:${port}`;
}
