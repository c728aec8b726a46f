/*
 * Tests the api object that createApi builds over a transport, without any real connection. A
 * recording transport notes each outgoing call and lets a test push events inward, so the tests
 * can compare what a method of the api sends with the channel and arguments expected, and what
 * listeners receive with what was emitted.
 */
import { describe, expect, it } from 'vitest';
import { CHANNELS } from '../shared/ipc';
import { createApi, type Transport } from './api';

/**
 * `calls` keeps requests and sends in one list, so their order relative to each other can be
 * checked. Each request resolves to the same word, "answer".
 */
function recordingTransport() {
  const calls: [string, string, unknown[]][] = [];
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  const transport: Transport = {
    invoke: async (ch, args) => (calls.push(['invoke', ch, args]), 'answer'),
    send: (ch, args) => void calls.push(['send', ch, args]),
    on: (ch, l) => {
      // Subscribing and unsubscribing store a new array instead of changing the old one, so an
      // emit already looping over the listeners is not disturbed.
      listeners.set(ch, [...(listeners.get(ch) ?? []), l]);
      return () => listeners.set(ch, (listeners.get(ch) ?? []).filter((x) => x !== l));
    },
  };
  const emit = (ch: string, ...args: unknown[]) => listeners.get(ch)?.forEach((l) => l(...args));
  return { transport, calls, emit };
}

describe('createApi', () => {
  it('offers exactly one operation per channel, four for the shared browser command', () => {
    const { transport } = recordingTransport();
    const api = createApi(transport, () => ({ platform: 'linux', argv: [] })) as unknown as Record<string, Record<string, unknown>>;
    // Plain values such as the platform and host name are not groups of operations and are left
    // out of the count.
    const operations = Object.entries(api).flatMap(([group, ops]) => (typeof ops === 'object' ? Object.keys(ops).map((op) => `${group}.${op}`) : []));
    // Four operations share the one browser command channel, which makes three more operations
    // than channels.
    expect(operations).toHaveLength(CHANNELS.length + 3);
    expect(operations).toEqual(expect.arrayContaining(['settings.set', 'dialog.pickProjectFolder', 'browser.stop', 'chat.onEvent', 'appInfo.openVellHome']));
  });

  it('passes arguments through unchanged and sends the fixed word of browser commands', async () => {
    const { transport, calls } = recordingTransport();
    const api = createApi(transport, () => ({ platform: 'linux', argv: [] }));
    expect(await api.changes.accept('/p', ['a.txt'])).toBe('answer');
    api.term.resize('t1', 80, 24);
    api.browser.back();
    api.browser.reload();
    expect(calls).toEqual([
      ['invoke', 'changes:accept', ['/p', ['a.txt']]],
      ['send', 'term:resize', ['t1', 80, 24]],
      ['send', 'browser:command', ['back']],
      ['send', 'browser:command', ['reload']],
    ]);
  });

  it('delivers pushes to every listener until it unsubscribes', () => {
    const { transport, emit } = recordingTransport();
    const api = createApi(transport, () => ({ platform: 'linux', argv: [] }));
    const a: unknown[] = [];
    const b: unknown[] = [];
    const offA = api.providers.onRuntime((list) => a.push(list));
    api.providers.onRuntime((list) => b.push(list));
    emit('providers:runtime', ['x']);
    // Only the first listener leaves, so the second push must reach `b` alone.
    offA();
    emit('providers:runtime', ['y']);
    expect(a).toEqual([['x']]);
    expect(b).toEqual([['x'], ['y']]);
  });

  it('cannot be extended or changed, and reads platform and host name from the start facts', () => {
    const { transport } = recordingTransport();
    // `argv` is replaced after the api was created, and the host name still follows. This shows
    // that the start facts are read at each access, with a general name when the argument is
    // absent.
    let argv: string[] = [];
    const api = createApi(transport, () => ({ platform: 'win32', argv }));
    expect(api.hostname).toBe('Dieser Computer');
    argv = ['--f8p-host=werkbank'];
    expect(api.hostname).toBe('werkbank');
    expect(api.platform).toBe('win32');
    // Object.assign throws when it cannot write, so this covers adding to the api itself, and the
    // next line replacing a method inside a group.
    expect(() => Object.assign(api, { evil: 1 })).toThrow();
    expect(() => Object.assign(api.settings, { get: () => 0 })).toThrow();
  });
});
