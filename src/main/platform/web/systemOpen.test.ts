/*
 * Runs SystemOpener and ForwardingPages against real programs and files. Each test builds a bench
 * in a fresh temporary folder, where a small script stands in for the browser or xdg-open and
 * appends the arguments it was given to a record. The tests then read that record, and the
 * forwarding page it points to, to see what would have reached the browser. The started script
 * writes in its own time, so they poll for the record before judging it.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ForwardingPages } from './forwarding';
import { SystemOpener } from './systemOpen';

/**
 * The first line names the running Node by its full path, because the tests set PATH to the bench
 * folder alone. Each call adds one JSON array on its own line, so an argument holding spaces stays
 * one argument.
 */
const RECORDER = `#!${process.execPath}\nrequire('node:fs').appendFileSync(process.env.RECORD, JSON.stringify(process.argv.slice(2)) + '\\n');\n`;

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no folder is removed again
  // after a later test.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  vi.restoreAllMocks();
});

function bench() {
  const bin = mkdtempSync(join(tmpdir(), 'vell-open-'));
  folders.push(bin);
  const record = join(bin, 'record.jsonl');
  // The `data` folder is not made here; one test puts a file in its place to make writing fail.
  const pages = new ForwardingPages(join(bin, 'data', 'forwarding'));
  return {
    bin,
    record,
    pages,
    program(name: string) {
      writeFileSync(join(bin, name), RECORDER);
      chmodSync(join(bin, name), 0o755);
      return join(bin, name);
    },
    // No record yet means no call. Trimming drops the last newline, which would otherwise leave an
    // empty line that `JSON.parse` rejects.
    calls: (): string[][] => (existsSync(record) ? readFileSync(record, 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : []),
  };
}

/**
 * The mask drops the file type bits: 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/** Where a forwarding page leads: its refresh target and its link, decoded as a browser reads them. */
function targetsOf(page: string): string[] {
  const html = readFileSync(page, 'utf8');
  // `&amp;` must be decoded last: `&amp;lt;` then yields the text `&lt;`, while decoding it first
  // would yield `<`.
  const decode = (text: string) => text.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
  const refresh = /http-equiv="refresh" content="0;url=([^"]*)"/.exec(html)?.[1];
  const link = /<a href="([^"]*)"/.exec(html)?.[1];
  return [refresh, link].map((t) => decode(t ?? ''));
}

describe.runIf(process.platform === 'linux')('opening with the system', () => {
  it('hands BROWSER an owner-only page that forwards to the address, never the address itself', async () => {
    const b = bench();
    const opener = new SystemOpener('linux', { PATH: b.bin, RECORD: b.record, BROWSER: b.program('my-browser') }, b.pages);
    const address = "https://auth.example/start?state=Geheim-123&x='1'#k=AbC_-9";
    await opener.openExternal(address);
    await vi.waitFor(() => expect(b.calls()).toHaveLength(1));
    const [args] = b.calls();
    expect(args).toHaveLength(1);
    expect(args![0]).toMatch(/^file:\/\//);
    expect(args![0]).not.toContain('Geheim-123');
    const page = fileURLToPath(args![0]!);
    expect([mode(page), mode(dirname(page))]).toEqual([0o600, 0o700]);
    // Compared with the parsed form, since URL parsing rewrites the quotes in the query: `'1'`
    // becomes `%271%27`.
    expect(targetsOf(page)).toEqual([new URL(address).href, new URL(address).href]);
  });

  it('refuses anything but web addresses, writing no page', async () => {
    const b = bench();
    const opener = new SystemOpener('linux', { PATH: b.bin, RECORD: b.record, BROWSER: b.program('my-browser') }, b.pages);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    for (const refused of ['file:///etc/passwd', 'javascript:alert(1)', '--help', 'C:\\Windows']) await opener.openExternal(refused);
    await opener.openExternal('https://example.org/a b?q="x";rm -rf');
    // The one recorded call belongs to the valid address, so the four refused ones started
    // nothing; each logged one error instead.
    await vi.waitFor(() => expect(b.calls()).toHaveLength(1));
    expect(targetsOf(fileURLToPath(b.calls()[0]![0]!))[0]).toBe('https://example.org/a%20b?q=%22x%22;rm%20-rf');
    expect(error).toHaveBeenCalledTimes(4);
  });

  it('opens addresses and paths with xdg-open when BROWSER is unset, paths made absolute', async () => {
    const b = bench();
    b.program('xdg-open');
    const opener = new SystemOpener('linux', { PATH: b.bin, RECORD: b.record }, b.pages);
    await opener.openExternal('http://127.0.0.1:1/');
    // Waiting here before the second start keeps the record in call order.
    await vi.waitFor(() => expect(b.calls()).toHaveLength(1));
    // Passed on as it stands, `-rf` would read as an option; resolved, it starts with the working
    // directory.
    await opener.openPath('-rf');
    await vi.waitFor(() => expect(b.calls()).toHaveLength(2));
    const [first, second] = b.calls();
    expect(targetsOf(fileURLToPath(first![0]!))[0]).toBe('http://127.0.0.1:1/');
    expect(second).toEqual([resolve('-rf')]);
  });

  it('shows a file by opening the folder that holds it', async () => {
    const b = bench();
    b.program('xdg-open');
    await new SystemOpener('linux', { PATH: b.bin, RECORD: b.record }, b.pages).showItemInFolder('proj/src/a.ts');
    await vi.waitFor(() => expect(b.calls()).toEqual([[resolve('proj/src')]]));
  });

  it('resolves and logs when the opener cannot start', async () => {
    const b = bench();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // PATH holds only the bench folder, and no xdg-open was put there, so the start fails.
    await new SystemOpener('linux', { PATH: b.bin }, b.pages).openPath('/tmp');
    expect(error).toHaveBeenCalledOnce();
  });

  it('opens nothing when no private page can be written', async () => {
    const b = bench();
    writeFileSync(join(b.bin, 'data'), 'a file where the folder belongs');
    const opener = new SystemOpener('linux', { PATH: b.bin, RECORD: b.record, BROWSER: b.program('my-browser') }, b.pages);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await opener.openExternal('https://example.org/');
    expect(error).toHaveBeenCalledOnce();
    expect(b.calls()).toEqual([]);
  });
});

describe.runIf(process.platform !== 'win32')('forwarding pages', () => {
  it('keeps their folder owner-only even when it was not, and removes the pages of the run at the end', async () => {
    const root = mkdtempSync(join(tmpdir(), 'vell-forward-'));
    folders.push(root);
    const folder = join(root, 'forwarding');
    mkdirSync(folder, { mode: 0o777 });
    // `mkdirSync` applies the umask, so 0o777 may become 0o755; `chmodSync` sets the open mode
    // exactly.
    chmodSync(folder, 0o777);
    const other = join(folder, 'kept.html');
    writeFileSync(other, '');
    const pages = new ForwardingPages(folder);
    const first = await pages.write('http://127.0.0.1:9/#k=a');
    const second = await pages.write('http://127.0.0.1:9/#k=a');
    expect(first).not.toBe(second);
    expect(mode(folder)).toBe(0o700);
    pages.removeAll();
    // `kept.html` was not written through `pages`, so it must outlive the clean-up.
    expect([existsSync(first), existsSync(second), existsSync(other)]).toEqual([false, false, true]);
  });
});
