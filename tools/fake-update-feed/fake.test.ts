/*
 * Checks the feed from both ends: most cases start it as a separate process through the harness
 * and fetch from it over HTTP, while the quoting and refusal cases call the script builder and the
 * parser directly. Each started feed is stopped in a finally block, so a failed expectation still
 * ends the process and removes its temporary folder.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { startFakeUpdateFeed } from './harness';
import { parseScenario } from './scenario';
import { installerScript } from './server';

describe('fake update feed', () => {
  it('describes the installer it serves, with its real checksum and size', async () => {
    // Four bytes per piece splits even this short script over several writes, so the byte
    // comparison below also covers the piecewise download.
    const feed = await startFakeUpdateFeed({ version: '9.9.0', download: { chunk: 4 } });
    try {
      const yml = await (await fetch(`${feed.url}/latest.yml`)).text();
      const bytes = Buffer.from(await (await fetch(`${feed.url}/vell-dock-agent-setup-9.9.0`)).arrayBuffer());
      const sha512 = createHash('sha512').update(bytes).digest('base64');
      expect(bytes.toString()).toBe(installerScript(undefined));
      expect(yml).toContain(`version: 9.9.0\nfiles:\n  - url: vell-dock-agent-setup-9.9.0\n    sha512: ${sha512}\n    size: ${bytes.length}\n`);
      expect((await fetch(`${feed.url}/other`)).status).toBe(404);
      // The order is fixed because each fetch is awaited before the next one starts.
      expect(feed.requests().map((r) => r.path)).toEqual(['/latest.yml', '/vell-dock-agent-setup-9.9.0', '/other']);
    } finally {
      await feed.stop();
    }
  });

  it.each([
    ['nothing without a version', {}, [404, 404]],
    ['no installer when it is missing', { version: '9.9.0', fileMissing: true }, [200, 404]],
  ])('serves %s', async (_, scenario, statuses) => {
    const feed = await startFakeUpdateFeed(scenario);
    try {
      // Promise.all keeps the order of its inputs, so the statuses line up whichever answer comes
      // first.
      const answers = await Promise.all([fetch(`${feed.url}/latest.yml`), fetch(`${feed.url}/vell-dock-agent-setup-9.9.0`)]);
      expect(answers.map((a) => a.status)).toEqual(statuses);
    } finally {
      await feed.stop();
    }
  });

  it('claims the checksum the scenario names', async () => {
    const feed = await startFakeUpdateFeed({ version: '9.9.0', sha512: 'd3Jvbmc=' });
    try {
      expect(await (await fetch(`${feed.url}/latest.yml`)).text()).toContain('sha512: d3Jvbmc=');
    } finally {
      await feed.stop();
    }
  });

  it('quotes the record path of its installer script', () => {
    expect(installerScript("/tmp/it's here")).toBe(`#!/bin/sh\nprintf '%s\\n' "$*" >> '/tmp/it'\\''s here'\nexit 0\n`);
  });

  it.each([
    ['a version that is a number', { version: 9 }, '"version" must be a string'],
    ['a flag that is text', { version: '9.9.0', fileMissing: 'yes' }, '"fileMissing" must be true or false'],
    ['a download that is text', { version: '9.9.0', download: 'slow' }, '"download" must be an object'],
  ])('refuses %s', (_, scenario, message) => {
    // A string given to toThrow matches as a substring, so the "scenario: " prefix can be left
    // out.
    expect(() => parseScenario(JSON.stringify(scenario))).toThrow(message);
  });
});
