/**
 * The main window of the desktop runtime: one native window with a hidden title bar whose window
 * controls are drawn over the page, holding the interface in a sandboxed, isolated page.
 */
import type { BrowserWindow, BrowserWindowConstructorOptions } from 'electron';
import type { MainWindow, TitleBarOverlay, WindowOptions } from '../types';

export interface PageFacts {
  os: NodeJS.Platform;
  /** Absolute path of the bundled bridge. */
  preload: string;
}

/**
 * The window's settings: not shown before it is ready (no blank flash); macOS draws its own
 * window buttons, elsewhere they take the theme's colours.
 */
export function browserWindowOptions(options: WindowOptions, { os, preload }: PageFacts): BrowserWindowConstructorOptions {
  return {
    width: options.width,
    height: options.height,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    show: false,
    title: options.title,
    backgroundColor: options.backgroundColor,
    titleBarStyle: 'hidden',
    titleBarOverlay: os === 'darwin' ? true : { ...options.titleBarOverlay },
    webPreferences: {
      preload,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      spellcheck: false,
      additionalArguments: [...options.bridgeArguments],
    },
  };
}

const WEB_ADDRESS = /^https?:\/\//i;

export class ElectronMainWindow implements MainWindow {
  private readonly openListeners: ((url: string) => void)[] = [];

  constructor(
    readonly native: BrowserWindow,
    private readonly pageUrl: string,
  ) {
    const contents = native.webContents;
    // The page never gets a window of its own; the holder decides what the address opens.
    contents.setWindowOpenHandler(({ url }) => {
      this.openRequested(url);
      return { action: 'deny' };
    });
    // Nor does it navigate away; a web link it follows goes where a new window's would.
    contents.on('will-navigate', (event) => {
      event.preventDefault();
      if (WEB_ADDRESS.test(event.url)) this.openRequested(event.url);
    });
  }

  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }

  isMinimized(): boolean {
    return this.native.isMinimized();
  }

  restore(): void {
    this.native.restore();
  }

  show(): void {
    this.native.show();
  }

  focus(): void {
    this.native.focus();
  }

  setBackgroundColor(color: string): void {
    this.native.setBackgroundColor(color);
  }

  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    this.native.setTitleBarOverlay({ ...overlay });
  }

  send(channel: string, args: unknown[]): void {
    this.native.webContents.send(channel, ...args);
  }

  onReadyToShow(listener: () => void): void {
    this.native.once('ready-to-show', listener);
  }

  onClosed(listener: () => void): void {
    this.native.on('closed', listener);
  }

  onOpenRequest(listener: (url: string) => void): void {
    this.openListeners.push(listener);
  }

  async load(): Promise<void> {
    await this.native.loadURL(this.pageUrl);
  }

  private openRequested(url: string): void {
    for (const listener of this.openListeners) listener(url);
  }
}
