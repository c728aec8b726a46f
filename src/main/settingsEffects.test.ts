/*
 * Pins which effects a settings change yields and in what order, then how the hub hands them to
 * its subscribers. Table rows name just the fields that differ and are spread over one shared
 * `before`; exact array equality makes both the order and the absence of extra effects part of a
 * case. The hub cases start from a new hub and record what arrives in plain arrays.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS, type Settings } from '../shared/settings';
import { SettingsEffects, settingsEffects, type SettingsEffect } from './settingsEffects';

const before: Settings = {
  ...DEFAULT_SETTINGS,
  connected: ['opencode-free', 'antigravity', 'openai', 'ollama'],
  localUrls: { ollama: 'http://127.0.0.1:11434/v1' },
};

const restartOpenCode: SettingsEffect = { kind: 'restart', provider: 'opencode-free' };
const restartAgy: SettingsEffect = { kind: 'restart', provider: 'antigravity' };
const sync: SettingsEffect = { kind: 'sync' };

describe('settingsEffects', () => {
  // Swapping two ids alters the joined list, so a sync follows, while the sorted ids of the
  // OpenCode comparison stay equal and add no restart. The place of that restart depends on its
  // cause: a new program path puts it first, a changed key or local connection puts it last, after
  // `updateUrl`.
  it.each<[string, Partial<Settings>, SettingsEffect[]]>([
    ['nothing changed', {}, []],
    ['only the theme', { theme: 'light' }, []],
    ['only the order of connected', { connected: ['antigravity', 'opencode-free', 'openai', 'ollama'] }, [sync]],
    ['order of key vendors only', { connected: ['opencode-free', 'antigravity', 'ollama', 'openai'] }, [sync]],
    ['a key vendor connected', { connected: [...before.connected, 'mistral'] }, [sync, restartOpenCode]],
    ['an agent connected', { connected: [...before.connected, 'codex'] }, [sync]],
    ['a local address changed', { localUrls: { ollama: 'http://127.0.0.1:9999/v1' } }, [restartOpenCode]],
    ['the OpenCode program', { openCodePath: '/opt/opencode' }, [restartOpenCode]],
    ['the OpenCode program and a key vendor', { openCodePath: '/opt/opencode', connected: [...before.connected, 'xai'] }, [restartOpenCode, sync]],
    ['the Antigravity program', { agyPath: '/opt/agy' }, [restartAgy]],
    ['the update feed', { updateUrl: 'https://feed.example' }, [{ kind: 'updateUrl' }]],
    [
      'everything at once, in step order',
      { agyPath: '/opt/agy', updateUrl: 'https://feed.example', connected: ['openai'], localUrls: {} },
      [restartAgy, sync, { kind: 'updateUrl' }, restartOpenCode],
    ],
  ])('%s', (_name, change, expected) => {
    expect(settingsEffects(before, { ...before, ...change })).toEqual(expected);
  });
});

describe('SettingsEffects', () => {
  it('hands every effect to every subscriber in order until it unsubscribes', () => {
    const hub = new SettingsEffects();
    const first: SettingsEffect[] = [];
    const second: SettingsEffect[] = [];
    const stop = hub.subscribe((e) => void first.push(e));
    hub.subscribe((e) => void second.push(e));
    hub.publish([sync, restartAgy]);
    stop();
    hub.publish([sync]);
    expect(first).toEqual([sync, restartAgy]);
    expect(second).toEqual([sync, restartAgy, sync]);
  });

  it('keeps going past a subscriber that throws or rejects, and logs it', async () => {
    const hub = new SettingsEffects();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const seen: SettingsEffect[] = [];
    hub.subscribe(() => {
      throw new Error('kaputt');
    });
    hub.subscribe(() => Promise.reject(new Error('auch kaputt')));
    hub.subscribe((e) => void seen.push(e));
    expect(() => hub.publish([sync])).not.toThrow();
    expect(seen).toEqual([sync]);
    // The throw is logged during `publish`, the rejection only in a later microtask, so the count
    // of two has to be waited for.
    await vi.waitFor(() => expect(error).toHaveBeenCalledTimes(2));
    error.mockRestore();
  });
});
