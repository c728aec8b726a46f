/*
 * Checks the browser service and its channels against an in-memory view, with no real window or
 * web page. The setup builds the service over a platform that hands out fake views and a holder
 * that collects pushed states, so a test drives the service and then reads what the view recorded.
 * Events travel the other way: a test emits one on the fake view and the service's own listeners
 * react. The channel tests start one step further out, at the listeners the registration put into
 * a map. Every setup call makes fresh arrays, so tests share no state.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserState } from '../../shared/records';
import { IpcRegistry } from '../ipc';
import type { EmbeddedView, EmbeddedViewEvents, MainWindow, Rectangle, SendListener } from '../platform/types';
import { registerBrowserHandlers } from './handlers';
import { BrowserService, HOME, PARTITION } from './service';

/** A view that records what it was told and plays the events a test gives it. */
class FakeView implements EmbeddedView {
  /**
   * Control calls by name, in the order they came. Loads, rectangles and error texts have lists of
   * their own, so they do not show up in assertions on this one.
   */
  readonly calls: string[] = [];
  readonly bounds: Rectangle[] = [];
  readonly errors: string[] = [];
  readonly loaded: string[] = [];
  url = '';
  /**
   * Tests flip this to give the view a history to go back in; going forward stays impossible
   * throughout.
   */
  back = false;
  /**
   * The two handlers are kept so that a test can call them as a page's request would.
   */
  openHandler: ((url: string) => void) | undefined;
  willNavigate: ((url: string) => boolean) | undefined;
  /**
   * Listeners of different events take different arguments; `never[]` lets them share one map,
   * while the typed `on` and `emit` keep event and arguments matched.
   */
  private readonly listeners = new Map<string, ((...args: never[]) => void)[]>();

  /**
   * Reports the navigation before it returns. The service's `navigated` listener has therefore
   * already pushed a state by then, and tests can count states without waiting.
   */
  loadURL(url: string) {
    this.loaded.push(url);
    this.url = url;
    this.emit('navigated', url);
  }
  getURL = () => this.url;
  getTitle = () => 'Titel';
  isLoading = () => false;
  canGoBack = () => this.back;
  canGoForward = () => false;
  goBack = () => void this.calls.push('goBack');
  goForward = () => void this.calls.push('goForward');
  reload = () => void this.calls.push('reload');
  stop = () => void this.calls.push('stop');
  attach = () => void this.calls.push('attach');
  detach = () => void this.calls.push('detach');
  setBounds = (rect: Rectangle) => void this.bounds.push(rect);
  refusePermissions = () => void this.calls.push('refusePermissions');
  showError = (text: string) => void this.errors.push(text);
  close = () => void this.calls.push('close');
  setWindowOpenHandler(handler: (url: string) => void) {
    this.openHandler = handler;
  }
  setWillNavigate(allow: (url: string) => boolean) {
    this.willNavigate = allow;
  }
  on<E extends keyof EmbeddedViewEvents>(event: E, listener: EmbeddedViewEvents[E]) {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener as (...args: never[]) => void]);
  }
  emit<E extends keyof EmbeddedViewEvents>(event: E, ...args: Parameters<EmbeddedViewEvents[E]>) {
    for (const listener of this.listeners.get(event) ?? []) (listener as (...a: unknown[]) => void)(...args);
  }
}

/**
 * The returned arrays are the ones the fakes fill, so a test may take them out first and still see
 * later entries. The holder is returned too, so that a test can take the window away.
 */
function setup() {
  const views: FakeView[] = [];
  const options: unknown[] = [];
  const states: BrowserState[] = [];
  const closed: (() => void)[] = [];
  // Besides handing the window to the platform, the service only calls `onClosed` on it, so the
  // cast object needs nothing more.
  const owner = { onClosed: (listener: () => void) => void closed.push(listener) } as unknown as MainWindow;
  const holder = {
    current: owner as MainWindow | undefined,
    push: ((key: string, state: BrowserState) => {
      if (key === 'browserState') states.push(state);
    }) as never,
  };
  const platform = {
    createEmbeddedView: (_owner: MainWindow, o: unknown) => {
      options.push(o);
      const view = new FakeView();
      views.push(view);
      return view;
    },
  };
  const browser = new BrowserService(platform, holder);
  return { browser, views, options, states, holder, closeWindow: () => closed.forEach((l) => l()) };
}

