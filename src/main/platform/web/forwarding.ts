/**
 * Forwarding pages. Anything on a command line is readable by every local user, and the addresses
 * the app hands to the system browser carry secrets (the window's launch secret, the sign-in
 * state). So the browser is given an owner-only page that forwards to the address instead.
 */
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}

/** A page that forwards at once to `address`, fragment included, and links to it when forwarding is off. */
export function forwardingPage(address: string): string {
  const target = escapeHtml(address);
  return [
    '<!doctype html>',
    '<html lang="de">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0;url=${target}">`,
    '<title>Vell-Dock Agent</title>',
    '</head>',
    `<body><p>Du wirst weitergeleitet … <a href="${target}">Weiter</a></p></body>`,
    '</html>',
    '',
  ].join('\n');
}

export class ForwardingPages {
  private readonly written = new Set<string>();

  /** `folder` lies in the user's own data folder; it is kept owner-only. */
  constructor(private readonly folder: string) {}

  /** Writes a fresh owner-only page forwarding to `address` and returns its path. */
  async write(address: string): Promise<string> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    await chmod(this.folder, 0o700);
    const file = join(this.folder, `${randomBytes(16).toString('hex')}.html`);
    await writeFile(file, forwardingPage(address), { flag: 'wx', mode: 0o600 });
    this.written.add(file);
    return file;
  }

  /**
   * Removes the pages of this run. They live until the end, as a browser may read its page late
   * (a browser that is still starting, a second tab opened from the same page).
   */
  removeAll(): void {
    for (const file of this.written) rmSync(file, { force: true });
    this.written.clear();
  }
}
