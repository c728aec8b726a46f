/*
 * Exercises the web platform end to end over real loopback HTTP and WebSocket connections. Each
 * test calls start(), which builds a throwaway folder, brings up a platform with a loaded window
 * and reads the port and launch secret from its address. A Page then opens the bridge socket and
 * must present that secret before its requests are answered. Whatever start() creates is
 * registered in a shared cleanup list that is emptied after each test.
 */
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { JsonText } from '../jsonText';
import type { MainWindow } from '../types';
import { createWebPlatform, type WebPlatform } from './index';
import { testWindowOptions } from '../../testing/windowOptions';

const WINDOW = testWindowOptions();

interface Started {
  platform: WebPlatform;
  window: MainWindow;
  root: string;
  port: number;
  secret: string;
  exit: ReturnType<typeof vi.fn>;
}

/**
 * Filled by start() and drained after each test; splice(0) empties the list as it hands the
 * entries over, so no cleanup runs twice.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  // Real timers return before the cleanups, because one test fakes setTimeout and quitting the
  // platform should not run on a stopped clock.
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0)) cleanup();
  vi.restoreAllMocks();
});

async function start(): Promise<Started> {
  const root = mkdtempSync(join(tmpdir(), 'vell-web-'));
  const staticDir = join(root, 'static');
  mkdirSync(join(staticDir, 'assets'), { recursive: true });
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Vell</title>');
  writeFileSync(join(staticDir, 'assets', 'app.js'), 'console.log(1)');
  // This file lies beside the static folder and the symlink inside leads to it, so the static file
  // tests can tell by the word "outside" whether anything beyond the folder was served.
  writeFileSync(join(root, 'secret.txt'), 'outside');
  symlinkSync(join(root, 'secret.txt'), join(staticDir, 'link.txt'));
  // A mock stands in for ending the process, so quitting leaves the test runner alive and the quit
  // test can read the exit code.
  const exit = vi.fn();
  // The configuration folder points into the temporary root, which keeps the instance socket of a
  // test away from the user's real one.
  const env = { PATH: process.env.PATH, HOME: root, XDG_CONFIG_HOME: join(root, 'config') };
  const platform = createWebPlatform({ staticDir, openWindow: false, env, exit });
  // Registered before the first await, so a start that fails halfway is still cleaned up. The
  // platform quits before its folder is deleted.
  cleanups.push(() => {
    platform.quit();
    rmSync(root, { recursive: true, force: true });
  });
  await platform.whenReady();
  const window = platform.createWindow(WINDOW);
  // The spy has to stand before load(): the last test expects to find the printed address among
  // its calls.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await window.load();
  const address = new URL(platform.address());
  // The fragment reads "#k=" followed by the secret, so cutting three characters leaves the secret
  // alone.
  return { platform, window, root, port: Number(address.port), secret: address.hash.slice(3), exit };
}

/** A page-side client over a real socket that records every frame it receives. */
class Page {
  readonly frames: Record<string, unknown>[] = [];
  private nextId = 1;

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => this.frames.push(JSON.parse(String(data))));
  }

  static async open(port: number, headers: { origin?: string; host?: string } = {}): Promise<Page> {
    // The ws client sends no Origin header unless told to, so the one a browser page would send is
    // set here.
    const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge`, {
      origin: headers.origin ?? `http://127.0.0.1:${port}`,
      headers: headers.host ? { host: headers.host } : {},
    });
    // once() rejects when the socket emits an error, so a refused upgrade fails the test at this
    // point instead of hanging.
    await once(socket, 'open');
    return new Page(socket);
  }

  /**
   * Waits for the welcome frame, so callers can rely on the connection being authenticated when
   * they push to it or count connections.
   */
  static async admitted(s: Started): Promise<Page> {
    const page = await Page.open(s.port);
    page.write({ t: 'hello', k: s.secret });
    await page.frame((f) => f.t === 'welcome');
    return page;
  }

  /**
   * Strings go out as they are, which lets a test send text that is not JSON; anything else is
   * serialised.
   */
  write(frame: unknown): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /**
   * Pairs the answer with the request by id, counted from 1 on each page. A refused request
   * resolves as well, with ok false, so tests inspect the frame rather than catch an error.
   */
  async request(ch: string, args: unknown[] = []): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    this.write({ t: 'req', id, ch, args });
    return this.frame((f) => f.t === 'res' && f.id === id);
  }

  /**
   * Looks through all frames received so far and returns the first match, so a second wait for the
   * same kind of frame yields the earlier one again.
   */
  async frame(match: (f: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
    await vi.waitFor(() => expect(this.frames.some(match)).toBe(true), { timeout: 5000 });
    return this.frames.find(match)!;
  }

  async closed(): Promise<void> {
    // A socket that is already closed emits no further close event, and waiting for one would
    // never end.
    if (this.socket.readyState !== WebSocket.CLOSED) await once(this.socket, 'close');
  }
}

