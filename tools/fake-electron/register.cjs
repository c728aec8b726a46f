// A stand-in for Electron's main-process parts, for running the desktop build's bundled backend in
// plain Node where the Electron binary cannot be had: `node -r tools/fake-electron/register.cjs
// dist/desktop/main.cjs`. It records what the app asks of the runtime, plays the page once the
// window has loaded (loads the page through the app's scheme, calls a few channels, also from a
// foreign frame), then asks the app to quit, and writes the record as JSON to FAKE_ELECTRON_REPORT.
'use strict';
const { EventEmitter } = require('node:events');
const { readFileSync, writeFileSync } = require('node:fs');
const Module = require('node:module');
const { dirname, join } = require('node:path');
const { fileURLToPath } = require('node:url');

const appDir = dirname(process.argv[1]);
const report = { privileged: [], schemes: [], windows: [], loaded: [], handled: [], listened: [], page: {}, quitsHeld: 0 };
const handlers = new Map();
const schemeHandlers = new Map();
const appEvents = new EventEmitter();

function finish(code) {
  writeFileSync(process.env.FAKE_ELECTRON_REPORT, JSON.stringify(report));
  process.exit(code);
}

const app = {
  isPackaged: false,
  getPath: (name) => ({ appData: process.env.XDG_CONFIG_HOME, temp: process.env.TMPDIR, home: process.env.HOME })[name],
  setPath: (name, path) => (report[`path:${name}`] = path),
  getAppPath: () => appDir,
  getVersion: () => JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')).version,
  whenReady: () => new Promise((resolve) => setImmediate(resolve)),
  requestSingleInstanceLock: () => true,
  on: (event, listener) => appEvents.on(event, listener),
  once: (event, listener) => appEvents.once(event, listener),
  quit() {
    let prevented = false;
    appEvents.emit('before-quit', { preventDefault: () => (prevented = true) });
    if (prevented) return void report.quitsHeld++;
    appEvents.emit('will-quit');
    finish(0);
  },
  exit: (code) => finish(code),
};

const ownFrame = { senderFrame: { url: 'app://vell-dock/index.html' } };
const foreignFrame = { senderFrame: { url: 'https://evil.example/' } };

/** What the page does once it is shown: load itself, ask the backend, and let a stranger try too. */
async function playPage(url) {
  const page = await schemeHandlers.get('app')(new Request(url));
  report.page.status = page.status;
  report.page.hasRoot = (await page.text()).includes('<div id="root"></div>');
  report.page.settings = await handlers.get('settings:get')(ownFrame);
  report.page.info = await handlers.get('app:info')(ownFrame);
  report.page.foreign = await Promise.resolve()
    .then(() => handlers.get('settings:get')(foreignFrame))
    .then(() => 'answered', (err) => err.message);
  app.quit();
}

class BrowserWindow extends EventEmitter {
  constructor(options) {
    super();
    report.windows.push(options);
    this.webContents = Object.assign(new EventEmitter(), { setWindowOpenHandler() {}, send() {} });
    this.contentView = { addChildView() {}, removeChildView() {} };
  }
  async loadURL(url) {
    report.loaded.push(url);
    setImmediate(() => this.emit('ready-to-show'));
  }
  show() {
    report.shown = true;
    void playPage(report.loaded[0]).catch((err) => {
      report.page.failure = String(err && err.stack ? err.stack : err);
      finish(1);
    });
  }
  isDestroyed() { return false; }
  isMinimized() { return false; }
  restore() {}
  focus() {}
  setBackgroundColor(color) { report.background = color; }
  setTitleBarOverlay() {}
}

const fake = {
  app,
  BrowserWindow,
  WebContentsView: class {},
  ipcMain: {
    handle: (channel, handler) => (report.handled.push(channel), handlers.set(channel, handler)),
    on: (channel) => report.listened.push(channel),
  },
  protocol: {
    registerSchemesAsPrivileged: (schemes) => report.privileged.push(...schemes),
    handle: (scheme, handler) => (report.schemes.push(scheme), schemeHandlers.set(scheme, handler)),
  },
  net: { fetch: async (url) => new Response(readFileSync(fileURLToPath(url))) },
  dialog: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) },
  shell: { openExternal: async () => {}, openPath: async () => '', showItemInFolder() {} },
  nativeTheme: { themeSource: 'system' },
  safeStorage: { isEncryptionAvailable: () => false, getSelectedStorageBackend: () => 'basic_text' },
};

Object.defineProperty(process.versions, 'electron', { value: 'fake', enumerable: true });
const load = Module._load;
Module._load = function (request, ...rest) {
  return request === 'electron' ? fake : load.call(this, request, ...rest);
};
