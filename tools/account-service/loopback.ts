/** Which callback addresses the local account service sends a browser to: loopback ones only. */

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
