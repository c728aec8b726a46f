/**
 * The web runtime's embedded view: a frame that the window's page hosts over the placeholder.
 * The backend keeps its history and state, probes each address before the frame loads it, and
 * learns from the page only that a load of the frame has ended. Navigations the page makes by
 * itself stay unseen: the address stays the last one the view loaded.
 */
import type { BrowserFrame } from '../../../shared/records';
import type { EmbeddedView, EmbeddedViewEvents, Rectangle } from '../types';
import { NET, type NetError } from './netErrors';
import { probe } from './probe';

const BLANK = 'about:blank';
/** How long a server may take to accept the connection before the load counts as timed out. */
export const CONNECT_TIMEOUT_MS = 10_000;
const LOOPBACK_HOST = /^(localhost|.+\.localhost|127(\.\d+){3}|\[::1\]|0\.0\.0\.0)$/i;

export interface WebViewDeps {
  /** Sends what the frame shows to the page. */
  push(frame: BrowserFrame): void;
  /** The window page's own origin. */
  appOrigin(): string;
}

interface Entry {
  url: string;
  title: string;
}

/** Where a load goes in the history: a `fresh` one drops the entries ahead of its slot. */
interface Place {
  slot: number;
  fresh: boolean;
}

type Listeners = { [E in keyof EmbeddedViewEvents]: EmbeddedViewEvents[E][] };

export class WebEmbeddedView implements EmbeddedView {
  private readonly history: Entry[] = [];
  private index = -1;
  private probing: AbortController | undefined;
  /** The frame was handed an address and has not reported its load yet. */
  private awaitingFrame = false;
  /** What the frame shows, wherever it is placed. */
  private shown: Omit<BrowserFrame, 'bounds'> = { src: null, load: 0 };
  private bounds: Rectangle | null = null;
  private attached = false;
  private readonly listeners: Listeners = {
    loadingStarted: [],
    loadingStopped: [],
    navigated: [],
    navigatedInPage: [],
    titleUpdated: [],
    loadFailed: [],
  };

  constructor(private readonly deps: WebViewDeps) {}

  loadURL(url: string): void {
    this.start(url, { slot: this.index + 1, fresh: true });
  }

  getURL(): string {
    return this.history[this.index]?.url ?? '';
  }

  getTitle(): string {
    return this.history[this.index]?.title ?? '';
  }

  isLoading(): boolean {
    return this.probing !== undefined || this.awaitingFrame;
  }

  canGoBack(): boolean {
    return this.index > 0;
  }

  canGoForward(): boolean {
    return this.index < this.history.length - 1;
  }

  goBack(): void {
    const entry = this.history[this.index - 1];
    if (entry) this.start(entry.url, { slot: this.index - 1, fresh: false });
  }

  goForward(): void {
    const entry = this.history[this.index + 1];
    if (entry) this.start(entry.url, { slot: this.index + 1, fresh: false });
  }

  reload(): void {
    const entry = this.history[this.index];
    if (entry) this.start(entry.url, { slot: this.index, fresh: false });
  }

  stop(): void {
    if (!this.isLoading()) return;
    this.cancelProbe();
    this.awaitingFrame = false;
    this.emit('loadingStopped');
  }

  attach(): void {
    this.attached = true;
    this.push();
  }

  detach(): void {
    this.attached = false;
    this.push();
  }

  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
    this.push();
  }

  on<E extends keyof EmbeddedViewEvents>(event: E, listener: EmbeddedViewEvents[E]): void {
    this.listeners[event].push(listener);
  }

  /** The frame's sandbox has no popups: its pages cannot open a window, nor does the view hear of one. */
  setWindowOpenHandler(_handler: (url: string) => void): void {}

  /** The page's own navigations cannot be seen; the window's policy lets the frame reach web addresses only. */
  setWillNavigate(_allow: (url: string) => boolean): void {}

  /** The frame is delegated no permission, so every request of its pages is refused without a question. */
  refusePermissions(): void {}

  showError(text: string): void {
    this.shown = { src: null, load: this.shown.load, error: text };
    this.push();
  }

  close(): void {
    this.cancelProbe();
    this.awaitingFrame = false;
    this.attached = false;
    this.shown = { src: null, load: this.shown.load + 1 };
    this.push();
  }

  /** The page reports that the frame finished a load; only the awaited one ends loading. */
  frameLoaded(load: number): void {
    if (!this.awaitingFrame || load !== this.shown.load) return;
    this.awaitingFrame = false;
    this.emit('loadingStopped');
  }

  /** A page (re)connected: what was pushed while it was away is lost. */
  pageConnected(): void {
    this.push();
  }

  private start(url: string, place: Place): void {
    const wasLoading = this.isLoading();
    this.cancelProbe();
    this.awaitingFrame = false;
    if (url === BLANK) {
      this.commit(place, { url, title: '' }, null);
      if (wasLoading) this.emit('loadingStopped');
      return;
    }
    const control = new AbortController();
    this.probing = control;
    if (!wasLoading) this.emit('loadingStarted');
    const ancestor = new URL(this.deps.appOrigin());
    void probe(url, { signal: control.signal, timeoutMs: CONNECT_TIMEOUT_MS, ancestor, refused: (u) => isAppOrigin(u, ancestor) }).then(
      (result) => {
        if (this.probing !== control) return;
        this.probing = undefined;
        if (result.ok) {
          this.awaitingFrame = true;
          this.commit(place, { url: result.url, title: result.title }, result.url);
        } else {
          this.fail(place, result.url, result.error);
        }
      },
    );
  }

  private fail(place: Place, url: string, error: NetError): void {
    this.commit(place, { url, title: '' }, null);
    this.emit('loadFailed', { code: error.code, description: error.description, url, mainFrame: true });
    this.emit('loadingStopped');
  }

  private commit({ slot, fresh }: Place, entry: Entry, src: string | null): void {
    this.history.splice(slot, fresh ? Infinity : 1, entry);
    this.index = slot;
    this.shown = { src, load: this.shown.load + 1 };
    this.push();
    this.emit('navigated', entry.url);
    if (entry.title) this.emit('titleUpdated', entry.title);
  }

  private cancelProbe(): void {
    this.probing?.abort();
    this.probing = undefined;
  }

  /** Every change is pushed, unchanged ones too: a page that mounts its host late learns the frame from the next one. */
  private push(): void {
    this.deps.push({ ...this.shown, bounds: this.attached ? this.bounds : null });
  }

  private emit<E extends keyof EmbeddedViewEvents>(event: E, ...args: Parameters<EmbeddedViewEvents[E]>): void {
    for (const listener of this.listeners[event]) (listener as (...a: Parameters<EmbeddedViewEvents[E]>) => void)(...args);
  }
}

/** Any loopback name on the window's own port reaches the window's own server, and with it the bridge. */
function isAppOrigin(url: URL, app: URL): boolean {
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  return port === app.port && LOOPBACK_HOST.test(url.hostname);
}
