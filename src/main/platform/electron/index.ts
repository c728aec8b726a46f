/**
 * The desktop runtime: the seam served by Electron's own parts, for the installers of Windows,
 * macOS and Linux. The interface runs in the one native window; the bridge is its preload.
 */
import { app, BrowserWindow, dialog, ipcMain, nativeTheme, net, protocol, safeStorage, shell, WebContentsView } from 'electron';
import { autoUpdater } from 'electron-updater';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Theme } from '../../../shared/settings';
import type {
  EmbeddedView,
  EmbeddedViewOptions,
  MainWindow,
  Paths,
  Platform,
  ProtectedStorage,
  QuitEvent,
  RequestHandler,
  SendListener,
  UpdateClient,
  UpdateClientOptions,
  WindowOptions,
} from '../types';
import { ForwardingPages } from '../web/forwarding';
import { APP_FOLDER } from '../web/paths';
import { webAddress } from '../webAddress';
import { APP_SCHEME, PAGE_URL, pageResponder } from './appProtocol';
import { handleRequests, listen } from './channels';
import { ElectronDialogs } from './dialogs';
import { ElectronEmbeddedView, embeddedViewPreferences } from './embeddedView';
import { SafeProtectedStorage } from './protectedStorage';
import { ElectronUpdateClient } from './updateClient';
import { browserWindowOptions, ElectronMainWindow } from './window';

export interface ElectronPlatformOptions {
  /** The built interface. */
  rendererDir: string;
  /** The bundled bridge, loaded into the window's page before the page's own code. */
  preload: string;
}


/**
 * Throws where the dialogs' function of the same name returns undefined: a view cannot exist
 * without its owner, whereas a dialog can count as cancelled.
 */
function nativeOf(window: MainWindow): BrowserWindow {
  if (!(window instanceof ElectronMainWindow)) throw new Error('not a window of this runtime');
  return window.native;
}

/**
 * Binds the platform interface to Electron's global objects. Order matters: construct it before
 * Electron is ready, await `whenReady`, and only then create windows, as the page address has no
 * responder until that promise resolves.
 */
class ElectronRuntime implements Platform {
  readonly runtimeVersion = `Electron ${process.versions.electron}`;
  readonly os = process.platform;
  readonly paths: Paths;
  readonly dialogs = new ElectronDialogs(dialog);
  /**
   * The platform name is passed along because on Linux the chosen key store also decides whether
   * encryption counts as available.
   */
  readonly protectedStorage: ProtectedStorage = new SafeProtectedStorage(safeStorage, process.platform);
  private readonly forwarding: ForwardingPages;
  private updates: UpdateClient | undefined;
  /**
   * Holds the pending or finished start, so repeated calls to `whenReady` share one registration.
   */
  private ready: Promise<void> | undefined;

