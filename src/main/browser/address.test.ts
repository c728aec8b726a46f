/*
 * Pins how typed text is sorted into an address or a search, and which addresses count as web
 * addresses.
 */
import { describe, expect, it } from 'vitest';
import { SEARCH_URL } from '../buildConfig';
import { isWeb, normalizeInput } from './address';

describe('normalizeInput', () => {
  // Text with a web scheme is kept as typed, even with a space in its path, because that test
  // comes first. Loopback hosts get `http`, other dotted hosts `https`.
  it.each([
    ['localhost:5173', 'http://localhost:5173'],
    ['  LOCALHOST  ', 'http://LOCALHOST'],
    ['127.0.0.1:8080/x', 'http://127.0.0.1:8080/x'],
    ['127.1.2.3', 'http://127.1.2.3'],
    ['[::1]:3000', 'http://[::1]:3000'],
    ['example.org/docs', 'https://example.org/docs'],
    ['sub.my_host-1.dev:8443/a/b?c=d', 'https://sub.my_host-1.dev:8443/a/b?c=d'],
    ['HTTPS://X', 'HTTPS://X'],
    ['http://localhost:5173/a b', 'http://localhost:5173/a b'],
  ])('%j loads %j', (input, url) => {
    expect(normalizeInput(input)).toBe(url);
  });

  // `word` has no dot and so is no host name, and a space in the path rules out `example.org/a b`.
  // A `file:` address is searched for, not loaded.
  it.each([
    ['hello world', 'hello%20world'],
    ['word', 'word'],
    ['example.org/a b', 'example.org%2Fa%20b'],
    ['128.0.0.1:80 x', '128.0.0.1%3A80%20x'],
    ['c++ & rust?', 'c%2B%2B%20%26%20rust%3F'],
    ['file:///etc/passwd', 'file%3A%2F%2F%2Fetc%2Fpasswd'],
  ])('%j is a search for %j', (input, query) => {
    expect(normalizeInput(input)).toBe(SEARCH_URL + query);
  });

  it('loads nothing for blank input', () => {
    expect(normalizeInput('')).toBeNull();
    expect(normalizeInput(' \t ')).toBeNull();
  });
});

describe('isWeb', () => {
  // Of the `about:` addresses only the exact `about:blank` passes.
  it.each([
    ['http://a', true],
    ['HTTPS://a', true],
    ['about:blank', true],
    ['about:srcdoc', false],
    ['file:///etc/passwd', false],
    ['vscode://open', false],
    ['javascript:alert(1)', false],
    ['httpx://a', false],
  ])('%s → %s', (url, web) => {
    expect(isWeb(url)).toBe(web);
  });
});
