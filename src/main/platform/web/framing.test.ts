/*
 * Checks framingAllowed against response headers, one table row per rule with the expected verdict
 * last. The rows share one page and one app address, so only the headers decide; a separate test
 * covers a page on the app's own origin.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { describe, expect, it } from 'vitest';
import { framingAllowed } from './framing';

/**
 * Both addresses are http but differ in host and port, so 'self' and sameorigin refuse here. A
 * source without a scheme takes the page's, and one without a port means 80, not 43210.
 */
const APP = new URL('http://127.0.0.1:43210');
const PAGE = new URL('http://localhost:5173/app');

describe('framingAllowed', () => {
  // Where frame-ancestors is present, X-Frame-Options is not read, and every policy must admit the
  // app: of the lists * and 'none', the second refuses. The source http: would also cover an https
  // app, but https: does not cover this http one.
  it.each<[string, IncomingHttpHeaders, boolean]>([
    ['no header', {}, true],
    ['X-Frame-Options DENY', { 'x-frame-options': 'DENY' }, false],
    ['X-Frame-Options sameorigin', { 'x-frame-options': 'sameorigin' }, false],
    ['X-Frame-Options with a repeated value', { 'x-frame-options': 'ALLOWALL, DENY' }, false],
    ['an unknown X-Frame-Options value', { 'x-frame-options': 'ALLOW-FROM http://127.0.0.1:43210' }, true],
    ["frame-ancestors 'none'", { 'content-security-policy': "default-src 'self'; frame-ancestors 'none'" }, false],
    ['an empty frame-ancestors', { 'content-security-policy': 'frame-ancestors' }, false],
    ["frame-ancestors 'self'", { 'content-security-policy': "frame-ancestors 'self'" }, false],
    ['frame-ancestors *', { 'content-security-policy': 'frame-ancestors *' }, true],
    ['frame-ancestors http:', { 'content-security-policy': 'frame-ancestors http:' }, true],
    ['frame-ancestors https:', { 'content-security-policy': 'frame-ancestors https:' }, false],
    ['the app by host and any port', { 'content-security-policy': "frame-ancestors 'self' http://127.0.0.1:*" }, true],
    ['the app by host and port, no scheme', { 'content-security-policy': 'FRAME-ANCESTORS 127.0.0.1:43210' }, true],
    ['the app host on another port', { 'content-security-policy': 'frame-ancestors http://127.0.0.1:8080' }, false],
    ['the app host on the default port', { 'content-security-policy': 'frame-ancestors http://127.0.0.1' }, false],
    ['other hosts', { 'content-security-policy': 'frame-ancestors https://*.example.com localhost:*' }, false],
    ['a policy without the directive', { 'content-security-policy': "default-src 'none'" }, true],
    ['frame-ancestors allowing the app over X-Frame-Options DENY', { 'content-security-policy': 'frame-ancestors *', 'x-frame-options': 'DENY' }, true],
    ['two policies, one refusing', { 'content-security-policy': "frame-ancestors *, frame-ancestors 'none'" }, false],
    ['a policy only reported', { 'content-security-policy-report-only': "frame-ancestors 'none'" }, true],
  ])('%s → %s', (_, headers, allowed) => {
    expect(framingAllowed(headers, PAGE, APP)).toBe(allowed);
  });

  // Only the path differs from the app's address, and an origin is scheme, host and port, so both
  // headers let the page through.
  it('lets a page frame itself by its own origin', () => {
    const page = new URL('http://127.0.0.1:43210/x');
    expect(framingAllowed({ 'content-security-policy': "frame-ancestors 'self'" }, page, APP)).toBe(true);
    expect(framingAllowed({ 'x-frame-options': 'SAMEORIGIN' }, page, APP)).toBe(true);
  });
});
