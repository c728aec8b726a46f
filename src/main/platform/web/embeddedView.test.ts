/*
 * Runs the browser service against the web runtime's view with real HTTP servers on loopback,
 * while the test plays the page that shows the frame. A navigation makes the view probe the
 * address first; then a frame with a `src` or an error text is pushed, and a successful load stays
 * open until `frameLoaded` returns that frame's number. Frames and states are collected in the
 * order they arrive, and most assertions look at the newest. Since nothing here renders a frame,
 * the requests a site server sees come from the code under test.
 */
import { createServer, type IncomingMessage, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BrowserFrame, BrowserState } from '../../../shared/records';
import { BrowserService } from '../../browser/service';
import type { MainWindow } from '../types';
import { WebEmbeddedView } from './embeddedView';

const servers: Server[] = [];
afterEach(() => {
  // Connections are cut as well, because a request left unanswered would otherwise hold its server
  // open.
  for (const server of servers.splice(0)) server.closeAllConnections(), server.close();
});

/**
 * `seen` gets the request before the handler runs, so one that is never answered is recorded too.
 * Port 0 lets the system pick a free port, which keeps servers from colliding.
 */
async function serve(handler: RequestListener): Promise<{ port: number; seen: IncomingMessage[] }> {
  const seen: IncomingMessage[] = [];
  const server = createServer((req, res) => {
    seen.push(req);
    handler(req, res);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, seen };
}

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  // Takes a free port from the system and gives it back. Waiting for the close matters, as a
  // connection made before it could still be accepted.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const page = (title: string): RequestListener => (_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(`<title>${title}</title>`);

/** The backend's browser over the web runtime's view, as the app wires them. */
async function setup() {
  const app = await serve(page('App'));
  const frames: BrowserFrame[] = [];
  const states: BrowserState[] = [];
  const views: WebEmbeddedView[] = [];
  const platform = {
    createEmbeddedView: () => {
      const view = new WebEmbeddedView({ push: (frame) => frames.push(frame), appOrigin: () => `http://127.0.0.1:${app.port}` });
      views.push(view);
      return view;
    },
  };
  const owner = { onClosed: () => undefined } as unknown as MainWindow;
  const browser = new BrowserService(platform, { current: owner, push: ((_key: string, state: BrowserState) => states.push(state)) as never });
  browser.setBounds({ x: 10, y: 20, width: 300, height: 200 });
  const state = () => states.at(-1)!;
  const frame = () => frames.at(-1)!;
  /** Waits for the probe to hand the frame its address, then reports the frame's load as the page does. */
  const loaded = async (src: string) => {
    await vi.waitFor(() => expect(frame().src).toBe(src));
    // Echoing the newest frame's number is what ends loading. The state is checked right after, so
    // the view must report it synchronously.
    views[0]!.frameLoaded(frame().load);
    expect(state().loading).toBe(false);
  };
  return { app, browser, frames, states, view: () => views[0]!, state, frame, loaded };
}

describe('the web runtime view', () => {
  it('starts at home, hidden until attached, and places the frame at the bounds', async () => {
    const { browser, frame, state } = await setup();
    expect(frame()).toEqual({ src: null, bounds: { x: 10, y: 20, width: 300, height: 200 }, load: 1 });
    expect(state()).toEqual({ url: '', title: '', canGoBack: false, canGoForward: false, loading: false });
    browser.setBounds(null);
    expect(frame().bounds).toBeNull();
  });

  it('loads a page with its title and stays loading until the frame reports that very load', async () => {
    const { browser, view, frame, state, loaded } = await setup();
    const site = await serve(page('Meine Seite'));
    browser.navigate(`localhost:${site.port}`);
    expect(state().loading).toBe(true);
    const url = `http://localhost:${site.port}/`;
    await vi.waitFor(() => expect(frame().src).toBe(url));
    // The title comes from the probe, so it is known while the frame still loads. Home is a
    // history entry, which is why the first page can already go back.
    expect(state()).toEqual({ url, title: 'Meine Seite', canGoBack: true, canGoForward: false, loading: true });
    // A late report of the previous load must not end the current one.
    view().frameLoaded(frame().load - 1);
    expect(view().isLoading()).toBe(true);
    await loaded(url);
  });

  // The addresses are functions so that their servers start inside the running test and
  // `afterEach` closes them.
  it.each([
    ['a refused port', async () => `http://127.0.0.1:${await closedPort()}/`, 'ERR_CONNECTION_REFUSED (-102)'],
    ['X-Frame-Options DENY', async () => `http://127.0.0.1:${(await serve((_q, r) => r.writeHead(200, { 'X-Frame-Options': 'DENY' }).end())).port}/`, 'ERR_BLOCKED_BY_RESPONSE (-27)'],
  ])('shows the error text for %s', async (_, address, failure) => {
    const { browser, frame, state } = await setup();
    const url = await address();
    browser.navigate(url);
    await vi.waitFor(() => expect(frame().error).toBeDefined());
    expect(frame()).toMatchObject({ src: null, bounds: { x: 10, y: 20, width: 300, height: 200 }, error: `Seite konnte nicht geladen werden: ${failure}\n${url}` });
    // A failed address still becomes the current entry: its URL stays in the state, and going back
    // is possible.
    expect(state()).toMatchObject({ url, loading: false, canGoBack: true });
  });

  // All three hosts name this machine's loopback, so the port must be refused whichever way it is
  // spelled. The empty `seen` shows that no request reached the app.
  it.each(['127.0.0.1', 'localhost', '127.0.0.2'])("refuses the app's own port on %s without asking it", async (host) => {
    const { app, browser, frame } = await setup();
    browser.navigate(`http://${host}:${app.port}/`);
    await vi.waitFor(() => expect(frame().error).toMatch(/^Seite konnte nicht geladen werden: ERR_BLOCKED_BY_CLIENT \(-20\)\n/));
    expect(app.seen).toEqual([]);
  });

  it('goes back and forward through the loaded addresses, and a new load drops what lay ahead', async () => {
    const { browser, state, loaded } = await setup();
    const site = await serve((req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(`<title>${req.url}</title>`));
    const at = (path: string) => `http://127.0.0.1:${site.port}${path}`;
    for (const path of ['/a', '/b']) {
      browser.navigate(at(path));
      await loaded(at(path));
    }
    browser.command('back');
    await loaded(at('/a'));
    expect(state()).toEqual({ url: at('/a'), title: '/a', canGoBack: true, canGoForward: true, loading: false });
    browser.command('forward');
    await loaded(at('/b'));
    browser.command('back');
    await loaded(at('/a'));
    // History is home, /a, /b with /a current; loading /c cuts off /b and leaves home, /a, /c. Two
    // steps back then end at home, with /a and /c ahead.
    browser.navigate(at('/c'));
    await loaded(at('/c'));
    expect(state()).toMatchObject({ url: at('/c'), canGoForward: false });
    browser.command('back');
    await loaded(at('/a'));
    browser.command('back');
    // Home needs no `frameLoaded` call to leave the loading state.
    await vi.waitFor(() => expect(state()).toEqual({ url: '', title: '', canGoBack: false, canGoForward: true, loading: false }));
  });

  it('reloads the current address as a new load of the frame', async () => {
    const { browser, frame, loaded, states } = await setup();
    const site = await serve(page('Seite'));
    const url = `http://127.0.0.1:${site.port}/`;
    browser.navigate(url);
    await loaded(url);
    const before = frame().load;
    browser.command('reload');
    await vi.waitFor(() => expect(frame().load).toBe(before + 1));
    // Two requests, one from the first visit and one from the reload: reloading probes again, and
    // the same `src` gets a new number.
    expect([frame().src, states.at(-1)?.canGoForward, site.seen.length]).toEqual([url, false, 2]);
  });

  it('stops a probe that gets no answer, keeping the address it had', async () => {
    const { browser, frame, state, loaded } = await setup();
    const site = await serve(page('Erste'));
    const first = `http://127.0.0.1:${site.port}/`;
    browser.navigate(first);
    await loaded(first);
    const hanging = await serve(() => undefined);
    browser.navigate(`http://127.0.0.1:${hanging.port}/`);
    // Stopping earlier could cancel before the request reached the server, leaving no connection
    // to watch.
    await vi.waitFor(() => expect(hanging.seen).toHaveLength(1));
    // The listener must be in place before the stop, or the close could pass unnoticed.
    const aborted = new Promise((resolve) => hanging.seen[0]!.once('close', resolve));
    const shown = frame();
    browser.command('stop');
    expect(state()).toMatchObject({ url: first, title: 'Erste', loading: false, canGoForward: false });
    await aborted;
    // `toBe` compares identity, so pushing a rebuilt frame with equal fields would fail: a stop
    // must leave the shown page alone.
    expect(frame()).toBe(shown);
  });
});
