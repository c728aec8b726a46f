/**
 * The loopback HTTP server of the window: serves the built interface and opens the bridge socket,
 * both only for requests addressed to its own loopback address (which defeats DNS rebinding).
 */
import { createReadStream } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { AVATAR_HOST } from '../../buildConfig';
import type { BridgeHub } from './bridgeHub';
import type { StaticFiles } from './staticFiles';

/** The largest bridge message: the chat-history save of up to 30 MiB characters, with room to spare. */
export const MAX_MESSAGE_BYTES = 128 * 1024 * 1024;
const BRIDGE_PATH = '/bridge';
const HOST = '127.0.0.1';

/**
 * The policy depends on the port because the bridge's WebSocket address has to be named with it,
 * and the system picks the port only when listening starts.
 */
export function contentSecurityPolicy(port: number): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: ${AVATAR_HOST}`,
    "font-src 'self' data:",
    `connect-src 'self' ws://${HOST}:${port}`,
    // The embedded browser's pages, shown in a frame of the window.
    'frame-src http: https:',
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'none'",
  ].join('; ');
}

/**
 * Resolves the request target against a fixed base, which drops the query and folds dot segments:
 * "/a/../b?x=1" becomes "/b". Percent escapes such as %20 stay encoded. A target that does not
 * parse, such as "//", gives null.
 */
function pathOf(url: string | undefined): string | null {
  try {
    return new URL(url ?? '/', `http://${HOST}`).pathname;
  } catch {
    return null;
  }
}

/**
 * An upgrade request comes with a bare socket and no response object, so the status line is
 * written by hand. The socket is destroyed only once that text has been flushed.
 */
function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => socket.destroy());
}

export class LoopbackServer {
  private readonly http: Server;
  /**
   * noServer leaves the handshake to upgrade(), so no WebSocket exists before the host, origin and
   * path checks have passed.
   */
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  /**
   * Kept so that repeated calls of start() share one attempt instead of listening twice.
   */
  private started: Promise<number> | undefined;
  /**
   * 0 until the server listens; until then isOwnHost() refuses every request.
   */
  private port = 0;

  constructor(
    private readonly files: StaticFiles,
    private readonly hub: BridgeHub,
  ) {
    this.http = createServer((req, res) => void this.serve(req, res));
    this.http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(req, socket, head));
  }

  /** Starts listening on a port the system picks; resolves with that port. */
  start(): Promise<number> {
    this.started ??= new Promise((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(0, HOST, () => {
        this.port = (this.http.address() as AddressInfo).port;
        resolve(this.port);
      });
    });
    return this.started;
  }

  get listening(): boolean {
    return this.port !== 0;
  }

  get origin(): string {
    return `http://${HOST}:${this.port}`;
  }

  /**
   * Upgraded sockets no longer count as HTTP connections, so closeAllConnections() does not reach
   * them and the hub has to end its own.
   */
  close(): void {
    this.hub.closeAll();
    this.http.closeAllConnections();
    this.http.close();
  }

  private isOwnHost(req: IncomingMessage): boolean {
    return this.port !== 0 && req.headers.host === `${HOST}:${this.port}`;
  }

  private headers(): Record<string, string> {
    return {
      'Content-Security-Policy': contentSecurityPolicy(this.port),
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': 'no-store',
    };
  }

  /**
   * The order of the spreads matters: extra may replace a common header, but the content type
   * stays plain text.
   */
  private plain(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
    res.writeHead(status, { ...this.headers(), ...extra, 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(text);
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.isOwnHost(req)) return this.plain(res, 403, 'Zugriff verweigert', { Connection: 'close' });
    if (req.method !== 'GET' && req.method !== 'HEAD') return this.plain(res, 405, 'Nicht erlaubt', { Allow: 'GET, HEAD' });
    const pathname = pathOf(req.url);
    const file = pathname === null ? null : await this.files.find(pathname);
    if (!file) return this.plain(res, 404, 'Nicht gefunden');
    res.writeHead(200, { ...this.headers(), 'Content-Type': file.contentType, 'Content-Length': String(file.size) });
    // HEAD gets the same headers as GET, including the length, but no body.
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // The status and length are already sent when reading fails, so cutting the connection is the
    // only way left to show that the body is incomplete.
    createReadStream(file.path)
      .on('error', () => res.destroy())
      .pipe(res);
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // A peer that vanishes mid-handshake only ends its own connection.
    socket.on('error', () => socket.destroy());
    // Browsers let a page of any origin open a WebSocket to this address, so the Origin header
    // must match as well. A request without that header is refused too.
    if (!this.isOwnHost(req) || req.headers.origin !== this.origin) return refuseUpgrade(socket, '403 Forbidden');
    if (pathOf(req.url) !== BRIDGE_PATH) return refuseUpgrade(socket, '404 Not Found');
    this.sockets.handleUpgrade(req, socket, head, (ws) => this.hub.attach(ws, socket));
  }
}
