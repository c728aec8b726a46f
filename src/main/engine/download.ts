/**
 * Streaming a release archive to disk with progress, and checking it before anything of it is
 * unpacked: the byte count the server announced, the size the release lists and, where the
 * release lists one, its SHA-256.
 */
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { EngineError } from './errors';

export const USER_AGENT = 'Vell-Dock-Agent';

export interface Expected {
  /** The size the release lists for the asset. */
  size: number;
  /** The release's "sha256:<hex>", when it lists one. */
  digest?: string | null;
}

export type Fetch = typeof fetch;

/** Whole percent of `received` in `total`; 0 while no total is known. */
export function percentOf(received: number, total: number): number {
  return total > 0 ? Math.floor((received * 100) / total) : 0;
}

/** The hex SHA-256 a digest text names, lower case; undefined for none or another algorithm. */
export function sha256Of(digest: string | null | undefined): string | undefined {
  const match = /^sha256:(.*)$/i.exec(digest?.trim() ?? '');
  return match ? match[1]!.toLowerCase() : undefined;
}

/**
 * Downloads `url` into `file`, reporting each change of the whole percent. Fails with the German
 * text of the first check that does not hold.
 */
export async function downloadArchive(fetcher: Fetch, url: string, file: string, expected: Expected, onPercent: (percent: number) => void): Promise<void> {
  const res = await networkStep(() => fetcher(url, { headers: { 'user-agent': USER_AGENT } }));
  if (!res.ok || !res.body) throw new EngineError(`Download fehlgeschlagen (HTTP ${res.status}).`);
  const announced = Number(res.headers.get('content-length'));
  const total = announced > 0 ? announced : expected.size;
  const hash = createHash('sha256');
  let received = 0;
  let reported = 0;
  const count = async function* (source: AsyncIterable<Buffer>) {
    for await (const chunk of source) {
      received += chunk.length;
      hash.update(chunk);
      const percent = percentOf(received, total);
      if (percent !== reported) {
        reported = percent;
        onPercent(percent);
      }
      yield chunk;
    }
  };
  await networkStep(() => pipeline(Readable.fromWeb(res.body as WebReadableStream<Uint8Array>), count, createWriteStream(file)));
  const onDisk = (await stat(file)).size;
  if (total > 0 && onDisk !== total) throw new EngineError('Download unvollständig.');
  if (expected.size > 0 && onDisk !== expected.size) {
    throw new EngineError(`Der Download hat nicht die angekündigte Größe (${onDisk} statt ${expected.size} Bytes).`);
  }
  const want = sha256Of(expected.digest);
  if (want !== undefined && hash.digest('hex') !== want) throw new EngineError('Die Prüfsumme des Downloads stimmt nicht (SHA-256).');
}

/** What went wrong on the wire, briefly: the system's code where there is one ("ECONNRESET"). */
export function networkReason(err: unknown): string {
  const cause = (err as { cause?: { code?: unknown } }).cause;
  if (typeof cause?.code === 'string') return cause.code;
  return err instanceof Error ? err.message : String(err);
}

async function networkStep<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (err) {
    throw new EngineError(`Download fehlgeschlagen (${networkReason(err)}).`);
  }
}
