/*
 * Starts the web platform against small Node scripts that stand in for the app-mode browser and
 * the system browser, and checks what the platform does with them. Both scripts append to one
 * JSON-lines record, a line per program start and per DevTools call, and the assertions read that
 * record back. A test builds its own temporary home, platform and handler for the settings
 * request, then loads a window and waits for the record or the connection count to reach a value,
 * because the programs run as separate processes. Marker files in the temporary folder steer the
 * browser script: a lock means one is already running, another hides its first page.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WindowOptions } from '../types';
import { createWebPlatform, type WebPlatform } from './index';
import { testWindowOptions } from '../../testing/windowOptions';

/**
 * Resolved to an absolute path here, because the browser script is written to a temporary folder
 * from which a plain require of "ws" would find no node_modules.
 */
const WS_MODULE = createRequire(import.meta.url).resolve('ws');

const WINDOW = testWindowOptions();
/** Programs start slowly on a busy machine. */
const WAIT = { timeout: 15_000 };

/**
 * Behaves like an app-mode browser on its own profile. The first start loads the --app address
 * (its page connects with whatever secret the address carries, as the bridge does) and answers
 * DevTools calls on its pipe like Chromium: a navigation that changes only the fragment stays in
 * the document, a reload loads the page again with its current address. A start while one runs
 * hands over and ends at once.
 */
const FAKE_BROWSER = `
const { appendFileSync, existsSync, readFileSync, writeFileSync, rmSync } = require('node:fs');
const { Socket } = require('node:net');
const WebSocket = require(${JSON.stringify(WS_MODULE)});
const { FAKE_RECORD, FAKE_LOCK, FAKE_NO_PAGE } = process.env;
const HANDOFF = FAKE_LOCK + '.handoff';
const note = (entry) => appendFileSync(FAKE_RECORD, JSON.stringify(entry) + '\\n');
note({ pid: process.pid, args: process.argv.slice(2) });
if (process.env.FAKE_FAIL) process.exit(3);
const appUrl = process.argv.find((a) => a.startsWith('--app=')).slice(6);
if (existsSync(FAKE_LOCK)) {
  writeFileSync(HANDOFF, appUrl);
  process.exit(0);
}
writeFileSync(FAKE_LOCK, '');
process.on('SIGTERM', () => { rmSync(FAKE_LOCK); process.exit(0); });
const pages = new Map();
const load = (page) => {
  const url = new URL(page.url);
  const ws = new WebSocket('ws://' + url.host + '/bridge', { origin: url.origin });
  ws.on('error', () => {});
  ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', k: url.hash.slice(3) })));
  ws.once('message', () => ws.send(JSON.stringify({ t: 'req', id: 1, ch: 'settings:get', args: [] })));
};
const open = (targetId, url) => {
  const page = { targetId, type: 'page', url };
  pages.set(targetId, page);
  load(page);
};
open('T1', appUrl);
const answers = new Socket({ fd: 4, readable: false, writable: true });
const send = (message) => answers.write(JSON.stringify(message) + '\\0');
const methods = {
  'Target.getTargets': () => {
    if (existsSync(HANDOFF)) {
      open('T2', readFileSync(HANDOFF, 'utf8'));
      rmSync(HANDOFF);
    }
    const shown = [...pages.values()].filter((p) => !(p.targetId === 'T1' && existsSync(FAKE_NO_PAGE)));
    return { targetInfos: shown };
  },
  'Target.attachToTarget': ({ targetId }) => ({ sessionId: 'S-' + targetId }),
  'Page.navigate': ({ url }, session) => {
    const page = pages.get(session.slice(2));
    const sameDocument = url.split('#')[0] === page.url.split('#')[0];
    page.url = url;
    if (sameDocument) {
      setImmediate(() => send({ method: 'Page.navigatedWithinDocument', sessionId: session, params: { url } }));
      return { frameId: page.targetId };
    }
    load(page);
    return { frameId: page.targetId, loaderId: 'L' + Date.now() };
  },
  'Page.reload': (_params, session) => (load(pages.get(session.slice(2))), {}),
};
let buffer = '';
new Socket({ fd: 3, readable: true, writable: false }).setEncoding('utf8').on('data', (chunk) => {
  buffer += chunk;
  for (let end; (end = buffer.indexOf('\\0')) >= 0; buffer = buffer.slice(end + 1)) {
    const call = JSON.parse(buffer.slice(0, end));
    note({ cdp: call.method, params: call.params, session: call.sessionId });
    const result = (methods[call.method] ?? (() => ({})))(call.params, call.sessionId);
    send({ id: call.id, result, ...(call.sessionId ? { sessionId: call.sessionId } : {}) });
  }
});
setInterval(() => {}, 1000);
`;

