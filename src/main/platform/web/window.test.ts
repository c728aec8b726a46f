import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WindowOptions } from '../types';
import { createWebPlatform, type WebPlatform } from './index';
import { testWindowOptions } from '../../testing/windowOptions';

const WS_MODULE = createRequire(import.meta.url).resolve('ws');

const WINDOW = testWindowOptions();

/**
 * Behaves like an app-mode browser on its own profile: the first start opens the page (connects
 * with the secret from the address and asks for the settings) and answers DevTools calls on its
 * pipe; a start while it runs hands over and ends at once.
 */
const FAKE_BROWSER = `
const { appendFileSync, existsSync, writeFileSync, rmSync } = require('node:fs');
const { Socket } = require('node:net');
const WebSocket = require(${JSON.stringify(WS_MODULE)});
const note = (entry) => appendFileSync(process.env.FAKE_RECORD, JSON.stringify(entry) + '\\n');
note({ pid: process.pid, args: process.argv.slice(2) });
if (process.env.FAKE_FAIL) process.exit(3);
if (existsSync(process.env.FAKE_LOCK)) process.exit(0);
writeFileSync(process.env.FAKE_LOCK, '');
process.on('SIGTERM', () => { rmSync(process.env.FAKE_LOCK); process.exit(0); });
const url = new URL(process.argv.find((a) => a.startsWith('--app=')).slice(6));
const ws = new WebSocket('ws://' + url.host + '/bridge', { origin: url.origin });
ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', k: url.hash.slice(3) })));
ws.on('message', () => ws.send(JSON.stringify({ t: 'req', id: 1, ch: 'settings:get', args: [] })));
if (process.argv.includes('--remote-debugging-pipe')) {
  const answers = new Socket({ fd: 4, readable: false, writable: true });
  let buffer = '';
  new Socket({ fd: 3, readable: true, writable: false }).setEncoding('utf8').on('data', (chunk) => {
    buffer += chunk;
    for (let end; (end = buffer.indexOf('\\0')) >= 0; buffer = buffer.slice(end + 1)) {
      const call = JSON.parse(buffer.slice(0, end));
      note({ cdp: call.method, params: call.params });
      const pages = process.env.FAKE_NO_PAGE ? [] : [{ targetId: 'T1', type: 'page', url: url.origin + '/' }];
      answers.write(JSON.stringify({ id: call.id, result: call.method === 'Target.getTargets' ? { targetInfos: pages } : {} }) + '\\0');
    }
  });
}
setInterval(() => {}, 1000);
`;

const RECORDER = `require('node:fs').appendFileSync(process.env.FAKE_RECORD, JSON.stringify({ args: process.argv.slice(2) }) + '\\n');`;

interface Setup {
  root: string;
  record: string;
  platform: WebPlatform;
  exit: ReturnType<typeof vi.fn>;
  connected: Promise<void>;
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  vi.restoreAllMocks();
});

function program(dir: string, name: string, body: string): string {
  const file = join(dir, name);
  writeFileSync(file, `#!${process.execPath}\n${body}`);
  chmodSync(file, 0o755);
  return file;
}

function setup(env: (root: string, bin: string) => NodeJS.ProcessEnv): Setup {
  const root = mkdtempSync(join(tmpdir(), 'vell-window-'));
  const bin = join(root, 'bin');
  mkdirSync(bin);
  writeFileSync(join(root, 'index.html'), '<!doctype html>');
  const record = join(root, 'record.jsonl');
  const exit = vi.fn();
  const vars = { HOME: root, XDG_CONFIG_HOME: join(root, 'config'), PATH: bin, FAKE_RECORD: record, FAKE_LOCK: join(root, 'lock'), ...env(root, bin) };
  const platform = createWebPlatform({ staticDir: root, openWindow: true, env: vars, exit });
  const connected = new Promise<void>((resolve) => platform.handle('settings:get', () => resolve()));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  cleanups.push(() => {
    platform.quit();
    rmSync(root, { recursive: true, force: true });
  });
  return { root, record, platform, exit, connected };
}

interface Entry {
  pid?: number;
  args?: string[];
  cdp?: string;
  params?: unknown;
}

function entries(file: string): Entry[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line));
}

