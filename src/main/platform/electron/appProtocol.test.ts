/*
 * Drives the responder of the interface scheme with real `Request` objects against a small folder
 * tree written to the temp directory. The file reader handed to it notes each address it is asked
 * for, so the tests judge both the answer and which files were touched on the way. The tree is
 * built once at load, shared by the tests and removed at the end.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY, PAGE_URL, pageResponder } from './appProtocol';

const root = mkdtempSync(join(tmpdir(), 'vell-app-scheme-'));
const ui = join(root, 'renderer');
mkdirSync(join(ui, 'assets'), { recursive: true });
writeFileSync(join(ui, 'index.html'), '<!doctype html><title>Vell-Dock Agent</title>');
writeFileSync(join(ui, 'assets', 'main 1.js'), 'console.log(1)');
// Lies beside the interface folder, exactly where `..%2fsecret.txt` points, so a 404 for that path
// comes from the containment check and not from a file that happens to be absent.
writeFileSync(join(root, 'secret.txt'), 'geheim');
afterAll(() => rmSync(root, { recursive: true, force: true }));

const fetched: string[] = [];
/** Reads a file the way the runtime's own fetch does for file addresses. */
async function fetchFile(url: string): Promise<Response> {
  // Noted before the read, so an attempt on a missing file is recorded even though `readFileSync`
  // then throws and the responder turns the rejection into a 404.
  fetched.push(url);
  return new Response(readFileSync(fileURLToPath(url)), { headers: { 'Content-Type': 'text/html' } });
}
const respond = pageResponder(ui, fetchFile);

describe('the interface scheme', () => {
  it('serves the page and its files with the page policy', async () => {
    const page = await respond(new Request(PAGE_URL));
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Vell-Dock Agent</title>');
    expect(page.headers.get('Content-Security-Policy')).toBe(CONTENT_SECURITY_POLICY);
    expect(page.headers.get('Content-Type')).toBe('text/html');
    const script = await respond(new Request('app://vell-dock/assets/main%201.js'));
    expect(await script.text()).toBe('console.log(1)');
    expect((await respond(new Request('app://vell-dock/'))).status).toBe(200);
  });

  it.each([
    'app://vell-dock/..%2fsecret.txt',
    'app://vell-dock/assets/..%2F..%2Fsecret.txt',
    'app://vell-dock/%2e%2e/secret.txt',
    'app://vell-dock/missing.js',
    'app://other/index.html',
    'app://vell-dock/bad%zzname',
  ])('answers %s with not found, never with a file outside the interface', async (url) => {
    // The list is shared with the other cases; without emptying it, earlier reads would be judged
    // again here.
    fetched.length = 0;
    const answer = await respond(new Request(url));
    expect(answer.status).toBe(404);
    // The slash after the folder's address matters: a sibling such as `renderer-old` would
    // otherwise pass as inside. Reads within the folder are allowed, as `missing.js` does reach
    // the reader.
    expect(fetched.filter((f) => !f.startsWith(pathToFileURL(ui).href + '/'))).toEqual([]);
  });

  it('serves only reads', async () => {
    expect((await respond(new Request(PAGE_URL, { method: 'POST', body: 'x' }))).status).toBe(404);
  });
});
