/**
 * The main window of the web runtime: the interface page in an app-mode browser, else in the
 * system browser, else only at the printed address. There is no native window to colour.
 */
import type { MainWindow, TitleBarOverlay, WindowOptions } from '../types';
import type { AppBrowser, BrowserEnd } from './appBrowser';

export type WindowMode = 'app' | 'browser' | 'none';

export interface WindowDeps {
  /** The window address with its launch secret, once the server listens. */
  address(): Promise<string>;
  push(channel: string, args: unknown[]): void;
  openExternal(url: string): Promise<void>;
  browser: AppBrowser | null;
}

export class WebMainWindow implements MainWindow {
  readonly bridgeArguments: string[];
  backgroundColor: string;
  titleBarOverlay: TitleBarOverlay;
  private mode: WindowMode;
  private address: string | undefined;
  private destroyed = false;
  private connected = false;
  private firstShowPending = false;
  private readonly readyListeners: (() => void)[] = [];
  private readonly closedListeners: (() => void)[] = [];
  private readonly openListeners: ((url: string) => void)[] = [];

  constructor(
    options: WindowOptions,
    mode: WindowMode,
    private readonly deps: WindowDeps,
  ) {
    this.bridgeArguments = [...options.bridgeArguments];
    this.backgroundColor = options.backgroundColor;
    this.titleBarOverlay = { ...options.titleBarOverlay };
    this.mode = mode === 'app' && !deps.browser ? 'browser' : mode;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isMinimized(): boolean {
    return false;
  }

  restore(): void {
    this.bringToFront();
  }

  /** The first show after loading is the opening itself; later ones bring the window up. */
  show(): void {
    if (this.firstShowPending) this.firstShowPending = false;
    else this.bringToFront();
  }

  focus(): void {
    this.bringToFront();
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }

  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    this.titleBarOverlay = { ...overlay };
  }

  send(channel: string, args: unknown[]): void {
    this.deps.push(channel, args);
  }

  onReadyToShow(listener: () => void): void {
    this.readyListeners.push(listener);
  }

  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  onOpenRequest(listener: (url: string) => void): void {
    this.openListeners.push(listener);
  }

  async load(): Promise<void> {
    const address = await this.deps.address();
    this.address = address;
    console.log(`Vell-Dock Agent läuft auf ${address}`);
    await this.open(address);
    this.firstShowPending = true;
    for (const listener of this.readyListeners) listener();
  }

  /** The page asked for a new window. */
  openRequested(url: string): void {
    for (const listener of this.openListeners) listener(url);
  }

  /** A page presented the launch secret. */
  pageConnected(): void {
    this.connected = true;
  }

  /** Ends the window's browser with everything it started. */
  end(): void {
    this.deps.browser?.end();
  }

  private async open(address: string): Promise<void> {
    if (this.mode === 'app' && this.deps.browser) {
      const err = await this.deps.browser.start(address, (end) => this.browserEnded(end));
      if (!err) return;
      console.error(`[vell-dock] Der Browser für das Fenster ließ sich nicht starten: ${err.message}`);
      this.mode = 'browser';
    }
    if (this.mode === 'browser') await this.deps.openExternal(address);
  }

  /**
   * The browser ending before the page connected could not show it; only later is it the window
   * closing. A browser that hands its window to a session already running on its profile ends
   * while being started and is handled there.
   */
  private browserEnded({ code, stderr }: BrowserEnd): void {
    if (!this.connected && code !== 0) {
      console.error(`[vell-dock] Der Browser für das Fenster endete sofort (Code ${code}): ${stderr}`);
      this.mode = 'browser';
      if (this.address) void this.deps.openExternal(this.address);
      return;
    }
    this.destroyed = true;
    for (const listener of this.closedListeners) listener();
  }

  private bringToFront(): void {
    if (this.destroyed || !this.address) return;
    if (this.mode === 'app' && this.deps.browser) void this.deps.browser.bringToFront(this.address);
    else if (this.mode === 'browser') void this.deps.openExternal(this.address);
  }
}
