/*
 * Exercises `MainWindowHolder` with a fake platform whose windows record what is done to them.
 * `setup` hands out the holder with those records; a test creates the window, plays the system's
 * part by calling the captured close and open listeners or setting `destroyed`, and checks what
 * was sent, opened or created. Closing and destruction are separate switches here, so a test
 * chooses which of them the holder gets to see.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MainWindow, Platform, TitleBarOverlay, WindowOptions } from './platform/types';
import { MainWindowHolder } from './window';

/**
 * `window` is what the holder receives and `state` what the test reads and steers; `isDestroyed`
 * looks at `state` on each call, so setting the flag later takes effect.
 */
function fakeWindow() {
  const state = {
    destroyed: false,
    sent: [] as [string, unknown[]][],
    background: [] as string[],
    overlays: [] as TitleBarOverlay[],
    closed: [] as (() => void)[],
    open: [] as ((url: string) => void)[],
  };
  const window: MainWindow = {
    isDestroyed: () => state.destroyed,
    isMinimized: () => false,
    restore() {},
    show() {},
    focus() {},
    setBackgroundColor: (c) => void state.background.push(c),
    setTitleBarOverlay: (o) => void state.overlays.push(o),
    send: (ch, args) => void state.sent.push([ch, args]),
    // Calls the listener at once, so whatever waits for the window to be ready happens during
    // creation.
    onReadyToShow: (l) => l(),
    onClosed: (l) => void state.closed.push(l),
    onOpenRequest: (l) => void state.open.push(l),
    load: async () => {},
  };
  return { window, state };
}

function setup(os: NodeJS.Platform) {
  // The first window is made in advance so that its `state` can be handed out before the holder
  // has created anything.
  const windows = [fakeWindow()];
  const opened: string[] = [];
  const themes: string[] = [];
  let options: WindowOptions | undefined;
  let created = 0;
  const platform = {
    os,
    hostname: () => 'werkbank',
    setThemeSource: (t: string) => void themes.push(t),
    openExternal: async (url: string) => void opened.push(url),
    createWindow: (o: WindowOptions) => {
      options = o;
      // Uses a window that is already in the list and makes one only where there is none. A test
      // can thus place its own window at index 1 for the second creation.
      windows[created] ??= fakeWindow();
      return windows[created++]!.window;
    },
  } as unknown as Platform;
  // The cast lets the fake offer just the platform members these tests reach.
  const holder = new MainWindowHolder(platform, () => 'light');
  // `options` and `created` are functions because both variables change after `setup` has
  // returned.
  return { holder, state: windows[0]!.state, opened, themes, options: () => options, created: () => created, windows };
}

describe('MainWindowHolder', () => {
  it('drops pushes before the window exists and after it closed', async () => {
    const { holder, state } = setup('linux');
    holder.push('authState', { phase: 'checking' });
    await holder.create();
    holder.push('termExit', 't1', 0);
    // Only the close listeners run and `destroyed` stays false, so the close notice alone must be
    // enough to stop later pushes.
    state.closed.forEach((l) => l());
    holder.push('authState', { phase: 'checking' });
    expect(state.sent).toEqual([['term:exit', ['t1', 0]]]);
  });

  it('creates the window in the stored theme and hands the host name to the page', async () => {
    const { holder, themes, options } = setup('linux');
    await holder.create();
    expect(themes).toEqual(['light']);
    expect(options()).toMatchObject({ width: 1440, height: 900, minWidth: 960, minHeight: 600, backgroundColor: '#F3F3F3' });
    expect(options()?.bridgeArguments).toEqual(['--f8p-host=werkbank']);
  });

  it('opens only web addresses of new-window requests in the system browser', async () => {
    const { holder, state, opened } = setup('linux');
    await holder.create();
    // The scheme is matched without regard to case and the address is passed on unchanged, while
    // `file:` and `javascript:` requests open nothing.
    for (const url of ['https://example.org/a', 'HTTP://x.test', 'file:///etc/passwd', 'javascript:alert(1)']) state.open.forEach((l) => l(url));
    expect(opened).toEqual(['https://example.org/a', 'HTTP://x.test']);
  });

  it.each([true, false])('a second start brings the window up, restoring it first when minimised (%s)', async (minimised) => {
    const { holder, state } = setup('linux');
    const calls: string[] = [];
    // No window exists yet, and this early reveal must pass without an error.
    holder.reveal();
    await holder.create();
    const window = holder.current!;
    window.isMinimized = () => minimised;
    window.restore = () => void calls.push('restore');
    window.focus = () => void calls.push('focus');
    holder.reveal();
    // After destruction a further reveal must not touch the window, so the recorded calls stay
    // those of the one reveal before it.
    state.destroyed = true;
    holder.reveal();
    expect(calls).toEqual(minimised ? ['restore', 'focus'] : ['focus']);
  });

  // The title bar overlay is recoloured on win32 only; the background changes on both systems.
  it.each([
    ['win32', [{ color: '#0F0F0F', symbolColor: '#8A8A8A', height: 36 }]],
    ['linux', []],
  ] as const)('recolours the window on a theme change (%s)', async (os, overlays) => {
    const { holder, state } = setup(os);
    await holder.create();
    holder.applyTheme('dark');
    expect(state.background).toEqual(['#0F0F0F']);
    expect(state.overlays).toEqual(overlays);
  });

  it.each([
    ['darwin', 2],
    ['linux', 1],
    ['win32', 1],
  ] as const)('a second start on %s after the window closed leaves %i window(s) created', async (os, count) => {
    const { holder, state, created, windows } = setup(os);
    holder.reveal();
    // Even on darwin, revealing before the first `create` makes no window; only one that has
    // existed and closed is replaced.
    expect(created()).toBe(0);
    await holder.create();
    state.closed.forEach((l) => l());
    state.destroyed = true;
    // The decision is taken at once: a new window is created before reveal returns, or never.
    holder.reveal();
    expect(created()).toBe(count);
    expect(holder.current !== undefined).toBe(count === 2);
    if (count === 2) {
      // Pushes must reach the replacement, so the second window's own record is read. That entry
      // exists only where a second window was created.
      holder.push('termExit', 't1', 0);
      expect(windows[1]!.state.sent).toEqual([['term:exit', ['t1', 0]]]);
    }
  });

  it('logs a window that fails to open again instead of failing the second start', async () => {
    const { holder, state, windows } = setup('darwin');
    await holder.create();
    state.closed.forEach((l) => l());
    const failing = fakeWindow();
    failing.window.load = async () => {
      throw new Error('kein Browser');
    };
    // Put in place before `reveal`, so the second creation picks up the window whose `load`
    // rejects.
    windows[1] = failing;
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    holder.reveal();
    // `reveal` returns before the failed load is known, so the log entry is waited for.
    await vi.waitFor(() => expect(error).toHaveBeenCalledOnce());
    error.mockRestore();
  });
});