  constructor(private readonly options: ElectronPlatformOptions) {
    const appData = app.getPath('appData');
    const userData = join(appData, APP_FOLDER);
    // The runtime's own storage (the embedded browser's partition among it) lives in the app's data folder.
    app.setPath('userData', userData);
    // `temp` and `home` are Electron's own answers, while `userData` is the folder just set, so
    // the paths reported here and the one Electron writes to agree.
    this.paths = { appData, userData, temp: app.getPath('temp'), home: app.getPath('home') };
    this.forwarding = new ForwardingPages(join(userData, 'forwarding'));
    protocol.registerSchemesAsPrivileged([{ scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
    // The forwarding pages carry full web addresses, so they are removed when the app quits;
    // `will-quit` fires only once the windows have closed and the quit was not cancelled.
    app.on('will-quit', () => this.forwarding.removeAll());
  }

  get isPackaged(): boolean {
    return app.isPackaged;
  }

  hostname(): string {
    return hostname();
  }

  env(name: string): string | undefined {
    return process.env[name];
  }

  /**
   * Electron answers at once; the promise only fits the platform interface. False means another
   * instance already holds the lock.
   */
  requestSingleInstanceLock(): Promise<boolean> {
    return Promise.resolve(app.requestSingleInstanceLock());
  }

  onSecondInstance(listener: () => void): void {
    app.on('second-instance', () => listener());
  }

  whenReady(): Promise<void> {
    this.ready ??= app.whenReady().then(() => protocol.handle(APP_SCHEME, pageResponder(this.options.rendererDir, (url) => net.fetch(url))));
    return this.ready;
  }

  /**
   * Unlike the other listeners, this one receives Electron's event, so that it can hold back the
   * quit with `preventDefault`.
   */
  onBeforeQuit(listener: (event: QuitEvent) => void): void {
    app.on('before-quit', (event) => listener(event));
  }

  onWindowAllClosed(listener: () => void): void {
    app.on('window-all-closed', () => listener());
  }

  onActivate(listener: () => void): void {
    app.on('activate', () => listener());
  }

  quit(): void {
    app.quit();
  }

  handle(channel: string, handler: RequestHandler): void {
    handleRequests(ipcMain, channel, handler);
  }

  on(channel: string, listener: SendListener): void {
    listen(ipcMain, channel, listener);
  }

  /**
   * Must follow `whenReady`: Electron refuses to create a `BrowserWindow` earlier.
   */
  createWindow(options: WindowOptions): MainWindow {
    const native = new BrowserWindow(browserWindowOptions(options, { os: this.os, preload: this.options.preload }));
    return new ElectronMainWindow(native, PAGE_URL);
  }

  setThemeSource(theme: Theme): void {
    nativeTheme.themeSource = theme;
  }

  /**
   * Web addresses only. The browser is handed an owner-only page that forwards to the address, as
   * the address's query may be secret and a browser's command line is readable by every local user.
   */
  async openExternal(url: string): Promise<void> {
    const address = webAddress(url);
    // Ends the call after logging; nothing is written to disk and no browser is started for an
    // address that `webAddress` turns down.
    if (!address) return console.error('[vell-dock] Nur Web-Adressen werden im Browser geöffnet.');
    try {
      // The page has to be written before the browser starts, and what the browser receives is the
      // page's file address, not the target. A failed write and a failed start both land in the
      // catch below, so callers see no rejection.
      await shell.openExternal(pathToFileURL(await this.forwarding.write(address)).href);
    } catch (err) {
      console.error(`[vell-dock] Der Browser ließ sich nicht öffnen: ${err instanceof Error ? err.message : err}`);
    }
  }

  async openPath(path: string): Promise<void> {
    // Electron does not reject here but resolves with an error message, so a `catch` would miss
    // the failure.
    const failure = await shell.openPath(path);
    if (failure) console.error(`[vell-dock] ${path} ließ sich nicht öffnen: ${failure}`);
  }

  async showItemInFolder(path: string): Promise<void> {
    shell.showItemInFolder(path);
  }

  createEmbeddedView(owner: MainWindow, options: EmbeddedViewOptions): EmbeddedView {
    // The new view is not visible yet; it appears over the owner only once `attach` is called on
    // the returned object.
    const view = new WebContentsView({ webPreferences: embeddedViewPreferences(options) });
    return new ElectronEmbeddedView(view, nativeOf(owner));
  }

  createUpdateClient(options: UpdateClientOptions): UpdateClient {
    // One client per process, since `autoUpdater` is a single shared object. The options of the
    // first call stay in force: a later call with another `cacheDirName` gets the existing client
    // back.
    this.updates ??= new ElectronUpdateClient(autoUpdater, {
      isPackaged: app.isPackaged,
      cacheDirName: options.cacheDirName,
      devConfigDir: this.paths.userData,
    });
    return this.updates;
  }
}

/**
 * Constructing the runtime already changes process-wide state, the data path and the scheme's
 * privileges, so call this once and before Electron is ready.
 */
export function createElectronPlatform(options: ElectronPlatformOptions): Platform {
  return new ElectronRuntime(options);
}
