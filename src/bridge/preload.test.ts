/// <reference path="./global.d.ts" />
import { build } from 'esbuild';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { chromium } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
// @ts-expect-error plain JavaScript module of the build scripts
import { preloadOptions } from '../../scripts/build-desktop.mjs';
import { CHANNELS } from '../shared/ipc';
import { createWebPlatform } from '../main/platform/web/index';
import { testWindowOptions } from '../main/testing/windowOptions';
import type { Api } from './api';

/** The renderer side of the runtime's channel as far as the preload reaches it, recording every call. */
class FakeIpcRenderer extends EventEmitter {
  /**
   * Arguments are gathered back into one array, so `invoke('x', 'a', 2)` is kept as `['x', ['a',
   * 2]]`, and a transport that passed its array unspread would show up as one nested level more.
   */
  readonly invoked: [string, unknown[]][] = [];
  readonly sent: [string, unknown[]][] = [];
  /**
   * Replaceable per test. The default puts the channel name into the answer, so a call that lands
   * on the wrong channel is seen in its result.
   */
  answer: (channel: string) => Promise<unknown> = async (channel) => `answer of ${channel}`;

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.invoked.push([channel, args]);
    return this.answer(channel);
  }

  send(channel: string, ...args: unknown[]): void {
    this.sent.push([channel, args]);
  }

  /** Delivers a pushed event the way the runtime does: its event object first. */
  push(channel: string, ...args: unknown[]): void {
    this.emit(channel, { sender: this, ports: [] }, ...args);
  }
}

/**
 * Holds the promise rather than the text, so runs that overlap share one build. A failed build is
 * kept as well and fails each later run in this file.
 */
let bundled: Promise<string> | undefined;

/** The preload exactly as the desktop build bundles it. */
function preloadScript(): Promise<string> {
  // `write: false` keeps the bundle in memory, which is where `outputFiles` comes from; nothing
  // lands on disk.
  bundled ??= build({ ...preloadOptions('preload.cjs'), write: false, logLevel: 'silent' }).then((r) => r.outputFiles![0]!.text);
  return bundled;
}

/**
 * Runs the bundled preload as the sandbox does: a script whose `require` knows nothing but
 * Electron's renderer parts. Returns what it exposed to the page.
 */
async function runPreload(argv: string[]) {
  const ipc = new FakeIpcRenderer();
  const exposed: [string, unknown][] = [];
  const electron = { ipcRenderer: ipc, contextBridge: { exposeInMainWorld: (key: string, value: unknown) => exposed.push([key, value]) } };
  // An import the bundler left in the script ends up here and throws, unless it is Electron's own
  // module. This is what proves that the preload is one self-contained file.
  const sandboxRequire = (name: string) => {
    if (name === 'electron') return electron;
    throw new Error(`module not found in the sandbox: ${name}`);
  };
  const module = { exports: {} };
  // The script sees these names and the language's built-ins, nothing else of Node. The fixed
  // `win32` keeps the result independent of the machine the test runs on. The preload exposes its
  // api while the script runs, so `exposed` is filled once this call returns.
  runInNewContext(await preloadScript(), { require: sandboxRequire, module, exports: module.exports, process: { platform: 'win32', argv } });
  return { ipc, exposed, api: exposed[0]?.[1] as Api };
}

type Loose = Record<string, Record<string, (...args: unknown[]) => unknown>>;

/** Every operation of an api, as "group.op", with the plain values beside them. */
function shapeOf(api: unknown): string[] {
  // Sorted because two bridges may list the same groups in a different order. `{ term: { onData },
  // platform: 'win32' }` becomes `['platform: string', 'term.onData']`: values count by type, so
  // differing host names or platforms don't matter.
  return Object.entries(api as Record<string, unknown>)
    .flatMap(([name, value]) =>
      typeof value === 'object' && value !== null ? Object.keys(value).map((op) => `${name}.${op}`) : [`${name}: ${typeof value}`],
    )
    .sort();
}

