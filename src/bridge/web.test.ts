/// <reference path="./global.d.ts" />
import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createWebPlatform, type WebPlatform } from '../main/platform/web/index';
import { JsonText } from '../main/platform/jsonText';
import type { MainWindow } from '../main/platform/types';
import { testWindowOptions } from '../main/testing/windowOptions';

/**
 * `bridge.js` has to stand before `early.js`: classic scripts run in document order, and the early
 * call needs `window.api` to exist.
 */
const PAGE = `<!doctype html>
<html lang="de"><head><meta charset="utf-8"><script src="/bridge.js"></script><script src="/early.js"></script></head>
<body>
<a id="web" href="https://example.org/x" target="_blank">web</a>
<a id="file" href="file:///etc/passwd">file</a>
<a id="own" href="/other">own</a>
<a id="anchor" href="#section">anchor</a>
<form id="form" action="https://evil.example/"><button id="submit">senden</button></form>
<div id="section">Abschnitt</div>
</body></html>`;

/** The page's api seen without its per-operation types, for operations the test calls generically. */
type LooseApi = Record<string, Record<string, (...args: unknown[]) => unknown>>;

/** Keeps every bridge socket the page opens, so a test can close one as a network failure would. */
const TRACK_SOCKETS = `(() => {
  const Native = window.WebSocket;
  const sockets = [];
  window.sockets = sockets;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      sockets.push(this);
    }
  };
})();`;

/**
 * What the tests keep on the page's window. `sockets` is in order of opening, so `sockets[0]` is
 * the first connection and a reconnection appends the next.
 */
type Tracked = { sockets: WebSocket[]; events: boolean[]; lostCall: Promise<string> };

/** Calls the backend before the socket is even open: such calls wait for the welcome. */
const EARLY = `window.early = window.api.settings.get();`;

/**
 * `opened` and `saved` are live arrays that the backend's callbacks go on filling, so a test has
 * to wait for a message to arrive before it compares them.
 */
interface Running {
  platform: WebPlatform;
  window: MainWindow;
  opened: string[];
  saved: unknown[][];
  page: Page;
}

let browser: Browser;
let bridgeScript: string;
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  const bundle = await build({ entryPoints: [join(import.meta.dirname, 'web.ts')], bundle: true, format: 'iife', write: false, target: 'es2022' });
  bridgeScript = bundle.outputFiles[0]!.text;
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
});
// The browser is undefined when the bundling or the launch in `beforeAll` failed; the optional
// call keeps that first error from being followed by a second one.
afterAll(async () => browser?.close());
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so a cleanup that throws isn't run again
  // after the next test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
  vi.restoreAllMocks();
});

/**
 * Starts a backend and a page of its own for one test. The handlers are registered before the page
 * is opened, because the page calls `settings:get` while it is still loading.
 */
async function open(): Promise<Running> {
  const root = mkdtempSync(join(tmpdir(), 'vell-bridge-'));
  writeFileSync(join(root, 'index.html'), PAGE);
  writeFileSync(join(root, 'bridge.js'), bridgeScript);
  writeFileSync(join(root, 'early.js'), EARLY);
  const platform = createWebPlatform({ staticDir: root, openWindow: false, env: { XDG_CONFIG_HOME: root, HOME: root }, exit: () => undefined });
  const saved: unknown[][] = [];
  platform.handle('settings:get', () => ({ theme: 'light' }));
  platform.handle('app:info', () => {
    throw new Error('Keine Angaben.');
  });
  // Never settles, so a sign-in stays in flight until the connection ends.
  platform.handle('auth:sign-in', () => new Promise(() => undefined));
  // Keeps whole argument lists: `save('x')` is recorded as `['x']`.
  platform.on('history:save', (...args) => saved.push(args));
  await platform.whenReady();
  const window = platform.createWindow(testWindowOptions('werkbank'));
  const opened: string[] = [];
  window.onOpenRequest((url) => opened.push(url));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await window.load();
  const page = await browser.newPage();
  // Has to come before `goto`: an init script runs ahead of the page's own scripts, so the bridge
  // already finds the tracking `WebSocket` when it connects. It runs again on a reload.
  await page.addInitScript(TRACK_SOCKETS);
  // Registered before the navigation, so that a page that fails to load is cleaned up too.
  cleanups.push(async () => {
    await page.close();
    platform.quit();
    rmSync(root, { recursive: true, force: true });
  });
  await page.goto(platform.address());
  return { platform, window, opened, saved, page };
}

