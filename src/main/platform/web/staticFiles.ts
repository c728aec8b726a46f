/** Finds the file of the built interface a request path names, and nothing outside it. */
import { realpath, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

export interface StaticFile {
  path: string;
  size: number;
  contentType: string;
}

/** Splits a URL path into safe segments; null for anything that could leave the folder. */
function segmentsOf(pathname: string): string[] | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..' || s.includes(':'))) return null;
  return segments.length === 0 ? ['index.html'] : segments;
}

export class StaticFiles {
  private root: Promise<string> | undefined;

  constructor(private readonly dir: string) {}

  /** The file for a request path, or null (unknown, a folder, or outside the interface folder). */
  async find(pathname: string): Promise<StaticFile | null> {
    const segments = segmentsOf(pathname);
    if (!segments) return null;
    try {
      const root = await (this.root ??= realpath(this.dir));
      const real = await realpath(join(root, ...segments));
      if (!real.startsWith(root + sep)) return null;
      const info = await stat(real);
      if (!info.isFile()) return null;
      const contentType = CONTENT_TYPES[extname(real).toLowerCase()] ?? 'application/octet-stream';
      return { path: real, size: info.size, contentType };
    } catch {
      return null; // no such file: the caller answers 404
    }
  }
}
