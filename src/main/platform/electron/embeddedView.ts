/**
 * The embedded browser of the desktop runtime: a web-contents view of its own partition, laid over
 * the main window, sandboxed, without preload or Node, refusing every permission its pages ask for.
 */
import type { BrowserWindow, Session, WebContents, WebContentsView, WebPreferences } from 'electron';
import type { EmbeddedView, EmbeddedViewEvents, EmbeddedViewOptions, Rectangle } from '../types';

export function embeddedViewPreferences({ partition }: EmbeddedViewOptions): WebPreferences {
  return {
    partition,
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    webviewTag: false,
    spellcheck: false,
  };
}

/** Every permission, asked for or merely checked, and every device, without a question to the user. */
export function refuseAllPermissions(session: Pick<Session, 'setPermissionRequestHandler' | 'setPermissionCheckHandler' | 'setDevicePermissionHandler'>): void {
  session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  session.setPermissionCheckHandler(() => false);
  session.setDevicePermissionHandler(() => false);
}

/** A page whose content is only the text, grey in a small system font; the text is data, never markup. */
export function errorPageScript(text: string): string {
  return `(() => {
  const block = document.createElement('pre');
  block.textContent = ${JSON.stringify(text)};
  block.style.cssText = 'margin:16px;color:#8A8A8A;font:12px system-ui,sans-serif;white-space:pre-wrap';
  const body = document.createElement('body');
  body.append(block);
  document.documentElement.replaceChildren(document.createElement('head'), body);
})();`;
}

export class ElectronEmbeddedView implements EmbeddedView {
  private readonly contents: WebContents;

  constructor(
    private readonly view: WebContentsView,
    private readonly owner: BrowserWindow,
  ) {
    this.contents = view.webContents;
    view.setBackgroundColor('#00000000');
  }

  loadURL(url: string): void {
    // A failed or cut-off load is reported through "did-fail-load"; the promise adds nothing.
    this.contents.loadURL(url).catch(() => undefined);
  }

  getURL(): string {
    return this.contents.getURL();
  }

  getTitle(): string {
    return this.contents.getTitle();
  }

  isLoading(): boolean {
    return this.contents.isLoading();
  }

  canGoBack(): boolean {
    return this.contents.navigationHistory.canGoBack();
  }

  canGoForward(): boolean {
    return this.contents.navigationHistory.canGoForward();
  }

  goBack(): void {
    this.contents.navigationHistory.goBack();
  }

  goForward(): void {
    this.contents.navigationHistory.goForward();
  }

  reload(): void {
    this.contents.reload();
  }

  stop(): void {
    this.contents.stop();
  }

  attach(): void {
    if (!this.owner.isDestroyed()) this.owner.contentView.addChildView(this.view);
  }

  detach(): void {
    if (!this.owner.isDestroyed()) this.owner.contentView.removeChildView(this.view);
  }

  setBounds(bounds: Rectangle): void {
    this.view.setBounds(bounds);
  }

  on<E extends keyof EmbeddedViewEvents>(event: E, listener: EmbeddedViewEvents[E]): void {
    const contents = this.contents;
    const events: { [K in keyof EmbeddedViewEvents]: (l: EmbeddedViewEvents[K]) => void } = {
      loadingStarted: (l) => contents.on('did-start-loading', () => l()),
      loadingStopped: (l) => contents.on('did-stop-loading', () => l()),
      navigated: (l) => contents.on('did-navigate', (_e, url) => l(url)),
      navigatedInPage: (l) => contents.on('did-navigate-in-page', (_e, url, isMainFrame) => isMainFrame && l(url)),
      titleUpdated: (l) => contents.on('page-title-updated', (_e, title) => l(title)),
      loadFailed: (l) =>
        contents.on('did-fail-load', (_e, code, description, url, mainFrame) => l({ code, description, url, mainFrame })),
    };
    events[event](listener);
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.contents.setWindowOpenHandler(({ url }) => {
      handler(url);
      return { action: 'deny' };
    });
  }

  setWillNavigate(allow: (url: string) => boolean): void {
    this.contents.on('will-navigate', (event) => {
      if (!allow(event.url)) event.preventDefault();
    });
  }

  refusePermissions(): void {
    refuseAllPermissions(this.contents.session);
  }

  showError(text: string): void {
    // A page closed meanwhile has nothing left to show the text in.
    this.contents.executeJavaScript(errorPageScript(text)).catch(() => undefined);
  }

  close(): void {
    this.detach();
    if (!this.contents.isDestroyed()) this.contents.close();
  }
}