describe('the page bridge', () => {
  it('authenticates, hides the secret and keeps working after a reload', async () => {
    const r = await open();
    // The early call was made before the welcome, so the transport held its frame and sent it on
    // admission. Waiting for it also shows that the welcome is in.
    expect(await r.page.evaluate(() => (window as unknown as { early: Promise<unknown> }).early)).toEqual({ theme: 'light' });
    expect(r.page.url()).not.toContain('#');
    // Read after a first answer on purpose: the transport's start facts are empty until the
    // welcome, which would give an empty platform and the fallback host name.
    expect(await r.page.evaluate(() => [window.api.platform, window.api.hostname])).toEqual([process.platform, 'werkbank']);
    // The reload makes a new document with a new bridge and socket, and this time the address
    // carries no fragment to start from.
    await r.page.reload();
    expect(await r.page.evaluate(() => window.api.settings.get())).toEqual({ theme: 'light' });
  });

  it('rejects a call whose handler fails, and sends fire-and-forget messages', async () => {
    const r = await open();
    // The message is returned as a plain string, and `'resolved'` sets an unexpected success apart
    // from a rejection.
    const failure = await r.page.evaluate(() => window.api.appInfo.get().then(() => 'resolved', (err: Error) => err.message));
    expect(failure).toBe('Keine Angaben.');
    await r.page.evaluate(() => (window.api as unknown as LooseApi).history!.save!('[{"id":"1"}]'));
    // A message has no answer to wait for, so its arrival is polled.
    await vi.waitFor(() => expect(r.saved).toEqual([['[{"id":"1"}]']]));
  });

  it('carries a large answer given as JSON text, with text beyond ASCII, to the page as its value', async () => {
    const r = await open();
    // Each title holds 400 times `ä`, two bytes each in UTF-8, so 3000 chats come to more than 2.4
    // million bytes. Byte and character counts differ, so a mix-up of the two would damage the
    // text.
    const chats = Array.from({ length: 3000 }, (_, i) => ({ id: `c${i}`, title: `Prüfung „${i}“ – ${'ä'.repeat(400)}` }));
    // The handler gives ready-made JSON text, yet the page must receive the list itself, not a
    // string.
    r.platform.handle('history:load', async () => new JsonText(JSON.stringify(chats)));
    // Only the length and the last entry travel back to the test; a cut or shifted text would show
    // in them.
    const loaded = await r.page.evaluate(async () => {
      const list = (await window.api.history.load()) as { id: string; title: string }[];
      return { count: list.length, last: list[list.length - 1] };
    });
    expect(loaded).toEqual({ count: chats.length, last: chats[chats.length - 1] });
    expect(await r.page.evaluate(() => window.api.settings.get())).toEqual({ theme: 'light' });
  });

  it('hands pushed events to every listener until it unsubscribes', async () => {
    const r = await open();
    await r.page.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { seen: unknown[] }).seen = seen;
      const auth = (window.api as unknown as LooseApi).auth!;
      auth.onState!((state: unknown) => seen.push(['a', state]));
      // This listener removes itself during its first call. `off` is read when the event arrives,
      // by which time it has been assigned. The transport walks a copy of its listeners, so a
      // removal during delivery doesn't disturb the others.
      const off = auth.onState!((state: unknown) => {
        seen.push(['b', state]);
        (off as () => void)();
      });
      // The answer proves that the socket is admitted, so the pushes below have a connection to go
      // to.
      return window.api.settings.get();
    });
    r.window.send('auth:state', [{ n: 1 }]);
    r.window.send('auth:state', [{ n: 2 }]);
    // Three entries: the first event reaches both listeners, the second only `a`.
    await r.page.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.length === 3);
    expect(await r.page.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([
      ['a', { n: 1 }],
      ['b', { n: 1 }],
      ['a', { n: 2 }],
    ]);
  });

  it('rejects waiting calls when the connection ends', async () => {
    const r = await open();
    const pending = r.page.evaluate(() => window.api.auth.signIn().then(() => 'resolved', (err: Error) => err.message));
    // Frames leave in the order of the calls, so once this later request is answered the sign-in
    // has been written too and counts as in flight.
    await r.page.evaluate(() => window.api.settings.get());
    // The cleanup calls `quit` again, so it has to bear a second call.
    r.platform.quit();
    expect(await pending).toBe('Die Verbindung zum Hintergrunddienst ist getrennt.');
  });
});

