/*
 * Checks index.html as plain text, without a browser, against values the program keeps elsewhere.
 * The page is read once at load, and each test pulls its piece out with a regular expression.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../main/platform/web/server';
import { CHROME } from '../shared/settings';

const html = readFileSync(new URL('./index.html', import.meta.url), 'utf8');

/**
 * Trims each directive and collapses its whitespace, so line breaks in the page and a trailing
 * semicolon make no difference. The order of directives still counts when two lists are compared.
 */
function directives(policy: string): string[] {
  return policy
    .split(';')
    .map((d) => d.trim().replace(/\s+/g, ' '))
    .filter(Boolean);
}

describe('interface page', () => {
  it('is a German page titled with the product name that starts dark', () => {
    expect(html).toMatch(/<html lang="de" data-theme="dark" style="color-scheme: dark">/);
    expect(html).toContain('<title>Vell-Dock Agent</title>');
    const inline = /<style>\s*html \{ background: (#[0-9A-Fa-f]{6}); \}\s*<\/style>/.exec(html);
    expect(inline?.[1]).toBe(CHROME.dark.background);
    // A missing style tag would give -1 and pass here, but the colour check above has already
    // failed by then.
    expect(html.indexOf('<style>')).toBeLessThan(html.indexOf('<script'));
  });

  it('carries the policy the backend sends, for any port of the bridge', () => {
    // Without the meta tag this is an empty policy, which cannot equal the header's directives.
    const meta = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1] ?? '';
    // The meta form cannot restrict framing; the header does that.
    const header = directives(contentSecurityPolicy(43210))
      .filter((d) => !d.startsWith('frame-ancestors'))
      .map((d) => d.replace('ws://127.0.0.1:43210', 'ws://127.0.0.1:*'));
    expect(directives(meta)).toEqual(header);
  });

  it('loads the bridge as a blocking classic script before the interface module', () => {
    const scripts = [...html.matchAll(/<script\b([^>]*)><\/script>/g)].map((m) => m[1] ?? '');
    expect(scripts).toHaveLength(2);
    expect(scripts[0]).toMatch(/\ssrc="\.\/bridge\.js"/);
    // A type="module" script or a deferred one would wait until the page is parsed, and an async
    // one has no fixed order.
    expect(scripts[0]).not.toMatch(/\b(type|async|defer)\b/);
    expect(scripts[1]).toMatch(/type="module"/);
  });
});