describe('BrowserService', () => {
  it('ignores commands and sends no state before the view exists', () => {
    const { browser, views, states } = setup();
    browser.command('back');
    browser.command('reload');
    browser.sendState();
    // No rectangle means hiding, and a view must not be created just to be hidden.
    browser.setBounds(null);
    expect([views, states]).toEqual([[], []]);
  });

  it('creates the view on the first usable rectangle: refusing permissions, at HOME, attached with rounded bounds', () => {
    const { browser, views, options, states } = setup();
    // The height of 1.4 rounds to 1, below the minimum of 2, so this rectangle counts as none.
    browser.setBounds({ x: 10.4, y: 20.6, width: 300.5, height: 1.4 });
    expect(views).toEqual([]);
    // Each value is rounded on its own: 10.4 to 10, 20.6 to 21, 300.5 up to 301 and 199.49 down to
    // 199.
    browser.setBounds({ x: 10.4, y: 20.6, width: 300.5, height: 199.49 });
    const view = views[0]!;
    expect(options).toEqual([{ partition: PARTITION }]);
    expect(view.loaded).toEqual([HOME]);
    // The order matters: permissions are refused while the view is being created, before it is put
    // into the window.
    expect(view.calls).toEqual(['refusePermissions', 'attach']);
    expect(view.bounds).toEqual([{ x: 10, y: 21, width: 301, height: 199 }]);
    // The view stands at HOME, but sendState replaces that address, so the window is not shown
    // "about:blank".
    expect(states.at(-1)).toEqual({ url: '', title: 'Titel', canGoBack: false, canGoForward: false, loading: false });
  });

  it('detaches on no rectangle or one under 2 pixels, once, and sends the state on every new attach', () => {
    const { browser, views, states } = setup();
    browser.setBounds({ x: 0, y: 0, width: 100, height: 100 });
    const view = views[0]!;
    // Counted after the first attach, which leaves out the states sent for loading HOME and for
    // attaching.
    const sent = states.length;
    browser.setBounds({ x: 0, y: 0, width: 100, height: 120 });
    expect(states).toHaveLength(sent);
    // A width of 1.49 rounds to 1 and detaches the view. The null that follows finds it already
    // detached, so the log holds a single "detach".
    browser.setBounds({ x: 0, y: 0, width: 1.49, height: 120 });
    browser.setBounds(null);
    browser.setBounds({ x: 0, y: 0, width: 100, height: 100 });
    expect(view.calls.filter((c) => c === 'attach' || c === 'detach')).toEqual(['attach', 'detach', 'attach']);
    expect(states).toHaveLength(sent + 1);
    expect(views).toHaveLength(1);
  });

  it('loads normalised input, creating the view, and ignores blank input', () => {
    const { browser, views, states } = setup();
    // The service asks for a view only once normalizeInput has given an address, so blank input
    // leaves nothing behind.
    browser.navigate('   ');
    expect(views).toEqual([]);
    browser.navigate(' localhost:5173 ');
    // HOME comes first because creating the view loads it; the requested address follows in the
    // same view.
    expect(views[0]!.loaded).toEqual([HOME, 'http://localhost:5173']);
    expect(states.at(-1)?.url).toBe('http://localhost:5173');
  });

  it('creates nothing while there is no window', () => {
    const { browser, views, holder } = setup();
    // The service looks the window up when it needs one, so removing it after construction still
    // counts.
    holder.current = undefined;
    browser.navigate('example.org');
    browser.setBounds({ x: 0, y: 0, width: 50, height: 50 });
    expect(views).toEqual([]);
  });

  it('goes back or forward only where the history allows, and passes reload and stop on', () => {
    const { browser, views } = setup();
    browser.navigate('example.org');
    const view = views[0]!;
    browser.command('back');
    browser.command('forward');
    view.back = true;
    browser.command('back');
    browser.command('reload');
    browser.command('stop');
    // Dropping the first entry removes "refusePermissions". Navigating alone does not attach the
    // view, so there is no "attach" to skip. The first "back" and the "forward" left no trace
    // because the history refused them.
    expect(view.calls.slice(1)).toEqual(['goBack', 'reload', 'stop']);
  });

  it('loads web addresses of new-window requests in place and cancels navigations away from the web', () => {
    const { browser, views } = setup();
    browser.navigate('example.org');
    const view = views[0]!;
    view.openHandler!('https://other.example/page');
    view.openHandler!('file:///etc/passwd');
    expect(view.loaded).toEqual([HOME, 'https://example.org', 'https://other.example/page']);
    // The expected answers let a scheme in capitals and "about:blank" pass, while files and other
    // apps' schemes are stopped.
    expect(['https://a.example', 'HTTP://b', 'file:///c', 'myapp://x', 'about:blank'].map((u) => view.willNavigate!(u))).toEqual([true, true, false, false, true]);
  });

  it('shows the error text for failed main-frame loads, not for aborted loads or subframes, and sends the state', () => {
    const { browser, views, states } = setup();
    browser.navigate('localhost:1');
    const view = views[0]!;
    const sent = states.length;
    // Code -3 is ERR_ABORTED, a load cut off by another load or a stop. The next failure is real
    // but belongs to a subframe, so only the third one reaches showError.
    view.emit('loadFailed', { code: -3, description: 'ERR_ABORTED', url: 'http://localhost:1', mainFrame: true });
    view.emit('loadFailed', { code: -102, description: 'ERR_CONNECTION_REFUSED', url: 'http://localhost:2', mainFrame: false });
    view.emit('loadFailed', { code: -102, description: 'ERR_CONNECTION_REFUSED', url: 'http://localhost:1', mainFrame: true });
    expect(view.errors).toEqual(['Seite konnte nicht geladen werden: ERR_CONNECTION_REFUSED (-102)\nhttp://localhost:1']);
    // All three failures send a state, shown or not, because the loading state may have changed
    // either way.
    expect(states).toHaveLength(sent + 3);
  });

  it('sends the state after each loading, navigation and title event', () => {
    const { browser, views, states } = setup();
    browser.navigate('example.org');
    const view = views[0]!;
    const sent = states.length;
    view.emit('loadingStarted');
    view.emit('navigatedInPage', 'https://example.org/#a');
    view.emit('titleUpdated', 'Neu');
    view.emit('loadingStopped');
    // States are not merged or compared: four events give four pushes, although the fake's address
    // and title stay the same.
    expect(states).toHaveLength(sent + 4);
  });

  it('forgets the view when its window closes and makes a new one for the next window', () => {
    const { browser, views, states, closeWindow } = setup();
    browser.setBounds({ x: 0, y: 0, width: 100, height: 100 });
    closeWindow();
    expect(views[0]!.calls.at(-1)).toBe('close');
    const sent = states.length;
    // Both calls must find no view; otherwise they would reach one that is already closed.
    browser.command('reload');
    browser.sendState();
    expect(states).toHaveLength(sent);
    browser.setBounds({ x: 0, y: 0, width: 100, height: 100 });
    expect(views).toHaveLength(2);
    // The "attach" shows that closing also reset the attached flag. Had it stayed set, setBounds
    // would have placed the second view without ever attaching it.
    expect(views[1]!.calls).toEqual(['refusePermissions', 'attach']);
  });
});

