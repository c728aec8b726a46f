/**
 * Whether a response lets the app's window frame it: the policy's frame-ancestors directive where
 * there is one, else X-Frame-Options, read the way Chromium reads them.
 */
import type { IncomingHttpHeaders } from 'node:http';

const DEFAULT_PORTS: Readonly<Record<string, string>> = { 'http:': '80', 'https:': '443' };

function headerText(value: string | string[] | undefined): string {
  return Array.isArray(value) ? value.join(',') : (value ?? '');
}

/** The frame-ancestors source lists of the enforced policies; a header may carry several policies. */
function ancestorLists(headers: IncomingHttpHeaders): string[][] {
  const lists: string[][] = [];
  for (const policy of headerText(headers['content-security-policy']).split(',')) {
    const directive = policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .find(([name]) => name?.toLowerCase() === 'frame-ancestors');
    if (directive) lists.push(directive.slice(1));
  }
  return lists;
}

function schemeMatches(source: string, ancestor: string): boolean {
  return source === ancestor || (source === 'http:' && ancestor === 'https:');
}

function hostMatches(source: string, ancestor: string): boolean {
  if (source === '*') return true;
  if (source.startsWith('*.')) return ancestor.endsWith(source.slice(1));
  return source === ancestor;
}

const HOST_SOURCE = /^(?:([a-z][a-z0-9+.-]*:)\/\/)?(\*|(?:\*\.)?[^:/]+|\[[^\]]+\])(?::(\*|\d+))?(?:\/.*)?$/;

function sourceMatches(raw: string, page: URL, ancestor: URL): boolean {
  const source = raw.toLowerCase();
  if (source === '*') return ancestor.protocol === 'http:' || ancestor.protocol === 'https:';
  if (source === "'self'") return ancestor.origin === page.origin;
  if (/^[a-z][a-z0-9+.-]*:$/.test(source)) return schemeMatches(source, ancestor.protocol);
  const match = HOST_SOURCE.exec(source);
  if (!match || source.startsWith("'")) return false;
  const [, scheme, host = '', port] = match;
  const sourceScheme = scheme ?? page.protocol;
  if (!schemeMatches(sourceScheme, ancestor.protocol) || !hostMatches(host, ancestor.hostname)) return false;
  const ancestorPort = ancestor.port || DEFAULT_PORTS[ancestor.protocol];
  return port === '*' || (port ?? DEFAULT_PORTS[sourceScheme]) === ancestorPort;
}

function xFrameOptionsAllow(headers: IncomingHttpHeaders, page: URL, ancestor: URL): boolean {
  const values = headerText(headers['x-frame-options'])
    .split(',')
    .map((v) => v.trim().toLowerCase());
  if (values.includes('deny')) return false;
  return !values.includes('sameorigin') || page.origin === ancestor.origin;
}

/** True when the page at `page` with these response headers may show in a frame of `ancestor`. */
export function framingAllowed(headers: IncomingHttpHeaders, page: URL, ancestor: URL): boolean {
  const lists = ancestorLists(headers);
  if (lists.length === 0) return xFrameOptionsAllow(headers, page, ancestor);
  return lists.every((list) => list.some((source) => sourceMatches(source, page, ancestor)));
}