describe('reconnection', () => {
  it('connects again after the socket closes, fails only what was in flight and sends nothing twice', async () => {
    const r = await open();
    // Waits for the first admission. Before it, the transport holds calls instead of failing them
    // and doesn't announce a loss.
    await r.page.evaluate(() => window.api.settings.get());
    const inFlight = r.page.evaluate(() => window.api.auth.signIn().then(() => 'resolved', (err: Error) => err.message));
    await r.page.evaluate(() => {
      const w = window as unknown as Tracked;
      w.events = [];
      // The transport marks itself as not admitted before it tells its listeners, so a request
      // made inside this callback is rejected at once instead of being held.
      window.api.onConnection((connected) => {
        w.events.push(connected);
        // Asked in the very moment the loss is noticed, long before any new socket could be in.
        if (!connected) w.lostCall = window.api.settings.get().then(() => 'resolved', (err: Error) => err.message);
      });
      (window.api as unknown as LooseApi).history!.save!('vorher');
      return window.api.settings.get();
    });
    // This message has verifiably arrived before the socket closes, so a second copy in `saved`
    // could only come from sending it again.
    await vi.waitFor(() => expect(r.saved).toEqual([['vorher']]));

    // Both steps share one evaluation so that no event runs between them. `close()` leaves the
    // open state at once while `onclose` follows later: the transport still counts as admitted,
    // but finds the socket not open and holds the message.
    await r.page.evaluate(() => {
      (window as unknown as Tracked).sockets[0]!.close();
      // Written while the socket closes: it never left the page, so it goes on the next socket.
      (window.api as unknown as LooseApi).history!.save!('beim Schließen');
    });
    expect(await inFlight).toBe('Die Verbindung zum Hintergrunddienst ist getrennt.');
    expect(await r.page.evaluate(() => (window as unknown as Tracked).lostCall)).toBe('Die Verbindung zum Hintergrunddienst ist getrennt.');

    await r.page.waitForFunction(() => (window as unknown as Tracked).events.length === 2);
    expect(await r.page.evaluate(() => (window as unknown as Tracked).events)).toEqual([false, true]);
    expect(await r.page.evaluate(() => window.api.settings.get())).toEqual({ theme: 'light' });
    await r.page.evaluate(() => (window.api as unknown as LooseApi).history!.save!('nachher'));
    await vi.waitFor(() => expect(r.saved.at(-1)).toEqual(['nachher']));
    // Each message once and in order: the held one goes out during the second welcome, ahead of
    // `nachher`.
    expect(r.saved).toEqual([['vorher'], ['beim Schließen'], ['nachher']]);
    // The first socket and one reconnection; a stray extra attempt would make it three.
    expect(await r.page.evaluate(() => (window as unknown as Tracked).sockets.length)).toBe(2);
  });

  it('sends pushed events to the new connection', async () => {
    const r = await open();
    await r.page.evaluate(() => {
      const w = window as unknown as Tracked & { seen: unknown[] };
      w.events = [];
      w.seen = [];
      window.api.onConnection((connected) => w.events.push(connected));
      (window.api as unknown as LooseApi).auth!.onState!((state: unknown) => w.seen.push(state));
      // The first socket must have been welcomed before it is closed, since `true` is announced
      // only to a page that was admitted before; otherwise the wait below would never end.
      return window.api.settings.get();
    });
    await r.page.evaluate(() => (window as unknown as Tracked).sockets[0]!.close());
    await r.page.waitForFunction(() => (window as unknown as Tracked).events.includes(true));
    // The page doesn't subscribe again: listeners belong to the transport, not to a socket, and so
    // outlive the first connection.
    r.window.send('auth:state', [{ n: 1 }]);
    await r.page.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.length === 1);
    expect(await r.page.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([{ n: 1 }]);
  });
});

describe('navigation guard', () => {
  it('sends web links to the backend and opens nothing else', async () => {
    const r = await open();
    const start = r.page.url();
    await r.page.click('#web');
    await r.page.click('#file');
    await r.page.click('#own');
    await r.page.click('#submit');
    expect(await r.page.evaluate(() => window.open('https://example.org/y'))).toBeNull();
    expect(await r.page.evaluate(() => window.open('file:///etc/passwd'))).toBeNull();
    // The web addresses were written to the same socket before this request, so its answer shows
    // that they had time to arrive.
    await r.page.evaluate(() => window.api.settings.get());
    // The exact list also shows that the file link, the page's own link and the form were not
    // passed on.
    expect(r.opened).toEqual(['https://example.org/x', 'https://example.org/y']);
    expect(r.page.url()).toBe(start);
    // The `target="_blank"` link and both `window.open` calls would otherwise have added pages.
    expect(r.page.context().pages()).toHaveLength(1);
    // Jumps within the page still work. This comes last because it changes the address that the
    // check above compares with `start`.
    await r.page.click('#anchor');
    expect(r.page.url()).toBe(`${start}#section`);
  });
});
