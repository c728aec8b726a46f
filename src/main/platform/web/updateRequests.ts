/**
 * The update client's requests to its feed: reading "latest.yml" and downloading the installer
 * with progress, verified against the feed's SHA-512 before it is kept. Failures on the wire read
 * as the web stack's network errors ("net::ERR_…"), the way the desktop runtime reports them.
 */
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { UpdateProgress } from '../types';
import { parseFeedInfo, type FeedInfo } from './feedInfo';
import { NET, netErrorOf } from './netErrors';

export const FEED_FILE = 'latest.yml';
const FEED_LIMIT_MS = 30_000;
/** A download that delivers nothing for this long has stalled. */
const IDLE_LIMIT_MS = 60_000;

export type Fetch = typeof fetch;

class TimedOut extends Error {}

function networkError(err: unknown): Error {
  if (err instanceof TimedOut || (err instanceof Error && err.name === 'TimeoutError')) return new Error(`net::${NET.connectionTimedOut.description}`);
  const cause = (err as { cause?: unknown }).cause;
  return new Error(`net::${netErrorOf(cause ?? err).description}`);
}

/** A failure on the wire as a network error; one the caller asked for by aborting stays as it is. */
function wireFailure(err: unknown, signal: AbortSignal): unknown {
  if (signal.aborted && !(signal.reason instanceof TimedOut)) return err;
  return networkError(signal.reason instanceof TimedOut ? signal.reason : err);
}

async function onTheWire<T>(step: () => Promise<T>, signal: AbortSignal): Promise<T> {
  try {
    return await step();
  } catch (err) {
    throw wireFailure(err, signal);
  }
}

export async function readFeed(fetcher: Fetch, feed: string, signal: AbortSignal): Promise<FeedInfo> {
  const limited = AbortSignal.any([signal, AbortSignal.timeout(FEED_LIMIT_MS)]);
  const res = await onTheWire(() => fetcher(`${feed}/${FEED_FILE}`, { signal: limited, headers: { 'cache-control': 'no-cache' } }), limited);
  if (!res.ok) throw new Error(`Der Update-Server antwortet auf ${FEED_FILE} mit HTTP ${res.status}.`);
  return parseFeedInfo(await onTheWire(() => res.text(), limited));
}

export interface DownloadRequest {
  url: string;
  /** Where the verified installer is kept; it appears there only once its checksum holds. */
  file: string;
  /** Base64 of the expected SHA-512. */
  sha512: string;
  size?: number;
  signal: AbortSignal;
  onProgress(progress: UpdateProgress): void;
}

/** A stall timer that aborts its signal when `touch` is not called for the idle limit. */
function stallGuard(outer: AbortSignal): { signal: AbortSignal; touch(): void; stop(): void } {
  const stalled = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const touch = () => {
    clearTimeout(timer);
    timer = setTimeout(() => stalled.abort(new TimedOut()), IDLE_LIMIT_MS);
  };
  touch();
  return { signal: AbortSignal.any([outer, stalled.signal]), touch, stop: () => clearTimeout(timer) };
}

/** Writes the body to `part` and answers its SHA-512; failures of the file itself keep their own text. */
async function streamToFile(res: Response, part: string, request: DownloadRequest, guard: { signal: AbortSignal; touch(): void }): Promise<string> {
  const announced = Number(res.headers.get('content-length'));
  const total = announced > 0 ? announced : (request.size ?? 0);
  const hash = createHash('sha512');
  let transferred = 0;
  let reported = -1;
  const progress = (chunk: Buffer) => {
    guard.touch();
    transferred += chunk.length;
    hash.update(chunk);
    const whole = total > 0 ? Math.floor((transferred * 100) / total) : 0;
    if (whole === reported) return;
    reported = whole;
    request.onProgress({ percent: total > 0 ? (transferred * 100) / total : 0, transferred, total });
  };
  const count = async function* (source: AsyncIterable<Buffer>) {
    try {
      for await (const chunk of source) {
        progress(chunk);
        yield chunk;
      }
    } catch (err) {
      throw wireFailure(err, guard.signal);
    }
  };
  await pipeline(Readable.fromWeb(res.body as WebReadableStream<Uint8Array>), count, createWriteStream(part, { mode: 0o700 }));
  return hash.digest('base64');
}

export async function downloadInstaller(fetcher: Fetch, request: DownloadRequest): Promise<void> {
  const guard = stallGuard(request.signal);
  const part = `${request.file}.part`;
  try {
    const res = await onTheWire(() => fetcher(request.url, { signal: guard.signal }), guard.signal);
    if (!res.ok || !res.body) throw new Error(`Die Update-Datei ist nicht abrufbar (HTTP ${res.status}).`);
    const actual = await streamToFile(res, part, request, guard);
    if (actual !== request.sha512) throw new Error(`sha512 checksum mismatch, expected ${request.sha512}, got ${actual}`);
    await rename(part, request.file);
  } finally {
    guard.stop();
    await rm(part, { force: true });
  }
}