describe('the browser channels', () => {
  // Delivers one message with raw arguments to the registered listener. The view is attached and
  // given a history beforehand, so a command that gets through adds an entry, while an ignored one
  // leaves "attach" as the last.
  async function deliver(channel: string, ...args: unknown[]) {
    const { browser, views } = setup();
    const listeners = new Map<string, SendListener>();
    registerBrowserHandlers(new IpcRegistry({ handle: () => undefined, on: (name, l) => void listeners.set(name, l) }), browser);
    browser.setBounds({ x: 0, y: 0, width: 100, height: 100 });
    const view = views[0]!;
    view.back = true;
    listeners.get(channel)!(...args);
    // Gives the listener's asynchronous work one turn of the event loop before the view is
    // examined.
    await new Promise((resolve) => setImmediate(resolve));
    return view;
  }

  it.each([
    ['browser:bounds', [{ x: 1.6, y: 2, width: 30, height: 40 }], { x: 2, y: 2, width: 30, height: 40 }],
    ['browser:bounds', [{ x: 1, y: 2, width: '30', height: 40 }], undefined],
    ['browser:bounds', [{ x: 1, y: 2, width: Number.NaN, height: 40 }], undefined],
    ['browser:bounds', ['x'], undefined],
  ])('%s %j places the view at %j', async (channel, args, placed) => {
    const view = await deliver(channel, ...args);
    // The first rectangle is the one `deliver` placed itself. Numbers given as text and NaN are
    // dropped, not converted.
    expect(view.bounds.slice(1)).toEqual(placed ? [placed] : []);
  });

  // Each row is a whole argument list, hence the nesting. A missing argument counts as null and
  // hides the view.
  it.each([[[]], [[null]]])('browser:bounds with %j takes the view out of the window', async (args) => {
    const view = await deliver('browser:bounds', ...args);
    expect(view.calls.at(-1)).toBe('detach');
  });

  it('passes on text input and the four commands, and ignores anything else', async () => {
    expect((await deliver('browser:navigate', 'example.org')).loaded.at(-1)).toBe('https://example.org');
    expect((await deliver('browser:navigate', 42)).loaded).toEqual([HOME]);
    expect((await deliver('browser:command', 'back')).calls.at(-1)).toBe('goBack');
    expect((await deliver('browser:command', 'stop')).calls.at(-1)).toBe('stop');
    // "close" is a method of the view but not a command, so a command name must not be used to
    // look up a method.
    expect((await deliver('browser:command', 'close')).calls.at(-1)).toBe('attach');
    // An array holding "back" turns into the text "back" when converted, so this row demands a
    // check of the type as well.
    expect((await deliver('browser:command', ['back'])).calls.at(-1)).toBe('attach');
  });
});