function httpGet(port: number, path: string, host = `127.0.0.1:${port}`, method = 'GET') {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers: { host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

interface Upgrade {
  /** null sends no Origin header at all. */
  origin?: string | null;
  host?: string;
  path?: string;
}

/**
 * Resolves with the HTTP status of a refused upgrade, or with 101 when the socket opens. An origin
 * left out means the server's own, while null leaves the header off.
 */
function upgradeStatus(port: number, upgrade: Upgrade): Promise<number> {
  const origin = upgrade.origin === undefined ? `http://127.0.0.1:${port}` : upgrade.origin;
  const socket = new WebSocket(`ws://127.0.0.1:${port}${upgrade.path ?? '/bridge'}`, {
    ...(origin === null ? {} : { origin }),
    headers: upgrade.host ? { host: upgrade.host } : {},
  });
  // Node throws on an error event nobody listens to, so this empty listener keeps a refused socket
  // from failing the run.
  socket.on('error', () => undefined);
  return new Promise((resolve) => {
    socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.on('open', () => resolve(101));
  });
}

describe('bridge socket', () => {
  it('answers requests, rejects failures and unknown channels, and ignores malformed frames', async () => {
    const s = await start();
    s.platform.handle('settings:get', () => ({ theme: 'dark' }));
    s.platform.handle('app:info', async () => {
      throw new Error('kaputt');
    });
    // Registering a handler is not enough to open a channel: this one has a handler and its
    // request is still refused below.
    s.platform.handle('not:in-table', () => 'never');
    const page = await Page.admitted(s);
    expect(page.frames[0]).toEqual({ t: 'welcome', platform: process.platform, argv: ['--f8p-host=testhost'] });

    page.write('{not json');
    page.write({ t: 'req', id: 'x', ch: 'settings:get', args: [] });
    expect(await page.request('settings:get')).toMatchObject({ ok: true, value: { theme: 'dark' } });
    expect(await page.request('app:info')).toMatchObject({ ok: false, message: 'kaputt' });
    expect(await page.request('auth:get')).toMatchObject({ ok: false });
    expect(await page.request('not:in-table')).toMatchObject({ ok: false });
    // Four requests went through request() and four answers came back, so neither the broken JSON
    // nor the frame with a text id was answered.
    expect(page.frames.filter((f) => f.t === 'res')).toHaveLength(4);
  });

  it('delivers fire-and-forget messages to every listener and ignores channels without one', async () => {
    const s = await start();
    const received: unknown[][] = [];
    s.platform.on('history:save', (...args) => received.push(['first', ...args]));
    s.platform.on('history:save', (...args) => received.push(['second', ...args]));
    s.platform.handle('settings:get', () => ({}));
    const page = await Page.admitted(s);
    page.write({ t: 'send', ch: 'update:check', args: [] });
    page.write({ t: 'send', ch: 'history:save', args: ['[]'] });
    await vi.waitFor(() => expect(received).toEqual([['first', '[]'], ['second', '[]']]));
    // An answer after the message nobody listens to shows that the connection survived it.
    expect((await page.request('settings:get')).ok).toBe(true);
  });

  it('carries a history save of 30 Mi characters of quoted, non-ASCII text', async () => {
    const s = await start();
    const arrived = new Promise<unknown>((resolve) => s.platform.on('history:save', resolve));
    const page = await Page.admitted(s);
    // Two characters repeated 15 Mi times make 30 Mi characters. In the frame the quote is escaped
    // to two bytes and the umlaut takes two in UTF-8, so about 60 MiB travel, twice what the
    // character count suggests.
    const json = '"ä'.repeat(15 * 1024 * 1024);
    page.write({ t: 'send', ch: 'history:save', args: [json] });
    expect(await arrived).toBe(json);
  });

  it('answers with the value an answer given as JSON text holds, after the events pushed before it', async () => {
    const s = await start();
    s.platform.handle('history:load', async () => {
      // Pushed while the request is still being handled; the frame order checked below requires it
      // to arrive before the answer.
      s.window.send('history:sync-state', [{ phase: 'ok' }]);
      return new JsonText('[{"id":"a","title":"Ä \\"zitiert\\""}]');
    });
    const page = await Page.admitted(s);
    expect(await page.request('history:load')).toEqual({ t: 'res', id: 1, ok: true, value: [{ id: 'a', title: 'Ä "zitiert"' }] });
    expect(page.frames.map((f) => f.t)).toEqual(['welcome', 'pushes', 'res']);
  });

  it('pushes only to the newest authenticated connection', async () => {
    const s = await start();
    s.platform.handle('settings:get', () => ({}));
    const older = await Page.admitted(s);
    const newer = await Page.admitted(s);
    const unauthenticated = await Page.open(s.port);
    s.window.send('auth:state', [{ signedIn: true }]);
    expect(await newer.frame((f) => f.t === 'pushes')).toEqual({ t: 'pushes', items: [{ ch: 'auth:state', args: [{ signedIn: true }] }] });
    // The answer serves as a fence: a WebSocket keeps order, so a push sent to the older page
    // earlier would have arrived by now, and its absence means something.
    await older.request('settings:get');
    expect(older.frames.some((f) => f.t === 'pushes')).toBe(false);
    expect(unauthenticated.frames).toEqual([]);

    // Once the newest connection is gone, pushes fall back to the older one that is still open.
    newer.socket.close();
    await newer.closed();
    s.window.send('update:state', [1]);
    expect(await older.frame((f) => f.t === 'pushes')).toMatchObject({ items: [{ ch: 'update:state' }] });
  });

  it('sends the events of one turn as one frame in order, and never lets an answer overtake them', async () => {
    const s = await start();
    s.platform.handle('settings:get', () => {
      s.window.send('chat:event', ['s1', { type: 'turn_done', reason: 'done' }]);
      return 'answer';
    });
    const page = await Page.admitted(s);
    // All three sends happen in one synchronous turn, so they must share a single frame.
    for (const text of ['a', 'b', 'c']) s.window.send('chat:event', ['s1', { type: 'text_delta', text }]);
    const batch = await page.frame((f) => f.t === 'pushes');
    expect(batch).toEqual({
      t: 'pushes',
      items: ['a', 'b', 'c'].map((text) => ({ ch: 'chat:event', args: ['s1', { type: 'text_delta', text }] })),
    });
    await page.request('settings:get');
    // Only frames after the first batch count here: the event pushed inside the handler, then the
    // answer.
    const after = page.frames.slice(page.frames.indexOf(batch) + 1).map((f) => f.t);
    expect(after).toEqual(['pushes', 'res']);
  });

  it('gathers pushes that follow the previous frame closely into the next frame, in order', async () => {
    const s = await start();
    const page = await Page.admitted(s);
    const delta = (text: string) => s.window.send('chat:event', ['s1', { type: 'text_delta', text }]);
    // setImmediate lets the current turn of the event loop finish, so sends on either side of it
    // belong to different turns.
    const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
    delta('a');
    await nextTurn();
    // Each of these comes in a turn of its own, right after the frame that carried "a".
    for (const text of ['b', 'c', 'd']) {
      delta(text);
      await nextTurn();
    }
    await vi.waitFor(() => expect(page.frames.filter((f) => f.t === 'pushes')).toHaveLength(2));
    const texts = page.frames.filter((f) => f.t === 'pushes').map((f) => (f as { items: { args: [string, { text: string }] }[] }).items.map((i) => i.args[1].text));
    // The first event leaves alone without delay; the three that follow closely wait and share the
    // second frame.
    expect(texts).toEqual([['a'], ['b', 'c', 'd']]);
  });

  it('hands open requests of the page to the window', async () => {
    const s = await start();
    const urls: string[] = [];
    s.window.onOpenRequest((url) => urls.push(url));
    const page = await Page.admitted(s);
    page.write({ t: 'open', url: 'https://example.org/' });
    await vi.waitFor(() => expect(urls).toEqual(['https://example.org/']));
  });
});

describe('the door', () => {
  // The real secret has 43 characters, so the row of A's fails on content alone. The umlaut row
  // has 43 characters but 86 bytes, which a check by character count would let through to a byte
  // comparison.
  it.each<[string, unknown]>([
    ['a request before the secret', { t: 'req', id: 1, ch: 'settings:get', args: [] }],
    ['a wrong secret', { t: 'hello', k: 'A'.repeat(43) }],
    ['a secret of the wrong length', { t: 'hello', k: 'kurz' }],
    ['a secret of the right length in characters but not in bytes', { t: 'hello', k: 'ä'.repeat(43) }],
    ['an empty secret', { t: 'hello', k: '' }],
  ])('closes a connection whose first message is %s, answering nothing', async (_case, first) => {
    const s = await start();
    s.platform.handle('settings:get', () => ({}));
    const page = await Page.open(s.port);
    page.write(first);
    // A second request follows at once, to show that nothing is answered between the failed first
    // message and the close.
    page.write({ t: 'req', id: 2, ch: 'settings:get', args: [] });
    await page.closed();
    expect(page.frames).toEqual([]);
  });

  it('closes a connection that never presents the secret', async () => {
    const s = await start();
    const silent = await Page.open(s.port);
    // The server's time limit has to run out in real time, hence the 15 seconds for this test in
    // place of Vitest's default of 5.
    await silent.closed();
    expect(silent.frames).toEqual([]);
  }, 15_000);

  it('closes a connection that starts a large frame before the secret, without waiting for the time limit', async () => {
    const s = await start();
    // The time limit never runs out here, so only the size guard can close the socket.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const page = await Page.open(s.port);
    // With fin false the message stays unfinished, so the server never has a whole message to
    // parse and must react to the size of what has arrived.
    page.socket.send(JSON.stringify({ t: 'hello', k: 'x'.repeat(64 * 1024) }), { fin: false });
    await page.closed();
    expect(page.frames).toEqual([]);
  });

  it('admits a secret sent in a first frame of a few KiB', async () => {
    const s = await start();
    const page = await Page.open(s.port);
    // The padding brings the first frame to a little over 3000 bytes, marking a size the guard
    // must still let pass.
    page.write({ t: 'hello', k: s.secret, padding: ' '.repeat(3000) });
    expect(await page.frame((f) => f.t === 'welcome')).toMatchObject({ t: 'welcome' });
  });

  // Each upgrade is a function of the port, which is known only once the server runs. A wrong
  // origin or host gives 403, a wrong path 404.
  it.each<[string, (port: number) => Upgrade, number]>([
    ['a foreign origin', () => ({ origin: 'http://evil.example' }), 403],
    ['localhost as origin', (port) => ({ origin: `http://localhost:${port}` }), 403],
    ['no origin at all', () => ({ origin: null }), 403],
    ['a foreign host header', () => ({ host: 'evil.example' }), 403],
    ['localhost as host', (port) => ({ host: `localhost:${port}` }), 403],
    ['another path', () => ({ path: '/other' }), 404],
    ['the bridge path below another', () => ({ path: '/x/bridge' }), 404],
  ])('refuses the socket for %s', async (_case, upgrade, status) => {
    const s = await start();
    expect(await upgradeStatus(s.port, upgrade(s.port))).toBe(status);
  });

  // The counterpart to the refusals above: with nothing altered the upgrade succeeds, so those
  // come from the one changed field.
  it('opens the socket for the own origin on the bridge path', async () => {
    const s = await start();
    expect(await upgradeStatus(s.port, {})).toBe(101);
  });

  it('refuses HTTP requests for any other host', async () => {
    const s = await start();
    // The name localhost and the right address with a neighbouring port are refused too; the Host
    // header must match exactly.
    for (const host of ['evil.example', `localhost:${s.port}`, `127.0.0.1:${s.port + 1}`]) {
      const res = await httpGet(s.port, '/', host);
      expect([res.status, res.headers.connection]).toEqual([403, 'close']);
    }
  });
});

describe('static files', () => {
  it('serves the interface with its security headers', async () => {
    const s = await start();
    const page = await httpGet(s.port, '/');
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>Vell</title>');
    expect(page.headers).toMatchObject({
      'content-type': 'text/html; charset=utf-8',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-store',
      'content-security-policy':
        "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: https://cdn.discordapp.com; " +
        `font-src 'self' data:; connect-src 'self' ws://127.0.0.1:${s.port}; frame-src http: https:; object-src 'none'; base-uri 'none'; ` +
        "frame-ancestors 'none'; form-action 'none'",
    });
    // The query is ignored when the file is looked up, yet the content type still follows the
    // extension.
    const script = await httpGet(s.port, '/assets/app.js?v=1');
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect((await httpGet(s.port, '/assets/app.js', undefined, 'POST')).status).toBe(405);
  });

  // Covers a missing file, a folder, plain and percent-encoded climbs out of the static folder,
  // encoded backslashes, a symlink leading outside and a NUL byte. All look the same to the
  // client: 404.
  it.each(['/missing.js', '/assets', '/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/assets/..%5c..%5csecret.txt', '/link.txt', '/%00'])(
    'answers 404 for %s',
    async (path) => {
      const s = await start();
      const res = await httpGet(s.port, path);
      expect(res.status).toBe(404);
      expect(res.body).not.toContain('outside');
    },
  );
});

describe('quit', () => {
  it('is held by a listener until asked again, then closes the server and exits with 0', async () => {
    const s = await start();
    let hold = true;
    s.platform.onBeforeQuit((event) => {
      if (hold) event.preventDefault();
    });
    const page = await Page.admitted(s);
    // Lies under the XDG_CONFIG_HOME that start() sets, and appears once the instance lock is
    // taken.
    const lockFile = join(s.root, 'config', 'Vell-Dock Agent', 'instance.sock');
    expect(await s.platform.requestSingleInstanceLock()).toBe(true);
    expect(existsSync(lockFile)).toBe(true);
    // The listener prevents this first quit, so exit must not have been called; the second attempt
    // goes through.
    s.platform.quit();
    expect(s.exit).not.toHaveBeenCalled();
    hold = false;
    s.platform.quit();
    expect(s.exit).toHaveBeenCalledWith(0);
    // Quitting must leave nothing behind: the page's socket closes, new connections fail and the
    // lock's socket file is gone.
    await page.closed();
    await expect(httpGet(s.port, '/')).rejects.toThrow();
    expect(existsSync(lockFile)).toBe(false);
  });
});

it('prints the address with the secret in its fragment, once', async () => {
  const s = await start();
  const log = vi.mocked(console.log);
  // Comparing the whole list of calls also proves that nothing else was logged since the spy was
  // set.
  expect(log.mock.calls).toEqual([[`Vell-Dock Agent läuft auf http://127.0.0.1:${s.port}/#k=${s.secret}`]]);
  expect(s.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
});
