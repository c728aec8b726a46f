/**
 * The web runtime: the interface is served from a loopback server and speaks to the backend over
 * one WebSocket; the window is an app-mode browser, the system browser or just the printed address.
 */
import { homedir, hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { IPC } from '../../../shared/ipc';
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
import { AppBrowser, findChromium } from './appBrowser';
import { BridgeHub, LaunchSecret } from './bridgeHub';
import { testDialogAnswersFromEnv } from '../../buildConfig';
import { NativeDialogs } from './dialogs';
import { WebEmbeddedView } from './embeddedView';
import { ForwardingPages } from './forwarding';
import { ScriptedDialogs } from './scriptedDialogs';
import { QuitControl } from './lifecycle';
import { platformPaths } from './paths';
import { createProtectedStorage } from './protectedStorage';
import { LoopbackServer } from './server';
import { SingleInstanceLock, lockAddress } from './singleInstance';
import { StaticFiles } from './staticFiles';
import { SystemOpener } from './systemOpen';
import { WebUpdateClient, cacheRootOf } from './updateClient';
import { WebMainWindow, type WindowMode } from './window';

export interface WebPlatformOptions {
  staticDir: string;
  openWindow: boolean;
  /**
   * Replaces `process.env` for everything the runtime reads from variables: paths, scripted
   * dialogs, display detection, browser lookup and the updater. It is not merged with the real
   * environment, so a variable left out here counts as unset.
   */
  env?: NodeJS.ProcessEnv;
  /** Ends the process; tests hand in their own. */
  exit?: (code: number) => void;
}

export interface WebPlatform extends Platform {
  /** The window address with its launch secret; known once ready. */
  address(): string;
}

/**
 * The constructor wires the parts together but starts no server; that waits for `whenReady`.
 * Window, view and update client are created on demand, so callbacks given to the hub look them up
 * at call time and do nothing while they are undefined.
 */
class WebRuntime implements WebPlatform {
  readonly runtimeVersion = `Node.js ${process.versions.node}`;
  readonly os = process.platform;
  /** This runtime runs a build of the source checkout, never an installation. */
  readonly isPackaged = false;
  readonly paths: Paths;
  readonly dialogs: NativeDialogs | ScriptedDialogs;
  readonly protectedStorage: ProtectedStorage = createProtectedStorage();
  private readonly vars: NodeJS.ProcessEnv;
  /**
   * One instance shared by the hub and `address()`, so the secret in the window's address is the
   * one the hub was given.
   */
  private readonly secret = new LaunchSecret();
  private readonly hub: BridgeHub;
  private readonly server: LoopbackServer;
  private readonly lock: SingleInstanceLock;
  private readonly opener: SystemOpener;
  private readonly forwarding: ForwardingPages;
  private readonly quitControl: QuitControl;
  private readonly allClosedListeners: (() => void)[] = [];
  private window: WebMainWindow | undefined;
  private view: WebEmbeddedView | undefined;
  private updates: WebUpdateClient | undefined;
  /**
   * Set by the first `whenReady` call and kept, whatever its outcome: later callers get the same
   * promise and the server is started once.
   */
  private ready: Promise<void> | undefined;

  constructor(private readonly options: WebPlatformOptions) {
    this.vars = options.env ?? process.env;
    this.paths = platformPaths({ os: this.os, env: this.vars, home: homedir(), temp: tmpdir() });
    const scripted = testDialogAnswersFromEnv(this.vars);
    // The choice is fixed for the whole run; `setThemeSource` later depends on which of the two
    // was made.
    this.dialogs = scripted ? new ScriptedDialogs(scripted) : new NativeDialogs(this.os, this.vars, this.paths.home);
    this.forwarding = new ForwardingPages(join(this.paths.userData, 'forwarding'));
    this.opener = new SystemOpener(this.os, this.vars, this.forwarding);
    this.lock = new SingleInstanceLock(this.paths.userData, lockAddress(this.paths.userData, this.os, this.paths.temp, this.vars));
    this.hub = new BridgeHub(this.secret, {
      // Read when the hub asks, not now: before `createWindow` has run there are no bridge
      // arguments and the list is empty.
      startFacts: () => ({ platform: this.os, argv: this.window?.bridgeArguments ?? [] }),
      openRequested: (url) => this.window?.openRequested(url),
      connected: () => {
        this.window?.pageConnected();
        this.view?.pageConnected();
      },
    });
    this.server = new LoopbackServer(new StaticFiles(options.staticDir), this.hub);
    // The payload comes from the page, so its type is checked here. The view then compares the
    // number with its current load: with load 3 shown, a late report for load 2 changes nothing.
    this.hub.on(IPC.browserFrameLoaded.name, (load) => {
      if (typeof load === 'number') this.view?.frameLoaded(load);
    });
    this.quitControl = new QuitControl(() => this.shutdown());
    this.quitControl.listenToSignals();
  }

  hostname(): string {
    return hostname();
  }

  env(name: string): string | undefined {
    return this.vars[name];
  }

  /**
   * Throws until the server listens, so callers wait for `whenReady` first, as the window's
   * `address` callback does. The secret stands in the fragment, which a browser does not send
   * along with its HTTP request.
   */
  address(): string {
    if (!this.server.listening) throw new Error('the server is not listening yet');
    return `${this.server.origin}/#k=${this.secret.value}`;
  }

  requestSingleInstanceLock(): Promise<boolean> {
    return this.lock.acquire();
  }

  onSecondInstance(listener: () => void): void {
    this.lock.onSecondInstance(listener);
  }

  whenReady(): Promise<void> {
    this.ready ??= this.server.start().then(() => undefined);
    return this.ready;
  }

  onBeforeQuit(listener: (event: QuitEvent) => void): void {
    this.quitControl.onBeforeQuit(listener);
  }

  onWindowAllClosed(listener: () => void): void {
    this.allClosedListeners.push(listener);
  }

  /** There is no dock to activate the application from. */
  onActivate(_listener: () => void): void {}

  quit(): void {
    this.quitControl.quit();
  }

  handle(channel: string, handler: RequestHandler): void {
    this.hub.handle(channel, handler);
  }

  on(channel: string, listener: SendListener): void {
    this.hub.on(channel, listener);
  }

  createWindow(options: WindowOptions): MainWindow {
    const mode = this.windowMode();
    // Null has two causes: the mode is 'none', or no browser was found. In the second case the
    // window still gets mode 'app', with a null `browser`.
    const command = mode === 'app' ? findChromium(this.os, this.vars, this.paths.home) : null;
    const browser = command ? new AppBrowser(command, join(this.paths.userData, 'window-profile'), this.os, this.vars) : null;
    const window = new WebMainWindow(options, mode, {
      // Waiting for the server here lets a window be created before the server listens.
      address: () => this.whenReady().then(() => this.address()),
      push: (channel, args) => this.hub.push(channel, args),
      openExternal: (url) => this.openExternal(url),
      browser,
    });
    window.onClosed(() => {
      // Only the most recently created window counts. If a second `createWindow` has replaced this
      // one, its closing does not tell the listeners that all windows are closed.
      if (this.window === window) for (const listener of this.allClosedListeners) listener();
    });
    this.window = window;
    return window;
  }

  setThemeSource(theme: Theme): void {
    // Scripted dialogs take no theme, so the call has no effect with them.
    if (this.dialogs instanceof NativeDialogs) this.dialogs.setTheme(theme);
  }

  openExternal(url: string): Promise<void> {
    return this.opener.openExternal(url);
  }

  openPath(path: string): Promise<void> {
    return this.opener.openPath(path);
  }

  showItemInFolder(path: string): Promise<void> {
    return this.opener.showItemInFolder(path);
  }

  /**
   * The page hosts the view as a frame of its own; its pages keep their storage in the window
   * browser's profile, apart from the interface's by their origin, so no partition is named.
   */
  createEmbeddedView(_owner: MainWindow, _options: EmbeddedViewOptions): EmbeddedView {
    // Only one view is live at a time, since frame reports go to `this.view` alone. Closing the
    // old one aborts its probe and pushes an empty frame, so a late probe result cannot overwrite
    // what the new view shows.
    this.view?.close();
    const view = new WebEmbeddedView({
      push: (frame) => this.hub.push(IPC.browserFrame.name, [frame]),
      // A function, because the view needs the origin only when a load starts, which may be long
      // after its creation.
      appOrigin: () => this.server.origin,
    });
    this.view = view;
    return view;
  }

  createUpdateClient(options: UpdateClientOptions): UpdateClient {
    // The first call decides: later calls return the same client and their options are ignored.
    this.updates ??= new WebUpdateClient({
      ...options,
      cacheRoot: cacheRootOf(this.os, this.vars, this.paths.home),
      env: this.vars,
      quit: () => this.quit(),
    });
    return this.updates;
  }

  private windowMode(): WindowMode {
    if (!this.options.openWindow) return 'none';
    // Only Linux is tested for a display, and one of the two variables is enough. With DISPLAY
    // unset and WAYLAND_DISPLAY=wayland-0 the mode is 'app'; with both unset or empty it is
    // 'none'.
    const display = this.os !== 'linux' || Boolean(this.vars.DISPLAY || this.vars.WAYLAND_DISPLAY);
    return display ? 'app' : 'none';
  }

  /**
   * Runs through `quitControl`, and the order matters. The lock is released after the server,
   * window and forwarding pages have been dealt with, so another instance cannot acquire it before
   * then. The exit comes last because `process.exit` does not return; the forwarding pages are
   * deleted synchronously and are gone by that point.
   */
  private shutdown(): void {
    this.updates?.appQuitting();
    this.server.close();
    this.window?.end();
    this.forwarding.removeAll();
    this.lock.release();
    (this.options.exit ?? process.exit)(0);
  }
}

export function createWebPlatform(options: WebPlatformOptions): WebPlatform {
  return new WebRuntime(options);
}
