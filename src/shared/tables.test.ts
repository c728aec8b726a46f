import { describe, expect, it } from 'vitest';
import { CATALOG, CATALOG_BY_ID, GROUP_LABEL } from './catalog';
import { PROVIDER_IDS, isProviderId, labelOf } from './agent';
import { VENDORS } from './vendors';
import { DEFAULT_SETTINGS, PERMISSION_MODES } from './settings';
import { CHANNELS, IPC } from './ipc';

describe('provider ids', () => {
  it.each([['ollama'], ['openai'], ['custom'], [42], [null], [undefined], [{}], [['codex']]])('rejects %j', (value) => {
    expect(isProviderId(value)).toBe(false);
  });
  it('accepts each of the seven ids', () => {
    expect(PROVIDER_IDS.every(isProviderId)).toBe(true);
    expect(PROVIDER_IDS).toHaveLength(7);
  });
  it('shows unknown ids as themselves', () => {
    expect(labelOf('grok')).toBe('Grok Build');
    expect(labelOf('mystery')).toBe('mystery');
  });
});

describe('catalogue', () => {
  it('holds 17 rows in the order builtin, agents, local, key vendors', () => {
    expect(CATALOG.map((e) => e.kind)).toEqual([
      'builtin', 'agent', 'agent', 'agent', 'agent', 'agent', 'agent', 'local', 'local', 'local',
      'key', 'key', 'key', 'key', 'key', 'key', 'key',
    ]);
    expect(CATALOG.slice(10).map((e) => e.id)).toEqual(VENDORS.map((v) => v.id));
    expect(new Set(CATALOG.map((e) => e.id)).size).toBe(17);
  });
  it('marks exactly google, mistral and openrouter free among key rows', () => {
    expect(CATALOG.filter((e) => e.kind === 'key' && e.free).map((e) => e.id)).toEqual(['google', 'mistral', 'openrouter']);
  });
  it('has agent rows plus the builtin row equal to the provider ids', () => {
    const own = CATALOG.filter((e) => e.kind === 'agent' || e.kind === 'builtin').map((e) => e.id);
    expect([...own].sort()).toEqual([...PROVIDER_IDS].sort());
  });
  it('keeps the openrouter hint with its quoted :free', () => {
    expect(CATALOG_BY_ID.get('openrouter')?.desc).toBe('Viele Modelle, darunter kostenlose (":free")');
  });
  it('gives local rows loopback default addresses', () => {
    expect(CATALOG.filter((e) => e.kind === 'local').map((e) => e.defaultUrl)).toEqual([
      'http://127.0.0.1:11434/v1', 'http://127.0.0.1:1234/v1', 'http://127.0.0.1:8000/v1',
    ]);
    expect(Object.keys(GROUP_LABEL)).toEqual(['free', 'agent', 'local', 'key']);
  });
});

describe('settings defaults and modes', () => {
  it('orders the modes and defaults to ask_writes', () => {
    expect(PERMISSION_MODES.map((m) => m.value)).toEqual(['ask_all', 'ask_writes', 'allow_all']);
    expect(DEFAULT_SETTINGS.permissionMode).toBe('ask_writes');
  });
  it('lists the fields in their stored order', () => {
    expect(Object.keys(DEFAULT_SETTINGS)).toEqual([
      'theme', 'sidePanelOpen', 'permissionMode', 'recentProjects', 'lastProjectPath', 'selectedModel', 'sideWidth',
      'openCodePath', 'agyPath', 'panelWidth', 'panelTabOrder', 'connected', 'localUrls', 'updateUrl',
    ]);
  });
});

describe('channel table', () => {
  it('holds 62 distinct channels, 10 of them pushed', () => {
    expect(CHANNELS).toHaveLength(62);
    expect(new Set(CHANNELS.map((c) => c.name)).size).toBe(62);
    expect(CHANNELS.filter((c) => c.kind === 'push').map((c) => c.name).sort()).toEqual([
      'auth:state', 'browser:state', 'chat:event', 'cloud:progress', 'history:remote', 'history:sync-state',
      'providers:runtime', 'term:data', 'term:exit', 'update:state',
    ]);
  });
  it('names every channel group:action in kebab case', () => {
    for (const c of CHANNELS) expect(c.name).toMatch(/^[a-z]+:[a-z]+(-[a-z]+)*$/);
  });
  it('shares browser:command between four operations', () => {
    expect(IPC.browserCommand.ops).toEqual(['back', 'forward', 'reload', 'stop']);
  });
});
