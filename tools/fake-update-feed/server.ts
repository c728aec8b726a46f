/** The fake update feed's answers: "latest.yml" in the generic-feed format and the installer's bytes. */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Download, Release, Scenario } from './scenario';

export type RecordEntry = (entry: { [key: string]: unknown }) => void;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A shell script that appends its arguments as one line to `record`, when one is named. */
export function installerScript(record: string | undefined): string {
  // A single quote cannot be escaped inside a single-quoted shell string, so each one closes the
  // string, adds an escaped quote and reopens it: it's becomes 'it'\''s'.
  const quoted = record === undefined ? undefined : `'${record.replace(/'/g, `'\\''`)}'`;
  return `#!/bin/sh\n${quoted ? `printf '%s\\n' "$*" >> ${quoted}\n` : ''}exit 0\n`;
}

export function sha512Of(bytes: Buffer): string {
  return createHash('sha512').update(bytes).digest('base64');
}

/** The description of one version in the form the update client reads. */
export function latestYml(release: Release, bytes: Buffer): string {
  // Only the checksum can be overridden; the size below is still counted from the real bytes.
  const sha512 = release.sha512 ?? sha512Of(bytes);
  return [
    `version: ${release.version}`,
    'files:',
    `  - url: ${release.name}`,
    `    sha512: ${sha512}`,
    `    size: ${bytes.length}`,
    `path: ${release.name}`,
    `sha512: ${sha512}`,
    "releaseDate: '2026-01-05T10:00:00.000Z'",
    '',
  ].join('\n');
}

export class FakeUpdateFeed {
  private readonly bytes: Buffer;

  constructor(
    private readonly scenario: Scenario,
    private readonly record: RecordEntry,
  ) {
    // The installer is read once, here, so the description and the download share the same bytes,
    // and an unreadable file fails before the server listens.
    const content = scenario.release?.content;
    if (!content) this.bytes = Buffer.alloc(0);
    else this.bytes = 'file' in content ? readFileSync(content.file) : Buffer.from(installerScript(content.script.record));
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', 'http://feed').pathname;
    // Recorded before any answer is chosen, so refused methods and unknown paths appear in the
    // record too.
    this.record({ event: 'request', method: req.method, path });
    const release = this.scenario.release;
    if (req.method !== 'GET' || !release) return notFound(res);
    if (path === '/latest.yml') {
      res.writeHead(200, { 'content-type': 'text/yaml; charset=utf-8' });
      return void res.end(latestYml(release, this.bytes));
    }
    // The parsed path keeps its percent-encoding, so the name is encoded before comparing: "a b"
    // is served at /a%20b. A missing file falls through to 404 although the description still
    // names it.
    if (path === `/${encodeURIComponent(release.name)}` && !release.fileMissing) return serveBytes(res, this.bytes, release.download);
    notFound(res);
  }
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
  res.end('Not Found');
}

/** Writes the bytes piece by piece as the download is scripted to behave. */
async function serveBytes(res: ServerResponse, bytes: Buffer, download: Download): Promise<void> {
  // Without the length header Node sends the body chunked, and the client cannot tell the total in
  // advance.
  res.writeHead(200, { 'content-type': 'application/octet-stream', ...(download.length ? { 'content-length': bytes.length } : {}) });
  // With 17 bytes and a chunk of 4, pieces start at 0, 4, 8, 12 and 16; subarray clamps the last
  // to one byte. No bytes means no pieces, just the end.
  for (let at = 0; at < bytes.length; at += download.chunk) {
    if (at > 0 && download.pause) await pause(download.pause);
    // The client may have gone during the pause.
    if (res.destroyed) return;
    if (!res.write(bytes.subarray(at, at + download.chunk))) await new Promise((resolve) => res.once('drain', resolve));
  }
  res.end();
}
