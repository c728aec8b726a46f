/*
 * Checks how the registry answers when a handler fails, is missing or is registered twice. A fake
 * runtime collects what the registry registers, and the tests call those collected functions as
 * the interface would. Handlers are registered by key, such as "chatScratch", but looked up by
 * channel name, such as "chat:scratch". Most failures must come back as a value in the channel's
 * own shape, while a few channels must reject instead.
 */
import { describe, expect, it, vi } from 'vitest';
import { CHANNELS, IPC, type RequestKey } from '../shared/ipc';
import { failureText, IpcRegistry, NOT_AVAILABLE } from './ipc';
import type { RequestHandler, SendListener } from './platform/types';

/**
 * Builds a new registry with empty maps on each call, so a channel registered in one test can't
 * count as registered twice in another.
 */
function registry() {
  const handlers = new Map<string, RequestHandler>();
  const listeners = new Map<string, SendListener>();
  const ipc = new IpcRegistry({
    handle: (ch, h) => void handlers.set(ch, h),
    on: (ch, l) => void listeners.set(ch, l),
  });
  return { ipc, handlers, listeners };
}

describe('IpcRegistry', () => {
  it('turns a failing handler into a German error record', async () => {
    const { ipc, handlers } = registry();
    // Failures are logged as well as answered; the spy keeps the expected ones out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    ipc.handle('chatScratch', () => {
      throw new Error('Datei fehlt');
    });
    expect(await handlers.get('chat:scratch')!()).toEqual({ error: 'Die Aktion ist fehlgeschlagen: Datei fehlt' });
  });

  // Each function builds the expected answer from the error text. The ones without a parameter
  // belong to shapes with no place for a message, such as a bare list or null, so there the
  // failure shows only as an empty result.
  const shapes: [RequestKey, (text: string) => unknown][] = [
    ['providersDetect', () => []],
    ['providersRuntimeGet', () => []],
    ['pickFiles', () => []],
    ['pickFolder', () => null],
    ['filesList', (error) => ({ entries: [], error })],
    ['changesList', (error) => ({ files: [], error })],
    ['updateGet', (message) => ({ phase: 'error', message })],
    ['historySyncGet', (message) => ({ phase: 'error', message })],
    ['authGet', (message) => ({ phase: 'signedOut', message })],
    ['keysStatus', () => ({ available: false, vendors: [] })],
    ['cloudList', (error) => ({ error })],
  ];

  it.each(shapes)('answers %s in its own result shape, whether its handler fails or is missing', async (key, expected) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const failing = registry();
    failing.ipc.handle(key, () => {
      throw new Error('kaputt');
    });
    expect(await failing.handlers.get(IPC[key].name)!()).toEqual(expected(failureText(new Error('kaputt'))));
    // A second registry is needed because the first already has a handler for this key, and
    // fallbacks only fill channels that have none.
    const missing = registry();
    missing.ipc.completeWithFallbacks();
    expect(await missing.handlers.get(IPC[key].name)!()).toEqual(expected(NOT_AVAILABLE));
  });

  it.each(['settingsGet', 'settingsSet', 'historyLoad'] as const)(
    'fails %s itself rather than answer a stand-in the interface would save over the real data',
    async (key) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const failing = registry();
      failing.ipc.handle(key, () => Promise.reject(new Error('Platte voll')));
      await expect(failing.handlers.get(IPC[key].name)!({})).rejects.toThrow('Die Aktion ist fehlgeschlagen: Platte voll');
      const missing = registry();
      missing.ipc.completeWithFallbacks();
      await expect(missing.handlers.get(IPC[key].name)!({})).rejects.toThrow(NOT_AVAILABLE);
    },
  );

  it('lets a raw handler fail the call itself', async () => {
    const { ipc, handlers } = registry();
    // Unlike `handle`, `raw` lets the rejection through; the channel gives no error record.
    ipc.raw('settingsSet', () => Promise.reject(new Error('disk full')));
    await expect(handlers.get('settings:set')!({})).rejects.toThrow('disk full');
  });

  it('answers every request channel left without a handler, and only those', async () => {
    const { ipc, handlers } = registry();
    ipc.handle('appInfo', () => ({ version: '1', runtimeVersion: '2', userData: '/u', vellHome: '/v' }));
    ipc.completeWithFallbacks();
    const requests = CHANNELS.filter((c) => c.kind === 'req').map((c) => c.name);
    // Comparing the complete sorted names also catches a fallback put on a channel that is not a
    // request.
    expect([...handlers.keys()].sort()).toEqual([...requests].sort());
    expect(await handlers.get('cloud:list')!()).toEqual({ error: NOT_AVAILABLE });
    // The handler registered before the fallbacks must still be the one that answers.
    expect(await handlers.get('app:info')!()).toMatchObject({ version: '1' });
  });

  it('keeps a failing fire-and-forget listener from escaping', async () => {
    const { ipc, listeners } = registry();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    ipc.on('appOpenData', () => Promise.reject(new Error('kein Dateimanager')));
    expect(() => listeners.get('app:open-data')!()).not.toThrow();
    // The listener's promise rejects after the call has returned. Waiting for one timer turn lets
    // the registry catch and log it before the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(logged).toHaveBeenCalled();
  });

  it('refuses to register one channel twice', () => {
    const { ipc } = registry();
    ipc.on('updateCheck', () => {});
    expect(() => ipc.on('updateCheck', () => {})).toThrow(/twice/);
  });
});
