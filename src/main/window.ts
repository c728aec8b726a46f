/** The one main window: creation, theming, and pushes that are dropped while it does not exist. */
import type { IpcArgs, PushKey } from '../shared/ipc';
import { IPC } from '../shared/ipc';
import { CHROME, TITLEBAR_HEIGHT, type Theme } from '../shared/settings';
import type { MainWindow, Platform } from './platform/types';

const WEB_ADDRESS = /^https?:\/\//i;

export class MainWindowHolder {
  private window: MainWindow | undefined;
  /** Start-up has created the first window; before that a second start has nothing to reopen. */
  private opened = false;

  constructor(
    private readonly platform: Platform,
    private readonly currentTheme: () => Theme,
  ) {}

  /** The live window, or nothing before creation and after it closed. */
  get current(): MainWindow | undefined {
    return this.window && !this.window.isDestroyed() ? this.window : undefined;
  }

  readonly push = <K extends PushKey>(key: K, ...args: IpcArgs<K>): void => {
    this.current?.send(IPC[key].name, args);
  };

  /** Creates the window, keeps the page from opening windows of its own, and loads the interface. */
  async create(): Promise<void> {
    this.opened = true;
    const theme = this.currentTheme();
    this.platform.setThemeSource(theme);
    const chrome = CHROME[theme];
    const window = this.platform.createWindow({
      width: 1440,
      height: 900,
      minWidth: 960,
      minHeight: 600,
      title: 'Vell-Dock Agent',
      backgroundColor: chrome.background,
      titleBarOverlay: { color: chrome.background, symbolColor: chrome.symbol, height: TITLEBAR_HEIGHT },
      bridgeArguments: [`--f8p-host=${this.platform.hostname()}`],
    });
    this.window = window;
    window.onReadyToShow(() => window.show());
    window.onClosed(() => {
      if (this.window === window) this.window = undefined;
    });
    window.onOpenRequest((url) => {
      if (WEB_ADDRESS.test(url)) void this.platform.openExternal(url);
    });
    await window.load();
  }

  /**
   * A second start brings the window to the front. On macOS the app outlives its window, so
   * there a second start opens a new one when none is left.
   */
  reveal(): void {
    const window = this.current;
    if (window) {
      if (window.isMinimized()) window.restore();
      window.focus();
    } else if (this.opened && this.platform.os === 'darwin') {
      this.create().catch((err) => console.error('[vell-dock] Das Fenster ließ sich nicht öffnen:', err));
    }
  }

  applyTheme(theme: Theme): void {
    this.platform.setThemeSource(theme);
    const window = this.current;
    if (!window) return;
    const chrome = CHROME[theme];
    window.setBackgroundColor(chrome.background);
    if (this.platform.os === 'win32') {
      window.setTitleBarOverlay({ color: chrome.background, symbolColor: chrome.symbol, height: TITLEBAR_HEIGHT });
    }
  }
}
