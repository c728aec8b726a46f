/*
 * Drives the update channels through a real `IpcRegistry`, `Shutdown` and `Updater`, with only the
 * platform edges and the update client replaced. Each test builds its own world, sends channel
 * messages as the interface would, and fires client events by hand to bring the updater into a
 * phase. One shutdown step stays open until the test releases it, which makes the time between the
 * install request and the installation observable.
 */
import { describe, expect, it } from 'vitest';
import { IpcRegistry } from '../ipc';
import type { QuitEvent, SendListener } from '../platform/types';
import { Shutdown } from '../shutdown';
import { ScriptedUpdateClient } from '../testing/updateDoubles';
import { registerUpdateHandlers } from './handlers';
import { Updater } from './updater';

function world() {
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const listeners = new Map<string, SendListener>();
  const ipc = new IpcRegistry({ handle: (name, handler) => void handlers.set(name, handler), on: (name, listener) => void listeners.set(name, listener) });
  const quitListeners: ((event: QuitEvent) => void)[] = [];
  const shutdown = new Shutdown({ onBeforeQuit: (listener) => quitListeners.push(listener), quit: () => undefined });
  const order: string[] = [];
  // Replaced once the second shutdown step runs. The returned object therefore wraps it in a
  // function that looks it up when called; handing out the variable's value would give tests this
  // empty one.
  let release: () => void = () => undefined;
  shutdown.add(() => {
    order.push('terminals killed');
  });
  shutdown.add(
    () =>
      new Promise<void>((resolve) => {
        release = () => {
          order.push('providers stopped');
          resolve();
        };
      }),
  );
  let client: ScriptedUpdateClient | undefined;
  const updater = new Updater({
    createClient: (options) => (client = new ScriptedUpdateClient(options)),
    currentVersion: '1.0.0',
    feedSetting: () => 'http://127.0.0.1:9',
    defaultFeed: '',
    installed: true,
    devUpdates: false,
  });
  updater.configure();
  updater.stop();
  registerUpdateHandlers(ipc, updater, shutdown);
  const send = (name: string) => listeners.get(name)!();
  return { handlers, send, shutdown, order, release: () => release(), client: client!, updater };
}

/**
 * Lets pending promise callbacks run before the test goes on, since `setImmediate` fires after the
 * microtask queue is drained.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the update channels', () => {
  it('answer the current state', async () => {
    const w = world();
    expect(await w.handlers.get('update:get')!()).toEqual({ phase: 'idle', url: 'http://127.0.0.1:9' });
  });

  it('install only once everything is stopped, and only once', async () => {
    const w = world();
    w.client.fire('update-downloaded', { version: '1.2.0' });
    w.send('update:install');
    await settle();
    expect(w.shutdown.stopping).toBe(true);
    expect(w.client.installs).toEqual([]);
    // The second request arrives while the first still waits in `stopAll`; the handler sees
    // `stopping` and returns, which is why a single install is expected below.
    w.send('update:install');
    w.release();
    await settle();
    expect(w.order).toEqual(['terminals killed', 'providers stopped']);
    // Silent, and with the app started again afterwards.
    expect(w.client.installs).toEqual([[true, true]]);
  });

  // An update that is only available has not reached phase `ready`, so the handler returns before
  // it calls `stopAll`.
  it('stop nothing when no update is ready', async () => {
    const w = world();
    w.client.fire('update-available', { version: '1.2.0' });
    w.send('update:install');
    await settle();
    expect(w.shutdown.stopping).toBe(false);
    expect(w.order).toEqual([]);
  });

  it('check on request', async () => {
    const w = world();
    w.send('update:check');
    await settle();
    expect(w.client.checks).toBe(1);
  });
});