/**
 * Stands in for the system browser: it notes its arguments and ends. It writes to the same record
 * as the fake browser, so records() counts the starts of both, in the order they happened.
 */
const RECORDER = `require('node:fs').appendFileSync(process.env.FAKE_RECORD, JSON.stringify({ args: process.argv.slice(2) }) + '\\n');`;

interface Setup {
  root: string;
  record: string;
  platform: WebPlatform;
  /**
   * A mock given to the platform in place of a real exit, so that quitting does not end the test
   * process.
   */
  exit: ReturnType<typeof vi.fn>;
  /** How many pages presented the secret and asked for the settings. */
  connections(): number;
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so a cleanup does not run again after the next
  // test. The mocks are restored afterwards, which keeps the console silent while the platform
  // quits.
  for (const cleanup of cleanups.splice(0)) cleanup();
  vi.restoreAllMocks();
});

/**
 * Writes an executable Node script. The first line names the running Node by its full path,
 * because the PATH given to the platform holds just the test's bin folder and a lookup of "node"
 * would fail there.
 */
function program(dir: string, name: string, body: string): string {
  const file = join(dir, name);
  writeFileSync(file, `#!${process.execPath}\n${body}`);
  chmodSync(file, 0o755);
  return file;
}

/**
 * Builds a platform whose surroundings lie in a fresh temporary folder. The variables come from a
 * callback because the programs they name can be written only once that folder and its bin folder
 * exist.
 */
function setup(env: (root: string, bin: string) => NodeJS.ProcessEnv): Setup {
  const root = mkdtempSync(join(tmpdir(), 'vell-window-'));
  const bin = join(root, 'bin');
  mkdirSync(bin);
  writeFileSync(join(root, 'index.html'), '<!doctype html>');
  const record = join(root, 'record.jsonl');
  const exit = vi.fn();
  // This is the whole environment the platform gets; nothing is merged in from the test process,
  // so a display or browser configured on the machine does not leak in. The test's own variables
  // come last and win over the defaults.
  const vars = { HOME: root, XDG_CONFIG_HOME: join(root, 'config'), PATH: bin, FAKE_RECORD: record, FAKE_LOCK: join(root, 'lock'), FAKE_NO_PAGE: join(root, 'no-page'), ...env(root, bin) };
  const platform = createWebPlatform({ staticDir: root, openWindow: true, env: vars, exit });
  let connections = 0;
  // The fake page sends this request after the first message it gets back from the bridge, so the
  // count rises for a page that got through and not for one that merely loaded.
  platform.handle('settings:get', () => void connections++);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Quits first, so that the browser is told to end before the folder with its script, lock and
  // record is removed.
  cleanups.push(() => {
    platform.quit();
    rmSync(root, { recursive: true, force: true });
  });
  return { root, record, platform, exit, connections: () => connections };
}

/**
 * One line of the record in either of two shapes: a program start has args, and a pid if it was
 * the fake browser; a DevTools call has cdp and params, and a session if it was addressed to a
 * page.
 */
interface Entry {
  pid?: number;
  args?: string[];
  cdp?: string;
  params?: unknown;
  session?: string;
}

function entries(file: string): Entry[] {
  // The record does not exist until the first program has started, which counts as no entries. An
  // empty file would split into one empty string, which the filter drops before parsing.
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line));
}

/** The program starts recorded. */
function records(file: string): Entry[] {
  // An empty argument list is still truthy, so a program started without arguments counts as a
  // start.
  return entries(file).filter((e) => e.args);
}

/** The DevTools calls the fake browser received. */
function calls(file: string): Entry[] {
  return entries(file).filter((e) => e.cdp);
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and just checks that the process can be signalled; the call throws
    // once the process is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function secretOf(platform: WebPlatform): string {
  // The fragment has the form "#k=…", so dropping three characters leaves the bare secret:
  // "#k=abc" gives "abc".
  return new URL(platform.address()).hash.slice(3);
}

/** The address a forwarding page handed to the system browser leads to. */
function forwardedTo(fileUrl: string): string {
  const html = readFileSync(fileURLToPath(fileUrl), 'utf8');
  // The address stands in an HTML attribute, so "&amp;" is turned back into "&" before it is
  // compared with the plain address.
  return /<a href="([^"]*)"/.exec(html)![1]!.replace(/&amp;/g, '&');
}

/** Waits for the pages a recording stand-in for the system browser was given and where they lead. */
async function forwardedPages(record: string, count: number): Promise<string[]> {
  // The length must match exactly: with more starts than expected the wait runs into its timeout
  // instead of passing.
  await vi.waitFor(() => expect(records(record)).toHaveLength(count), WAIT);
  return records(record).map((r) => {
    expect(r.args).toHaveLength(1);
    return forwardedTo(r.args![0]!);
  });
}

