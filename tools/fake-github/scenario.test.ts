/*
 * Checks the scripted GitHub at three levels: the parser that turns scenario JSON into a complete
 * scenario, the launcher text packed for a program, and the running server. The parser and
 * launcher tests work on plain values, while the last one starts a server and follows a client's
 * path from the release listing to the download address found in it.
 */
import { describe, expect, it } from 'vitest';
import { launcherText } from './archive';
import { parseScenario } from './scenario';
import { startFakeGitHub } from './harness';

describe('fake GitHub scenario', () => {
  it('fills in the defaults of a program asset', () => {
    // The program is left empty on purpose, so its version has to come from the release tag, with
    // "v2.5.2" losing its leading "v" to become "2.5.2".
    const scenario = parseScenario(JSON.stringify({ releases: [{ tag: 'v2.5.2', assets: [{ name: 'a.tar.gz', program: {} }] }] }));
    expect(scenario.repo).toBe('anomalyco/opencode');
    // toEqual treats an undefined property like an absent one, so the undefined entries show the
    // full shape but don't prove that the keys exist.
    expect(scenario.releases[0]).toEqual({
      tag: 'v2.5.2',
      draft: false,
      prerelease: false,
      assets: [
        {
          name: 'a.tar.gz',
          content: { program: { version: '2.5.2', scenario: {}, name: 'opencode', folder: undefined } },
          size: undefined,
          digest: undefined,
          download: { status: 200, chunk: 65536, pause: 0, cutAfter: undefined, length: true },
        },
      ],
    });
  });

  it.each([
    ['text that is no JSON', '{', 'scenario is not JSON'],
    ['an asset with both contents', { releases: [{ tag: 'v1.0.0', assets: [{ name: 'a', file: '/x', program: {} }] }] }, 'give exactly one of'],
    ['an asset with neither', { releases: [{ tag: 'v1.0.0', assets: [{ name: 'a' }] }] }, 'give exactly one of'],
    ['a digest that is a number', { releases: [{ tag: 'v1.0.0', assets: [{ name: 'a', file: '/x', digest: 5 }] }] }, '"digest" must be'],
    ['a download that is text', { releases: [{ tag: 'v1.0.0', assets: [{ name: 'a', file: '/x', download: 'slow' }] }] }, '"download" must be an object'],
    ['a release without tag', { releases: [{ assets: [] }] }, '"tag" must be a string'],
  ])('refuses %s', (_, source, message) => {
    // Text goes in as it is, because stringifying "{" would turn it into a valid JSON string and
    // miss the syntax error.
    expect(() => parseScenario(typeof source === 'string' ? source : JSON.stringify(source))).toThrow(message);
  });

  it('keeps the launcher free of anything only one module kind allows', () => {
    const text = launcherText({ version: '2.5.2', scenario: { models: [] }, name: 'opencode' });
    expect(text.startsWith('#!/usr/bin/env node\n')).toBe(true);
    expect(text).not.toMatch(/^\s*(import|export)\s/m);
    expect(text).not.toMatch(/\brequire\(/);
    // The inner call makes the JSON text and the outer one a string literal holding it. Key order
    // counts here: "version" has to follow the scenario's own fields.
    expect(text).toContain(JSON.stringify(JSON.stringify({ models: [], version: '2.5.2' })));
  });

  it('serves the listing and the archive, and refuses other paths', async () => {
    // The claimed size 7 and the null digest differ from the real archive, which shows that the
    // listing repeats scripted values.
    const github = await startFakeGitHub({ releases: [{ tag: 'v2.5.2', assets: [{ name: 'a.tar.gz', program: {}, size: 7, digest: null }] }] });
    try {
      const listing = (await (await fetch(`${github.url}/repos/anomalyco/opencode/releases`)).json()) as { assets: { size: number; digest: null; browser_download_url: string }[] }[];
      const [asset] = listing[0]!.assets;
      expect(asset).toMatchObject({ size: 7, digest: null });
      const download = await fetch(asset!.browser_download_url);
      expect(download.status).toBe(200);
      // The body is measured against the header and not against the claimed 7, as the claim only
      // affects the listing.
      expect((await download.arrayBuffer()).byteLength).toBe(Number(download.headers.get('content-length')));
      expect((await fetch(`${github.url}/repos/someone/else/releases`)).status).toBe(404);
      // The refused path is expected too, since requests are recorded before they are routed.
      expect(github.requests().map((r) => r.path)).toEqual([
        '/repos/anomalyco/opencode/releases',
        '/anomalyco/opencode/releases/download/v2.5.2/a.tar.gz',
        '/repos/someone/else/releases',
      ]);
    } finally {
      // Runs after a failed expectation as well, so no server outlives the test.
      await github.stop();
    }
  });
});
