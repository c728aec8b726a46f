/**
 * The interface's own address in the desktop runtime: a privileged scheme that serves the built
 * interface and nothing outside it, so the page has an origin of its own instead of file://, from
 * where it could read any local file.
 */
import { isAbsolute, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { AVATAR_HOST } from '../../buildConfig';

export const APP_SCHEME = 'app';
export const APP_HOST = 'vell-dock';
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;
export const PAGE_URL = `${APP_ORIGIN}/index.html`;

/** The page talks to the backend only through the preload; the embedded browser is a view of its own, no frame. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  `img-src 'self' data: ${AVATAR_HOST}`,
  "font-src 'self' data:",
  "connect-src 'self'",
  "frame-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'none'",
].join('; ');

const HEADERS = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
};

function notFound(): Response {
  return new Response('Nicht gefunden', { status: 404, headers: { ...HEADERS, 'Content-Type': 'text/plain; charset=utf-8' } });
}

/** The file a request path names inside the folder, or null for anything that could leave it. */
export function fileOf(dir: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const root = resolve(dir);
  const file = resolve(root, `.${decoded === '/' ? '/index.html' : decoded}`);
  const inside = relative(root, file);
  return inside && !inside.startsWith('..') && !isAbsolute(inside) ? file : null;
}

function urlOf(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Reads a file of the app's own, inside its archive too, as a response with its content type. */
export type FileFetch = (fileUrl: string) => Promise<Response>;

/** Answers the scheme's requests from the interface folder, with the page's policy; anything else is not found. */
export function pageResponder(dir: string, fetchFile: FileFetch): (request: Request) => Promise<Response> {
  return async (request) => {
    const url = urlOf(request.url);
    if (!url || url.protocol !== `${APP_SCHEME}:` || url.host !== APP_HOST || request.method !== 'GET') return notFound();
    const file = fileOf(dir, url.pathname);
    if (!file) return notFound();
    // A file that cannot be read is, to the page, a file that is not there.
    const found = await fetchFile(pathToFileURL(file).href).catch(() => null);
    if (!found?.ok) return notFound();
    const headers = new Headers(found.headers);
    for (const [name, value] of Object.entries(HEADERS)) headers.set(name, value);
    return new Response(found.body, { status: 200, headers });
  };
}