/**
 * The calls that give a page its secret, in order. The browser starts on the address without the
 * fragment, so navigating to the full address changes only the fragment and stays in the same
 * document; the reload is what makes the page load again and connect with the secret. The fake
 * names sessions "S-" plus the target id, hence "S-T1".
 */
const HANDOVER = [
  { cdp: 'Target.getTargets', params: {} },
  { cdp: 'Target.attachToTarget', params: { targetId: 'T1', flatten: true } },
  { cdp: 'Page.enable', params: {}, session: 'S-T1' },
  { cdp: 'Page.navigate', params: { url: expect.stringMatching(/#k=/) }, session: 'S-T1' },
  { cdp: 'Page.reload', params: {}, session: 'S-T1' },
  { cdp: 'Target.detachFromTarget', params: { sessionId: 'S-T1' } },
];

describe('app-mode window', () => {
  // A display must be set for a window to be attempted at all; the last test of the file shows the
  // outcome without one.
  const appEnv = (_root: string, bin: string) => ({ DISPLAY: ':99', VELL_CHROMIUM: program(bin, 'fake-browser', FAKE_BROWSER) });

  it('starts the browser on the address without its secret and hands the page the secret over the pipe', async () => {
    const s = setup(appEnv);
    const window = s.platform.createWindow(WINDOW);
    await window.load();
    // The page connects twice, first with an empty secret from the bare start address and again
    // after the reload. A count of 1 shows that just the second attempt was let through.
    await vi.waitFor(() => expect(s.connections()).toBe(1), WAIT);
    const address = s.platform.address();
    const [first] = records(s.record);
    expect(first?.args).toEqual([
      `--app=${address.split('#')[0]}`,
      `--user-data-dir=${join(s.root, 'config', 'Vell-Dock Agent', 'window-profile')}`,
      '--window-size=1440,900',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--remote-debugging-pipe',
    ]);
    // Command lines can be read by other processes on the machine, so the secret must not appear
    // among the start arguments.
    expect(JSON.stringify(first)).not.toContain(secretOf(s.platform));
    expect(calls(s.record)).toEqual(HANDOVER);
    // The expected sequence merely requires some "#k=" in the navigation; this compares the whole
    // address, secret included.
    expect(calls(s.record)[3]?.params).toEqual({ url: address });
  });

  it('activates its page on focus and reports the end of its browser', async () => {
    const s = setup(appEnv);
    const window = s.platform.createWindow(WINDOW);
    // The show made here falls within the load and is taken as the opening itself. It adds no
    // DevTools calls, so the two extra ones awaited below come from focus alone.
    window.onReadyToShow(() => window.show());
    const closed = vi.fn();
    const allClosed = vi.fn();
    window.onClosed(closed);
    s.platform.onWindowAllClosed(allClosed);
    await window.load();
    await vi.waitFor(() => expect(s.connections()).toBe(1), WAIT);

    window.focus();
    // Six calls for the handover plus two for the focus make eight.
    await vi.waitFor(() => expect(calls(s.record)).toHaveLength(HANDOVER.length + 2), WAIT);
    expect(calls(s.record).slice(HANDOVER.length)).toEqual([
      { cdp: 'Target.getTargets', params: {} },
      { cdp: 'Target.activateTarget', params: { targetId: 'T1' } },
    ]);
    // Still a single start: focus reached the running browser over its pipe instead of launching
    // the program again.
    expect(records(s.record)).toHaveLength(1);

    // The fake answers SIGTERM by removing its lock and exiting with code 0. As the page had
    // connected before, this end counts as the window closing and not as a failed start.
    process.kill(records(s.record)[0]!.pid!, 'SIGTERM');
    await vi.waitFor(() => expect(allClosed).toHaveBeenCalledOnce(), WAIT);
    expect(closed).toHaveBeenCalledOnce();
    expect(window.isDestroyed()).toBe(true);
  });

  it('opens a new window with a new browser once the first one has ended', async () => {
    const s = setup(appEnv);
    const first = s.platform.createWindow(WINDOW);
    await first.load();
    await vi.waitFor(() => expect(s.connections()).toBe(1), WAIT);
    // Ending by SIGTERM also removes the lock. If it stayed, the next start would take itself for
    // a handover to a running browser and exit at once.
    process.kill(records(s.record)[0]!.pid!, 'SIGTERM');
    await vi.waitFor(() => expect(first.isDestroyed()).toBe(true), WAIT);

    const second = s.platform.createWindow(WINDOW);
    await second.load();
    // The count belongs to the platform and not to the window, so the second window's page raises
    // it from 1 to 2.
    await vi.waitFor(() => expect(s.connections()).toBe(2), WAIT);
    expect(records(s.record)).toHaveLength(2);
    expect(second.isDestroyed()).toBe(false);
  });

  it('starts the browser again without the secret when its page cannot be found, and hands the new page the secret', async () => {
    const s = setup(appEnv);
    const window = s.platform.createWindow(WINDOW);
    await window.load();
    await vi.waitFor(() => expect(s.connections()).toBe(1), WAIT);
    // From now on the fake leaves T1 out of its target list, so focus finds no page to activate.
    // The program is started once more, sees the lock, leaves its address for the running browser
    // and exits; the next target query then opens that address as T2.
    writeFileSync(join(s.root, 'no-page'), '');
    window.focus();
    await vi.waitFor(() => expect(s.connections()).toBe(2), WAIT);
    // The second start has the same arguments except for the pipe, since the first browser keeps
    // running and is still reached over its own pipe.
    expect(records(s.record)[1]?.args).toEqual(records(s.record)[0]?.args?.filter((a) => a !== '--remote-debugging-pipe'));
    expect(calls(s.record).filter((c) => c.cdp === 'Page.navigate').map((c) => c.session)).toEqual(['S-T1', 'S-T2']);
  });

  it('ends the browser when the application quits', async () => {
    const s = setup(appEnv);
    const window = s.platform.createWindow(WINDOW);
    await window.load();
    await vi.waitFor(() => expect(s.connections()).toBe(1), WAIT);
    const pid = records(s.record)[0]!.pid!;
    s.platform.quit();
    // The exit is a mock and the test process lives on, so the browser cannot end as a side effect
    // of its parent exiting; quit itself has to stop it.
    expect(s.exit).toHaveBeenCalledWith(0);
    await vi.waitFor(() => expect(alive(pid)).toBe(false), WAIT);
  });

  // Two ways for the browser to end without showing a window: FAKE_FAIL exits with code 3, a lock
  // already in place makes the start hand over and exit with 0. Both must lead to the same
  // fallback.
  it.each([
    ['fails at once', { FAKE_FAIL: '1' }],
    ['hands its window to a browser already running on its profile', {}],
  ])('falls back to a forwarding page in the system browser when the app-mode browser %s', async (_case, extra) => {
    const s = setup((root, bin) => ({ ...appEnv(root, bin), ...extra, BROWSER: program(bin, 'recorder', RECORDER) }));
    if (!('FAKE_FAIL' in extra)) writeFileSync(join(s.root, 'lock'), '');
    const window = s.platform.createWindow(WINDOW);
    const closed = vi.fn();
    window.onClosed(closed);
    await window.load();
    // The fake notes its start before it exits in either way, so entry 0 is the failed browser and
    // entry 1 the system browser with the forwarding page.
    await vi.waitFor(() => expect(records(s.record)).toHaveLength(2), WAIT);
    expect(forwardedTo(records(s.record)[1]!.args![0]!)).toBe(s.platform.address());
    // The browser's end must not be reported as a closed window, because the interface now lives
    // in the system browser.
    expect(closed).not.toHaveBeenCalled();
  });
});

describe('window without app-mode browser', () => {
  it('opens a forwarding page to the address in the system browser, and again on focus', async () => {
    // No app-mode browser is named and the PATH holds nothing but the recorder, so the window goes
    // straight to the system browser.
    const s = setup((_root, bin) => ({ DISPLAY: ':99', BROWSER: program(bin, 'recorder', RECORDER) }));
    const window = s.platform.createWindow(WINDOW);
    window.onReadyToShow(() => window.show());
    await window.load();
    // One page although show was called too: the first show after loading counts as the opening.
    // The focus below then opens a second page.
    expect(await forwardedPages(s.record, 1)).toEqual([s.platform.address()]);
    window.focus();
    expect(await forwardedPages(s.record, 2)).toEqual([s.platform.address(), s.platform.address()]);
    // The recorder is given the file URL of the forwarding page; the secret stands inside that
    // file and stays off the command line.
    expect(JSON.stringify(records(s.record))).not.toContain(secretOf(s.platform));
  });

  // Limited to Linux, where a missing DISPLAY means that there is no screen to open a window on.
  it.runIf(process.platform === 'linux')('only prints the address when there is no display', async () => {
    const s = setup((_root, bin) => ({ VELL_CHROMIUM: program(bin, 'fake-browser', FAKE_BROWSER), BROWSER: join(bin, 'missing-browser') }));
    const window = s.platform.createWindow(WINDOW);
    // Opening a window of either kind is part of the load: a browser would have answered, a missing one logged.
    await window.load();
    // A working app-mode browser is configured, so an empty record shows that it was not even
    // tried.
    expect(records(s.record)).toEqual([]);
    expect(vi.mocked(console.error)).not.toHaveBeenCalled();
    expect(vi.mocked(console.log)).toHaveBeenCalledWith(`Vell-Dock Agent läuft auf ${s.platform.address()}`);
  });
});
