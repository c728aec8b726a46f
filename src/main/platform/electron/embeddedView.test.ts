/*
 * Tests the embedded browser at two levels. Most cases wrap a plain event emitter in the view
 * class and fire Electron's events by hand, watching what is passed on, cancelled or placed over
 * the window. The last one runs the generated error script in a real Chromium, since only a true
 * DOM can show whether text was parsed as markup.
 */
import { EventEmitter } from 'node:events';
import type { BrowserWindow, WebContentsView } from 'electron';
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { LoadFailure } from '../types';
import { ElectronEmbeddedView, embeddedViewPreferences, errorPageScript, refuseAllPermissions } from './embeddedView';

/**
 * An `EventEmitter` takes the place of the web contents, so `contents.emit` reaches the listeners
 * that the view registers. `children` mirrors what currently lies over the window.
 */
function fakeView() {
  const contents = Object.assign(new EventEmitter(), { session: {}, setWindowOpenHandler: (_h: unknown) => undefined });
  const children: unknown[] = [];
  const view = { webContents: contents, setBackgroundColor: (_c: string) => undefined, setBounds: (_b: unknown) => undefined };
  const owner = {
    // `attach` and `detach` do nothing on a destroyed owner, so this must answer false for the
    // placement test to see a change.
    isDestroyed: () => false,
    contentView: { addChildView: (v: unknown) => children.push(v), removeChildView: (v: unknown) => children.splice(children.indexOf(v), 1) },
  };
  const embedded = new ElectronEmbeddedView(view as unknown as WebContentsView, owner as unknown as BrowserWindow);
  return { embedded, contents, children, view };
}

describe('the embedded browser of the desktop runtime', () => {
  it('keeps its pages in their own partition, sandboxed, without Node or spell checking', () => {
    expect(embeddedViewPreferences({ partition: 'persist:3f8p-browser' })).toMatchObject({
      partition: 'persist:3f8p-browser',
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      spellcheck: false,
    });
    // The match above tolerates extra keys, so the absence of a preload needs its own check; with
    // one, foreign pages would get a bridge.
    expect(embeddedViewPreferences({ partition: 'persist:x' })).not.toHaveProperty('preload');
  });

  it('refuses every permission request and check without asking', () => {
    const handlers: Record<string, (...args: unknown[]) => unknown> = {};
    const session = {
      setPermissionRequestHandler: (h: (...args: unknown[]) => unknown) => (handlers.request = h),
      setPermissionCheckHandler: (h: (...args: unknown[]) => unknown) => (handlers.check = h),
      setDevicePermissionHandler: (h: (...args: unknown[]) => unknown) => (handlers.device = h),
    };
    refuseAllPermissions(session as never);
    const answers: boolean[] = [];
    // Each request must be answered through its callback, not by a return value; a handler that
    // merely returned would leave `answers` empty.
    for (const permission of ['media', 'notifications', 'geolocation', 'clipboard-read']) handlers.request!({}, permission, (granted: boolean) => answers.push(granted), {});
    expect(answers).toEqual([false, false, false, false]);
    expect(handlers.check!({}, 'media', 'https://example.org', {})).toBe(false);
    expect(handlers.device!({ deviceType: 'usb' })).toBe(false);
  });

  it('reports the main frame’s loads, failures and in-page navigations in the seam’s terms', () => {
    const { embedded, contents } = fakeView();
    const failures: LoadFailure[] = [];
    const inPage: string[] = [];
    embedded.on('loadFailed', (failure) => failures.push(failure));
    embedded.on('navigatedInPage', (url) => inPage.push(url));
    // Electron's argument order: event, code, description, address, main-frame flag, then process
    // and routing ids, which the view leaves out of its report.
    contents.emit('did-fail-load', {}, -102, 'ERR_CONNECTION_REFUSED', 'http://localhost:5173/', true, 1, 2);
    contents.emit('did-navigate-in-page', {}, 'http://localhost:5173/#a', true, 1, 2);
    // Comes from a subframe, so it must not appear in `inPage`. Load failures are treated
    // differently: they are passed on from any frame, with `mainFrame` telling which.
    contents.emit('did-navigate-in-page', {}, 'http://ads.example/#b', false, 1, 2);
    expect(failures).toEqual([{ code: -102, description: 'ERR_CONNECTION_REFUSED', url: 'http://localhost:5173/', mainFrame: true }]);
    expect(inPage).toEqual(['http://localhost:5173/#a']);
  });

  it('cancels the navigations the service does not allow', () => {
    const { embedded, contents } = fakeView();
    embedded.setWillNavigate((url) => url.startsWith('https://'));
    const cancelled = (url: string) => {
      let prevented = false;
      // Mimics the event object that the view reads: `url` goes to the allow function, and
      // `preventDefault` is called only when that returns false.
      contents.emit('will-navigate', { url, preventDefault: () => (prevented = true) });
      return prevented;
    };
    expect([cancelled('https://example.org/'), cancelled('file:///etc/passwd')]).toEqual([false, true]);
  });

  it('is placed over the window only while attached', () => {
    const { embedded, children, view } = fakeView();
    embedded.attach();
    expect(children).toEqual([view]);
    embedded.detach();
    expect(children).toEqual([]);
  });

  it('shows a failure as plain text, never as markup', async () => {
    // Needs a Chromium at this path on the machine. Without the flag, Chromium refuses to start as
    // root, as is common in containers.
    const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
    try {
      const page = await browser.newPage();
      await page.setContent('<html><head><style>p{color:red}</style></head><body><p>alt</p></body></html>');
      // Quotes, a line break and a tag in one string: they test both the escaping by
      // `JSON.stringify` inside the script and the assignment through `textContent`.
      const text = 'Seite konnte nicht geladen werden: ERR_NAME_NOT_RESOLVED (-105)\nhttp://x.example/<img src=x onerror="window.hit=1">';
      await page.evaluate(errorPageScript(text));
      // Exact equality includes the line break, which survives because the block is a `pre` with
      // `pre-wrap`.
      expect(await page.evaluate(() => document.body.innerText)).toBe(text);
      // No `img` means the tag stayed text, and `hit` was never set, so its handler did not run.
      // The old `p` and `style` are gone because the script replaces both head and body.
      expect(await page.evaluate(() => [document.querySelectorAll('img, p, style').length, 'hit' in window])).toEqual([0, false]);
    } finally {
      // In `finally`, so a failed expectation does not leave a browser process behind.
      await browser.close();
    }
  });
});
