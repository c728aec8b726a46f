/**
 * Looks at an address from the backend before the page's frame loads it: a frame that belongs to
 * another origin would tell the window nothing but that a load ended, neither failures nor titles.
 * No cookies or credentials are sent; certificates are not checked, as the browser's own trust
 * store decides on them when the frame loads the page.
 */
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { framingAllowed } from './framing';
import { NET, netErrorOf, type NetError } from './netErrors';
import { decodeBody, titleOf } from './pageTitle';

/** How much of a page is read for its title. */
export const TITLE_READ_BYTES = 64 * 1024;
/** Chromium's limit of redirects for one load. */
const MAX_REDIRECTS = 20;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export type ProbeResult = { ok: true; url: string; title: string } | { ok: false; url: string; error: NetError };

export interface ProbeOptions {
  signal: AbortSignal;
  /** Until the server accepts the connection; a server that accepted but is slow to answer is left to the frame. */
  timeoutMs: number;
  /** The window's own page, which frames the address. */
  ancestor: URL;
  /** Addresses that must never be requested or framed. */
  refused(url: URL): boolean;
}

type Answer =
  | { kind: 'response'; status: number; headers: IncomingHttpHeaders; title: string }
  | { kind: 'failed'; error: NetError }
  | { kind: 'slow' };

function readTitle(res: IncomingMessage, done: (title: string) => void): void {
  if (!/^(text\/html|application\/xhtml\+xml)\b/i.test(res.headers['content-type'] ?? '')) return done('');
  const chunks: Buffer[] = [];
  let size = 0;
  const finish = () => done(titleOf(decodeBody(Buffer.concat(chunks).subarray(0, TITLE_READ_BYTES), res.headers['content-type'])));
  res.on('data', (chunk: Buffer) => {
    chunks.push(chunk);
    size += chunk.length;
    if (size >= TITLE_READ_BYTES || /<\/title/i.test(chunk.toString('latin1'))) finish();
  });
  res.on('end', finish);
  res.on('close', finish);
}

function ask(url: URL, options: ProbeOptions): Promise<Answer> {
  return new Promise((resolve) => {
    let connected = false;
    let head: { status: number; headers: IncomingHttpHeaders } | undefined;
    let settled = false;
    const settle = (answer: Answer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.destroy();
      resolve(answer);
    };
    // No answer at all is a failure; a page that is slow to arrive keeps what came so far.
    const late = (): Answer => (head ? { kind: 'response', ...head, title: '' } : connected ? { kind: 'slow' } : { kind: 'failed', error: NET.connectionTimedOut });
    const timer = setTimeout(() => settle(late()), options.timeoutMs);
    const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = request(
      {
        protocol: url.protocol,
        hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'),
        port: url.port || undefined,
        path: `${url.pathname}${url.search}`,
        method: 'GET',
        headers: { Accept: 'text/html,application/xhtml+xml,*/*;q=0.8' },
        agent: false,
        rejectUnauthorized: false,
        signal: options.signal,
      },
      (res) => {
        head = { status: res.statusCode ?? 0, headers: res.headers };
        if (REDIRECTS.has(head.status)) return settle({ kind: 'response', ...head, title: '' });
        readTitle(res, (title) => settle({ kind: 'response', status: head!.status, headers: res.headers, title }));
      },
    );
    req.on('socket', (socket) => socket.once('connect', () => (connected = true)));
    req.on('error', (err) => settle({ kind: 'failed', error: netErrorOf(err) }));
    req.end();
  });
}

function isWebScheme(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

/** Follows the address through its redirects to the page the frame will show, or to the reason it cannot. */
export async function probe(address: string, options: ProbeOptions): Promise<ProbeResult> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { ok: false, url: address, error: NET.invalidUrl };
  }
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    if (!isWebScheme(url)) return { ok: false, url: url.href, error: hop === 0 ? NET.invalidUrl : NET.unsafeRedirect };
    if (options.refused(url)) return { ok: false, url: url.href, error: NET.blockedByClient };
    const answer = await ask(url, options);
    if (answer.kind === 'failed') return { ok: false, url: url.href, error: answer.error };
    if (answer.kind === 'slow') return { ok: true, url: url.href, title: '' };
    const location = answer.headers.location;
    if (REDIRECTS.has(answer.status) && location) {
      const next = URL.parse(location, url.href);
      if (!next) return { ok: false, url: url.href, error: NET.invalidRedirect };
      url = next;
      continue;
    }
    if (!framingAllowed(answer.headers, url, options.ancestor)) return { ok: false, url: url.href, error: NET.blockedByResponse };
    return { ok: true, url: url.href, title: answer.title };
  }
  return { ok: false, url: url.href, error: NET.tooManyRedirects };
}
