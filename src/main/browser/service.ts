/**
 * The one embedded web view: created on first need, placed over the rectangle the interface
 * reports, and isolated from the application. Its state goes to the window after every change.
 */
import type { BrowserBounds, BrowserCommand } from '../../shared/records';
import type { EmbeddedView, LoadFailure, MainWindow, Platform } from '../platform/types';
import type { MainWindowHolder } from '../window';
import { isWeb, normalizeInput } from './address';

export const PARTITION = 'persist:3f8p-browser';
export const HOME = 'about:blank';
/** The web view's number for a load that was cut off (by a new load or a stop): no failure to show. */
export const ERR_ABORTED = -3;

const STATE_EVENTS = ['loadingStarted', 'loadingStopped', 'navigated', 'navigatedInPage', 'titleUpdated'] as const;

export function failureText({ description, code, url }: LoadFailure): string {
  return `Seite konnte nicht geladen werden: ${description} (${code})\n${url}`;
}

export class BrowserService {
  private view: EmbeddedView | undefined;
  private owner: MainWindow | undefined;
  private attached = false;

  constructor(
    private readonly platform: Pick<Platform, 'createEmbeddedView'>,
    private readonly window: Pick<MainWindowHolder, 'current' | 'push'>,
  ) {}

  /** The view, created for the main window on first need; none while there is no window. */
  ensureView(): EmbeddedView | undefined {
    if (this.view) return this.view;
    const owner = this.window.current;
    if (!owner) return undefined;
    const view = this.platform.createEmbeddedView(owner, { partition: PARTITION });
    this.view = view;
    this.owner = owner;
    view.refusePermissions();
    view.setWindowOpenHandler((url) => {
      if (isWeb(url)) view.loadURL(url);
    });
    view.setWillNavigate(isWeb);
    for (const event of STATE_EVENTS) view.on(event, () => this.sendState());
    view.on('loadFailed', (failure) => this.loadFailed(view, failure));
    owner.onClosed(() => {
      if (this.owner === owner) this.forget();
    });
    view.loadURL(HOME);
    return view;
  }

  /** Places the view over the rectangle, or takes it out of the window without one. */
  setBounds(bounds: BrowserBounds | null): void {
    const rounded = bounds && roundRect(bounds);
    if (!rounded || rounded.width < 2 || rounded.height < 2) {
      if (this.view && this.attached) {
        this.view.detach();
        this.attached = false;
      }
      return;
    }
    const view = this.ensureView();
    if (!view) return;
    if (!this.attached) {
      view.attach();
      this.attached = true;
      this.sendState();
    }
    view.setBounds(rounded);
  }

  navigate(input: string): void {
    const url = normalizeInput(input);
    if (url !== null) this.ensureView()?.loadURL(url);
  }

  command(command: BrowserCommand): void {
    const view = this.view;
    if (!view) return;
    if (command === 'back' && view.canGoBack()) view.goBack();
    else if (command === 'forward' && view.canGoForward()) view.goForward();
    else if (command === 'reload') view.reload();
    else if (command === 'stop') view.stop();
  }

  sendState(): void {
    const view = this.view;
    if (!view || !this.owner) return;
    const url = view.getURL();
    this.window.push('browserState', {
      url: url === HOME ? '' : url,
      title: view.getTitle(),
      canGoBack: view.canGoBack(),
      canGoForward: view.canGoForward(),
      loading: view.isLoading(),
    });
  }

  private loadFailed(view: EmbeddedView, failure: LoadFailure): void {
    if (failure.mainFrame && failure.code !== ERR_ABORTED) view.showError(failureText(failure));
    this.sendState();
  }

  private forget(): void {
    this.view?.close();
    this.view = undefined;
    this.owner = undefined;
    this.attached = false;
  }
}

function roundRect({ x, y, width, height }: BrowserBounds): BrowserBounds {
  return { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) };
}
