/** What the address field's text means: an address to load, or a search. */
import { SEARCH_URL } from '../buildConfig';

const WEB_SCHEME = /^https?:\/\//i;
const LOOPBACK = /^(localhost|127(\.\d+){3}|\[::1\])(:\d+)?(\/.*)?$/i;
const HOST_NAME = /^[\p{L}\p{N}_-]+(\.[\p{L}\p{N}_-]+)+(:\d+)?(\/\S*)?$/u;

/** Web addresses are the only ones a page may show or navigate to. */
export function isWeb(url: string): boolean {
  return WEB_SCHEME.test(url) || url === 'about:blank';
}

/** The address the input stands for; null for blank input. */
export function normalizeInput(input: string): string | null {
  const text = input.trim();
  if (text === '') return null;
  if (WEB_SCHEME.test(text)) return text;
  if (LOOPBACK.test(text)) return `http://${text}`;
  if (HOST_NAME.test(text)) return `https://${text}`;
  return SEARCH_URL + encodeURIComponent(text);
}