/** The program starts recorded. */
function records(file: string): Entry[] {
  return entries(file).filter((e) => e.args);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('app-mode window', () => {
  const appEnv = (_root: string, bin: string) => ({ DISPLAY: ':99', VELL_CHROMIUM: program(bin, 'fake-browser', FAKE_BROWSER) });

  it('starts the browser on its own profile, activates its page on focus and reports its end', async () => {
    const s = setup(appEnv);
    const window = s.platform.createWindow(WINDOW);
    window.onReadyToShow(() => window.show());
    const closed = vi.fn();
    const allClosed = vi.fn();
    window.onClosed(closed);
    s.platform.onWindowAllClosed(allClosed);
    await window.load();
    await s.connected;
    const [first] = records(s.record);
    expect(first?.args).toEqual([
      `--app=${s.platform.address()}`,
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

    window.focus();
    await vi.waitFor(() => expect(entries(s.record).filter((e) => e.cdp)).toHaveLength(2));
    expect(entries(s.record).filter((e) => e.cdp)).toEqual([
      { cdp: 'Target.getTargets', params: {} },
      { cdp: 'Target.activateTarget', params: { targetId: 'T1' } },
    ]);
    expect(records(s.record)).toHaveLength(1);

    process.kill(first!.pid!, 'SIGTERM');
    await vi.waitFor(() => expect(allClosed).toHaveBeenCalledOnce());
    expect(closed).toHaveBeenCalledOnce();
    expect(window.isDestroyed()).toBe(true);
  });

  it('starts the browser again on the same profile when its page cannot be found', async () => {
    const s = setup((root, bin) => ({ ...appEnv(root, bin), FAKE_NO_PAGE: '1' }));
    const window = s.platform.createWindow(WINDOW);
    await window.load();
    await s.connected;
    window.focus();
    await vi.waitFor(() => expect(records(s.record)).toHaveLength(2));
    expect(records(s.record)[1]?.args).toEqual(records(s.record)[0]?.args?.filter((a) => a !== '--remote-debugging-pipe'));
  });

  it('ends the browser when the application quits', async () => {
    const s = setup(appEnv);
    const window = s.platform.createWindow(WINDOW);
    await window.load();
    await s.connected;
    const pid = records(s.record)[0]!.pid!;
    s.platform.quit();
    expect(s.exit).toHaveBeenCalledWith(0);
    await vi.waitFor(() => expect(alive(pid)).toBe(false));
  });

  it('falls back to the system browser when the app-mode browser fails at once', async () => {
    const s = setup((root, bin) => ({
      ...appEnv(root, bin),
      FAKE_FAIL: '1',
      BROWSER: program(bin, 'recorder', RECORDER),
    }));
    const window = s.platform.createWindow(WINDOW);
    const closed = vi.fn();
    window.onClosed(closed);
    await window.load();
    await vi.waitFor(() => expect(records(s.record).map((r) => r.args)).toContainEqual([s.platform.address()]));
    expect(closed).not.toHaveBeenCalled();
  });
});

describe('window without app-mode browser', () => {
  it('opens the address in the system browser, and again on focus', async () => {
    const s = setup((_root, bin) => ({ DISPLAY: ':99', BROWSER: program(bin, 'recorder', RECORDER) }));
    const window = s.platform.createWindow(WINDOW);
    window.onReadyToShow(() => window.show());
    await window.load();
    await vi.waitFor(() => expect(records(s.record)).toEqual([{ args: [s.platform.address()] }]));
    window.focus();
    await vi.waitFor(() => expect(records(s.record)).toHaveLength(2));
  });

  it.runIf(process.platform === 'linux')('only prints the address when there is no display', async () => {
    const s = setup((_root, bin) => ({ VELL_CHROMIUM: program(bin, 'fake-browser', FAKE_BROWSER), BROWSER: program(bin, 'recorder', RECORDER) }));
    const window = s.platform.createWindow(WINDOW);
    await window.load();
    window.focus();
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(records(s.record)).toEqual([]);
    expect(vi.mocked(console.log)).toHaveBeenCalledWith(`Vell-Dock Agent läuft auf ${s.platform.address()}`);
  });
});
