import { describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../shared/ipc';
import { IpcRegistry, NOT_AVAILABLE } from './ipc';
import type { RequestHandler, SendListener } from './platform/types';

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
    vi.spyOn(console, 'error').mockImplementation(() => {});
    ipc.handle('appInfo', () => {
      throw new Error('Datei fehlt');
    });
    expect(await handlers.get('app:info')!()).toEqual({ error: 'Die Aktion ist fehlgeschlagen: Datei fehlt' });
  });

  it('lets a raw handler fail the call itself', async () => {
    const { ipc, handlers } = registry();
    ipc.raw('settingsSet', () => Promise.reject(new Error('disk full')));
    await expect(handlers.get('settings:set')!({})).rejects.toThrow('disk full');
  });

  it('answers every request channel left without a handler, and only those', async () => {
    const { ipc, handlers } = registry();
    ipc.handle('appInfo', () => ({ version: '1', runtimeVersion: '2', userData: '/u', vellHome: '/v' }));
    ipc.completeWithFallbacks();
    const requests = CHANNELS.filter((c) => c.kind === 'req').map((c) => c.name);
    expect([...handlers.keys()].sort()).toEqual([...requests].sort());
    expect(await handlers.get('cloud:list')!()).toEqual({ error: NOT_AVAILABLE });
    expect(await handlers.get('app:info')!()).toMatchObject({ version: '1' });
  });

  it('keeps a failing fire-and-forget listener from escaping', async () => {
    const { ipc, listeners } = registry();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    ipc.on('appOpenData', () => Promise.reject(new Error('kein Dateimanager')));
    expect(() => listeners.get('app:open-data')!()).not.toThrow();
    await new Promise((r) => setTimeout(r, 0));
    expect(logged).toHaveBeenCalled();
  });

  it('refuses to register one channel twice', () => {
    const { ipc } = registry();
    ipc.on('updateCheck', () => {});
    expect(() => ipc.on('updateCheck', () => {})).toThrow(/twice/);
  });
});
