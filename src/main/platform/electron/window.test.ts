/*
 * Checks the desktop window without starting Electron, whose only import here is a type. One half
 * compares the settings computed from window options; the other builds the window class on a fake
 * native window made of plain emitters. The class installs its navigation and open handlers in its
 * constructor, so a test has to create it before firing any request. What the class then does is
 * read from the fake's records and from the answers to those requests.
 */
import { EventEmitter } from 'node:events';
import type { BrowserWindow } from 'electron';
import { describe, expect, it } from 'vitest';
import { testWindowOptions } from '../../testing/windowOptions';
import { browserWindowOptions, ElectronMainWindow } from './window';

/** A native window as far as the main window touches it: its page's navigations and window requests fired by hand. */
function fakeNative() {
  const contents = new EventEmitter() as EventEmitter & Record<string, unknown>;
  // Filled when the window class is constructed; calling `openWindow` earlier would fail on the
  // missing handler.
  let openHandler: ((details: { url: string }) => { action: string }) | undefined;
  const sent: unknown[][] = [];
  contents.setWindowOpenHandler = (handler: typeof openHandler) => (openHandler = handler);
  contents.send = (...args: unknown[]) => sent.push(args);
  const native = Object.assign(new EventEmitter(), { webContents: contents, loaded: [] as string[] });
  Object.assign(native, { loadURL: async (url: string) => native.loaded.push(url) });
  /** The page asks to navigate; answers whether the navigation went ahead. */
  const navigate = (url: string): boolean => {
    let prevented = false;
    // `emit` runs its listeners synchronously, so `prevented` is settled by the time the next line
    // reads it.
    contents.emit('will-navigate', { url, preventDefault: () => (prevented = true) });
    return !prevented;
  };
  return { native, sent, navigate, openWindow: (url: string) => openHandler!({ url }) };
}

describe('the desktop main window', () => {
  it.each([
    ['win32', { color: '#0F0F0F', symbolColor: '#8A8A8A', height: 36 }],
    ['linux', { color: '#0F0F0F', symbolColor: '#8A8A8A', height: 36 }],
    ['darwin', true],
  ] as const)('on %s hides the title bar behind the window-control overlay %j', (os, overlay) => {
    // The platform is passed in as a plain value, so all three cases run on whichever system
    // executes the tests.
    const options = browserWindowOptions(testWindowOptions('werkbank'), { os, preload: '/app/preload.cjs' });
    expect(options).toMatchObject({ width: 1440, height: 900, minWidth: 960, minHeight: 600, show: false, backgroundColor: '#0F0F0F', titleBarStyle: 'hidden' });
    expect(options.titleBarOverlay).toEqual(overlay);
  });

  it('runs the page sandboxed and isolated, without Node or spell checking, with the bridge and its host name', () => {
    const { webPreferences } = browserWindowOptions(testWindowOptions('werkbank'), { os: 'win32', preload: '/app/preload.cjs' });
    expect(webPreferences).toMatchObject({ preload: '/app/preload.cjs', sandbox: true, contextIsolation: true, nodeIntegration: false, spellcheck: false });
    expect(webPreferences?.additionalArguments).toEqual(['--f8p-host=werkbank']);
  });

  it('refuses every navigation and new window, handing web addresses on', () => {
    const { native, navigate, openWindow } = fakeNative();
    const window = new ElectronMainWindow(native as unknown as BrowserWindow, 'app://vell-dock/index.html');
    const opened: string[] = [];
    window.onOpenRequest((url) => opened.push(url));
    expect(navigate('https://example.org/doc')).toBe(false);
    expect(navigate('file:///etc/passwd')).toBe(false);
    // Even another page of the interface's own origin is refused; the address is not compared with
    // the loaded page.
    expect(navigate('app://vell-dock/other.html')).toBe(false);
    expect(openWindow('http://localhost:5173/')).toEqual({ action: 'deny' });
    expect(openWindow('javascript:alert(1)')).toEqual({ action: 'deny' });
    // The `file:` and `app:` navigations are absent: they are cancelled like the first, but only
    // http and https addresses are reported from a navigation.
    expect(opened).toEqual(['https://example.org/doc', 'http://localhost:5173/', 'javascript:alert(1)']);
  });

  it('loads the interface page and pushes events with their arguments', async () => {
    const { native, sent } = fakeNative();
    const window = new ElectronMainWindow(native as unknown as BrowserWindow, 'app://vell-dock/index.html');
    await window.load();
    // The array is spread on its way out: the page receives `t1` and `ls` as two separate
    // arguments after the channel, not as one list.
    window.send('term:data', ['t1', 'ls']);
    expect(native.loaded).toEqual(['app://vell-dock/index.html']);
    expect(sent).toEqual([['term:data', 't1', 'ls']]);
  });
});
