/**
 * The one-time loopback server a browser sign-in returns to. It answers "/callback" with a result
 * page and 404 for anything else; the first callback, valid or not, decides the outcome.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { NOT_SIGNED_IN_PAGE, SIGNED_IN_PAGE } from './authPages';

export const CALLBACK_PATH = '/callback';
export const NOT_CONFIRMED = 'Die Anmeldung konnte nicht bestätigt werden.';

/** A sign-in that ended without a code; an empty message means it was cancelled. */
export class SignInFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SignInFailure';
  }
}

export interface CallbackServer {
  /** The callback address the service must send the browser to. */
  readonly redirect: string;
  /** The code of the first valid callback; fails on an invalid one or a server failure. */
  readonly code: Promise<string>;
  close(): void;
}

function answer(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(html);
}

/** Listens on 127.0.0.1 at a port the system picks; fails with the system's message when it cannot. */
export function openCallbackServer(expectedState: string): Promise<CallbackServer> {
  let settle: { resolve(code: string): void; reject(err: Error): void } | undefined;
  const code = new Promise<string>((resolve, reject) => (settle = { resolve, reject }));
  const decide = (outcome: string | Error) => {
    if (!settle) return;
    const { resolve, reject } = settle;
    settle = undefined;
    if (typeof outcome === 'string') resolve(outcome);
    else reject(outcome);
  };

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== CALLBACK_PATH) {
      res.writeHead(404, { 'content-length': '0' });
      res.end();
      return;
    }
    const given = url.searchParams.get('code');
    if (url.searchParams.get('state') !== expectedState || !given) {
      answer(res, 400, NOT_SIGNED_IN_PAGE);
      decide(new SignInFailure(NOT_CONFIRMED));
      return;
    }
    answer(res, 200, SIGNED_IN_PAGE);
    decide(given);
  });

  return new Promise((resolve, reject) => {
    server.once('error', (err) => reject(new SignInFailure(err.message)));
    server.listen(0, '127.0.0.1', () => {
      server.removeAllListeners('error');
      server.on('error', (err) => decide(new SignInFailure(err.message)));
      const { port } = server.address() as AddressInfo;
      resolve({
        redirect: `http://127.0.0.1:${port}${CALLBACK_PATH}`,
        code,
        close() {
          server.close();
          server.closeAllConnections();
        },
      });
    });
  });
}
