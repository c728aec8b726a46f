/*
 * Runs the app operations against a hand-made platform, so no real window or dialog is needed.
 * `setup` registers them through a real `IpcRegistry`, which puts its handlers and listeners into
 * two maps by channel name; `call` and `send` look them up there and play the interface's part.
 * `calls` and `opened` record what reached the platform, so a test can also show that nothing did.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { registerAppOps } from './appOps';
import { IpcRegistry } from './ipc';
import type { MainWindow, Platform, RequestHandler, SendListener } from './platform/types';
import type { MainWindowHolder } from './window';

/**
 * `answers` sets what a dialog returns; one without an answer reports a cancellation, which is
 * null, or an empty list for several files.
 */
function setup(options: { window: boolean; os?: NodeJS.Platform; answers?: Partial<Record<'folder' | 'files' | 'file', unknown>> }) {
  const handlers = new Map<string, RequestHandler>();
  const listeners = new Map<string, SendListener>();
  const calls: { kind: string; title: string; filters?: unknown }[] = [];
  const opened: string[] = [];
  // Holds only the members these tests need, hence the cast through `unknown`; an operation that
  // starts using another member needs it added here.
  const platform = {
    os: options.os ?? 'linux',
    runtimeVersion: 'Node.js 20',
    paths: { appData: '/a', userData: '/a/Vell-Dock Agent', temp: '/t', home: '/h' },
    handle: (ch: string, h: RequestHandler) => void handlers.set(ch, h),
    on: (ch: string, l: SendListener) => void listeners.set(ch, l),
    openPath: async (p: string) => void opened.push(p),
    dialogs: {
      // The comma expression first records the call and then yields the answer.
      pickFolder: async (_w: MainWindow, title: string) => (calls.push({ kind: 'folder', title }), options.answers?.folder ?? null),
      pickFiles: async (_w: MainWindow, title: string) => (calls.push({ kind: 'files', title }), options.answers?.files ?? []),
      pickFile: async (_w: MainWindow, title: string, filters: unknown) => (calls.push({ kind: 'file', title, filters }), options.answers?.file ?? null),
    },
  } as unknown as Platform;
  // The empty object is enough, because the operations only test that a window exists and hand it
  // on to the dialog.
  const window = { current: options.window ? ({} as MainWindow) : undefined } as MainWindowHolder;
  registerAppOps(new IpcRegistry(platform), platform, window, {
    version: '1.2.3',
    vellHome: '/h/.vell-dock',
    isKnownProject: (p) => p === '/known',
  });
  const call = (ch: string, ...args: unknown[]) => handlers.get(ch)!(...args);
  // A listener returns nothing to wait for, so the zero timer lets pending promise work finish
  // before a test looks at `opened`.
  const send = async (ch: string, ...args: unknown[]) => {
    listeners.get(ch)!(...args);
    await new Promise((r) => setTimeout(r, 0));
  };
  return { call, send, calls, opened };
}

describe('app operations', () => {
  it('answers app:info with versions and folders', async () => {
    const { call } = setup({ window: true });
    expect(await call('app:info')).toEqual({
      version: '1.2.3',
      runtimeVersion: 'Node.js 20',
      userData: '/a/Vell-Dock Agent',
      vellHome: '/h/.vell-dock',
    });
  });

  it.each([
    ['dialog:pick-folder', null],
    ['dialog:pick-files', []],
    ['dialog:pick-exe', null],
  ])('%s without a window answers as cancelled', async (channel, expected) => {
    const { call, calls } = setup({ window: false });
    expect(await call(channel)).toEqual(expected);
    expect(calls).toEqual([]);
  });

  it('titles the program dialog with at most 100 characters, or its default', async () => {
    const { call, calls } = setup({ window: true, os: 'win32' });
    await call('dialog:pick-exe', 'x'.repeat(150));
    // A title that is not text falls back to the default and is not converted to `42`.
    await call('dialog:pick-exe', 42);
    expect(calls.map((c) => c.title)).toEqual(['x'.repeat(100), 'Programm wählen']);
    expect(calls[0]!.filters).toEqual([{ name: 'Programme', extensions: ['exe', 'cmd', 'bat'] }]);
  });

  it('turns a picked folder into a project and picked files into sized records', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'appops-'));
    writeFileSync(join(dir, 'a.txt'), 'hello');
    // `gone` is never written, so reading its size fails; it has to stay in the list with size 0
    // and not spoil the whole pick.
    const { call } = setup({ window: true, answers: { folder: '/home/u/proj', files: [join(dir, 'a.txt'), join(dir, 'gone')] } });
    expect(await call('dialog:pick-folder')).toEqual({ name: 'proj', path: '/home/u/proj' });
    expect(await call('dialog:pick-files')).toEqual([
      { name: 'a.txt', path: join(dir, 'a.txt'), size: 5 },
      { name: 'gone', path: join(dir, 'gone'), size: 0 },
    ]);
  });

  it('reveals only known projects', async () => {
    const { send, opened } = setup({ window: true });
    await send('shell:reveal-project', '/elsewhere');
    // A number is turned away by the type test, before `isKnownProject` is asked.
    await send('shell:reveal-project', 7);
    await send('shell:reveal-project', '/known');
    expect(opened).toEqual(['/known']);
  });
});
