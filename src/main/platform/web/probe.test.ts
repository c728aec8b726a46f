import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type RequestListener, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { probe, type ProbeOptions } from './probe';

const servers: Server[] = [];
afterEach(() => {
  for (const server of servers.splice(0)) server.closeAllConnections(), server.close();
});

async function listen(server: Server): Promise<{ port: number; seen: IncomingMessage[] }> {
  const seen: IncomingMessage[] = [];
  server.on('request', (req: IncomingMessage) => seen.push(req));
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, seen };
}

const serve = (handler: RequestListener) => listen(createHttpServer(handler));

function options(over: Partial<ProbeOptions> = {}): ProbeOptions {
  return { signal: new AbortController().signal, timeoutMs: 5000, ancestor: new URL('http://127.0.0.1:1'), refused: () => false, ...over };
}

describe('probe', () => {
  it('reads the title of the page it ends at, in the charset the page names', async () => {
    const { port } = await serve((req, res) => {
      if (req.url === '/start') return res.writeHead(302, { Location: '/seite?x=1' }).end();
      res.writeHead(200, { 'Content-Type': 'text/html; charset=iso-8859-1' });
      res.end(Buffer.from('<html><head><TITLE lang="de">\n Grüße &amp; &#x2212; mehr </TITLE></head><body>…</body></html>', 'latin1'));
    });
    expect(await probe(`http://localhost:${port}/start`, options())).toEqual({ ok: true, url: `http://localhost:${port}/seite?x=1`, title: 'Grüße & − mehr' });
  });

  it('gives no title for pages that are no HTML or whose title lies past the part it reads', async () => {
    const { port } = await serve((req, res) => {
      if (req.url === '/text') return res.writeHead(200, { 'Content-Type': 'text/plain' }).end('<title>nein</title>');
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(`<html><head>${' '.repeat(70 * 1024)}<title>zu spät</title>`);
    });
    expect(await probe(`http://127.0.0.1:${port}/text`, options())).toMatchObject({ ok: true, title: '' });
    expect(await probe(`http://127.0.0.1:${port}/late`, options())).toMatchObject({ ok: true, title: '' });
  });

  it('sends neither the credentials of the address nor cookies', async () => {
    const { port, seen } = await serve((_req, res) => res.writeHead(302, { Location: '/next', 'Set-Cookie': 'sid=1' }).end());
    await probe(`http://nutzer:geheim@127.0.0.1:${port}/`, options());
    expect(seen.length).toBeGreaterThan(1);
    for (const req of seen) expect([req.headers.authorization, req.headers.cookie]).toEqual([undefined, undefined]);
  });

  it.each([
    ['a redirect loop', 'ERR_TOO_MANY_REDIRECTS', -310, (port: number) => `http://127.0.0.1:${port}/loop`],
    ['a redirect to a file', 'ERR_UNSAFE_REDIRECT', -311, () => 'file:///etc/passwd'],
  ])('ends %s with %s', async (_, description, code, target) => {
    const { port } = await serve((_req, res) => res.writeHead(301, { Location: target(port) }).end());
    expect(await probe(`http://127.0.0.1:${port}/loop`, options())).toMatchObject({ ok: false, error: { code, description } });
  });

  it('never requests an address it must refuse, not even as a redirect target', async () => {
    const refusedServer = await serve((_req, res) => res.end('app'));
    const { port } = await serve((_req, res) => res.writeHead(302, { Location: `http://127.0.0.1:${refusedServer.port}/` }).end());
    const refused = (url: URL) => url.port === String(refusedServer.port);
    expect(await probe(`http://127.0.0.1:${port}/`, options({ refused }))).toEqual({
      ok: false,
      url: `http://127.0.0.1:${refusedServer.port}/`,
      error: { code: -20, description: 'ERR_BLOCKED_BY_CLIENT' },
    });
    expect(refusedServer.seen).toEqual([]);
  });

  it('reports a server that closes without an answer as an empty response', async () => {
    const { port } = await serve((req) => req.socket.destroy());
    expect(await probe(`http://127.0.0.1:${port}/`, options())).toMatchObject({ ok: false, error: { code: -324, description: 'ERR_EMPTY_RESPONSE' } });
  });

  it('leaves a server that accepted but answers late to the frame', async () => {
    const { port, seen } = await serve(() => undefined);
    expect(await probe(`http://127.0.0.1:${port}/`, options({ timeoutMs: 300 }))).toEqual({ ok: true, url: `http://127.0.0.1:${port}/`, title: '' });
    expect(seen).toHaveLength(1);
  });

  it('does not hold a certificate the system does not trust against the page', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'probe-tls-'));
    try {
      const [key, cert] = [join(dir, 'key.pem'), join(dir, 'cert.pem')];
      execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=localhost', '-days', '1', '-keyout', key, '-out', cert], { stdio: 'ignore' });
      const server = createHttpsServer({ key: readFileSync(key), cert: readFileSync(cert) }, (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>Sicher genug</title>');
      });
      const { port } = await listen(server as unknown as Server);
      expect(await probe(`https://localhost:${port}/`, options())).toEqual({ ok: true, url: `https://localhost:${port}/`, title: 'Sicher genug' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reports an address that is none as an invalid address', async () => {
    expect(await probe('http://', options())).toMatchObject({ ok: false, error: { code: -300, description: 'ERR_INVALID_URL' } });
  });
});