describe('the desktop preload', () => {
  it('needs nothing but the runtime and exposes one api with the host name of its start argument', async () => {
    const { exposed, api } = await runPreload(['/app/Vell-Dock Agent', '--type=renderer', '--f8p-host=werkbank']);
    expect(exposed.map(([key]) => key)).toEqual(['api']);
    expect([api.platform, api.hostname]).toEqual(['win32', 'werkbank']);
    // Without the start argument `hostnameFrom` falls back to `UNKNOWN_HOST`.
    expect((await runPreload(['/app/Vell-Dock Agent'])).api.hostname).toBe('Dieser Computer');
  });

  it('maps every operation of the channel table onto its own channel, passing the arguments through', async () => {
    const { ipc, api } = await runPreload([]);
    const loose = api as unknown as Loose;
    // Push operations are left out because they take a listener: given `'a'` they would throw a
    // TypeError.
    for (const channel of CHANNELS.filter((c) => c.kind !== 'push')) {
      for (const op of channel.ops) {
        const result = loose[channel.group]![op]!('a', 2, { three: true });
        if (channel.kind === 'req') expect(await result).toBe(`answer of ${channel.name}`);
      }
    }
    const requests = CHANNELS.filter((c) => c.kind === 'req');
    // One entry per request channel: a request channel with two operations in the table would be
    // invoked twice above and fail here.
    expect(ipc.invoked).toEqual(requests.map((c) => [c.name, ['a', 2, { three: true }]]));
    // A send channel may have several operations, so it yields one entry for each. Where the table
    // fixes the arguments, they replace what the caller passed.
    const sends = CHANNELS.filter((c) => c.kind === 'send').flatMap((c) => c.ops.map((op) => [c.name, c.fixed?.[op] ?? ['a', 2, { three: true }]]));
    expect(ipc.sent).toEqual(sends);
    // Spelled out because the expectation above is derived from the same table as the api, so
    // fixed arguments missing from the table would go unnoticed there.
    expect(ipc.sent).toContainEqual(['browser:command', ['stop']]);
  });

  it('hands pushed events to every listener without the event object, until each unsubscribes', async () => {
    const { ipc, api } = await runPreload([]);
    const a: unknown[][] = [];
    const b: unknown[][] = [];
    const offA = api.term.onData((...args) => a.push(args));
    api.term.onData((...args) => b.push(args));
    ipc.push('term:data', 't1', 'ls\r\n');
    offA();
    ipc.push('term:data', 't1', 'pwd\r\n');
    // A push on another channel, which must not reach the listeners of `term:data`.
    ipc.push('term:exit', 't1', 0);
    expect(a).toEqual([['t1', 'ls\r\n']]);
    expect(b).toEqual([
      ['t1', 'ls\r\n'],
      ['t1', 'pwd\r\n'],
    ]);
    // The transport registers a wrapper around each listener, and unsubscribing has to remove that
    // same wrapper. What remains is the one of `b`.
    expect(ipc.listenerCount('term:data')).toBe(1);
  });

  it('rejects a failed call with the backend message alone, as the web bridge does', async () => {
    const { ipc, api } = await runPreload([]);
    ipc.answer = async (channel) => {
      throw new Error(`Error invoking remote method '${channel}': Error: Die Einstellungen ließen sich nicht speichern.`);
    };
    // The anchors matter: a plain string would also match a message that still carries Electron's
    // prefix.
    await expect(api.settings.set({ theme: 'light' })).rejects.toThrow(/^Die Einstellungen ließen sich nicht speichern\.$/);
  });

  it('offers exactly the operations and values of the web bridge', async () => {
    const { api } = await runPreload([]);
    const web = await webBridgeShape();
    expect(shapeOf(api)).toEqual(web);
    // Names one push operation outright, so that two equally incomplete bridges don't pass as
    // equal.
    expect(web).toContain('browser.onState');
  });
});

/** What the web bridge exposes, read from a real page of the web runtime in Chromium. */
async function webBridgeShape(): Promise<string[]> {
  const bridge = await build({ entryPoints: [join(import.meta.dirname, 'web.ts')], bundle: true, format: 'iife', write: false, target: 'es2022' });
  const root = mkdtempSync(join(tmpdir(), 'vell-preload-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><html><head><script src="/bridge.js"></script></head><body></body></html>');
  writeFileSync(join(root, 'bridge.js'), bridge.outputFiles[0]!.text);
  const platform = createWebPlatform({ staticDir: root, openWindow: false, env: { XDG_CONFIG_HOME: root, HOME: root }, exit: () => undefined });
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
  try {
    await platform.whenReady();
    const mainWindow = platform.createWindow(testWindowOptions('werkbank'));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await mainWindow.load();
    const page = await browser.newPage();
    await page.goto(platform.address());
    // This function is serialised and runs inside the page, where `shapeOf` doesn't exist, so its
    // mapping is repeated here. Change both together, or the two shapes no longer compare.
    const shape = await page.evaluate(() =>
      Object.entries(window.api).flatMap(([name, value]) =>
        typeof value === 'object' && value !== null ? Object.keys(value).map((op) => `${name}.${op}`) : [`${name}: ${typeof value}`],
      ),
    );
    return shape.sort();
  } finally {
    // Runs after a failed load too: the console gets its output back, and the directory goes last,
    // once browser and platform no longer use it.
    vi.restoreAllMocks();
    await browser.close();
    platform.quit();
    rmSync(root, { recursive: true, force: true });
  }
}
