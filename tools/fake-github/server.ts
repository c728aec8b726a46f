/** The fake GitHub's answers: the release listing of one repository and the asset downloads. */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { packProgram } from './archive';
import type { ScriptedAsset, Download, Scenario } from './scenario';

interface ServedAsset {
  /**
   * The scripted asset is kept beside its bytes because the listing needs its claims and the
   * download needs its behaviour.
   */
  asset: ScriptedAsset;
  bytes: Buffer;
  path: string;
}

export type RecordEntry = (entry: { [key: string]: unknown }) => void;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class FakeGitHub {
  /**
   * Keyed by the download's URL path, which both the listing and the request handler look up. Two
   * assets with the same tag and name share a key, so the later one replaces the earlier.
   */
  private readonly assets = new Map<string, ServedAsset>();

  /** Packs every program asset into `workDir` up front, so the first request finds all ready. */
  constructor(
    private readonly scenario: Scenario,
    workDir: string,
    private readonly record: RecordEntry,
  ) {
    scenario.releases.forEach((release, r) =>
      release.assets.forEach((asset, a) => {
        // The release and asset indexes keep archive names apart when two releases carry an asset
        // of the same name: "0-0-a.tar.gz" and "1-0-a.tar.gz".
        const file = 'file' in asset.content ? asset.content.file : packProgram(asset.content.program, workDir, `${r}-${a}-${asset.name}`);
        const path = `/${scenario.repo}/releases/download/${release.tag}/${asset.name}`;
        // Reading here fixes the content for the server's lifetime, and a file that can't be read
        // fails the construction instead of a later request.
        this.assets.set(path, { asset, bytes: readFileSync(file), path });
      }),
    );
  }

  async handle(req: IncomingMessage, res: ServerResponse, base: string): Promise<void> {
    const url = new URL(req.url ?? '/', base);
    // Recorded before any routing, so refused requests show up as well.
    this.record({ event: 'request', method: req.method, path: url.pathname, query: url.search, headers: req.headers });
    if (req.method !== 'GET') return json(res, 404, { message: 'Not Found' });
    // Only the pathname is compared, so a query such as a page number doesn't change the answer.
    if (url.pathname === `/repos/${this.scenario.repo}/releases`) return this.list(res, base);
    const served = this.assets.get(url.pathname);
    if (served) return serveBytes(res, served.bytes, served.asset.download);
    json(res, 404, { message: 'Not Found' });
  }

  private async list(res: ServerResponse, base: string): Promise<void> {
    const override = this.scenario.list;
    // The delay applies to a successful listing too: with status 200 and a delay of 500 the
    // releases come after half a second.
    if (override?.delay) await pause(override.delay);
    if (override && override.status !== 200) return json(res, override.status, { message: 'fake failure' });
    const releases = this.scenario.releases.map((release) => ({
      tag_name: release.tag,
      name: release.tag,
      draft: release.draft,
      prerelease: release.prerelease,
      assets: release.assets.map((asset) => this.listedAsset(base, `/${this.scenario.repo}/releases/download/${release.tag}/${asset.name}`)),
    }));
    json(res, 200, releases);
  }

  private listedAsset(base: string, path: string): object {
    // The lookup relies on the caller building the path exactly as the constructor does. If the
    // two formats drift apart, this throws.
    const { asset, bytes } = this.assets.get(path)!;
    // Undefined and null differ here: undefined has the real digest computed, null is passed on so
    // the listing shows none.
    const digest = asset.digest === undefined ? `sha256:${createHash('sha256').update(bytes).digest('hex')}` : asset.digest;
    return { name: asset.name, size: asset.size ?? bytes.length, digest, browser_download_url: `${base}${path}`, content_type: 'application/octet-stream' };
  }
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

/** Writes the bytes piece by piece as the download is scripted to behave. */
async function serveBytes(res: ServerResponse, bytes: Buffer, download: Download): Promise<void> {
  if (download.status !== 200) return json(res, download.status, { message: 'fake failure' });
  // The length announced is that of the whole asset even when the download will be cut, so a
  // client can notice the missing bytes.
  res.writeHead(200, { 'content-type': 'application/octet-stream', ...(download.length ? { 'content-length': bytes.length } : {}) });
  // With 100 bytes, a chunk of 40 and cutAfter 50, the pieces are 0 to 40 and 40 to 50. A cutAfter
  // beyond the asset's size changes nothing.
  const end = Math.min(bytes.length, download.cutAfter ?? bytes.length);
  for (let at = 0; at < end; at += download.chunk) {
    if (at > 0 && download.pause) await pause(download.pause);
    // The client may have gone away during the pause, and then there is nobody left to write to.
    if (res.destroyed) return;
    const piece = bytes.subarray(at, Math.min(end, at + download.chunk));
    if (!res.write(piece)) await new Promise((resolve) => res.once('drain', resolve));
  }
  // Destroying the response drops the connection without a proper end, which is what makes a cut
  // download look broken to the client.
  if (end < bytes.length) res.destroy();
  else res.end();
}
