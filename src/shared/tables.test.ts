/*
 * Cross-checks the shared tables where the type checker cannot: provider ids against catalogue
 * rows, key rows against vendors, defaults against their allowed ranges, and channels against the
 * maps built from them. Several checks run in both directions, or pair a lookup with a size
 * comparison, so that an extra, missing or doubled entry fails as well as a wrong one. Adding a
 * catalogue row, a settings field or a push channel means extending the lists written out here.
 */
import { describe, expect, it } from 'vitest';
import { CATALOG, CATALOG_BY_ID, GROUP_LABEL } from './catalog';
import { PROVIDER_IDS, isProviderId, labelOf } from './agent';
import { VENDOR_BY_ID, VENDORS } from './vendors';
import { DEFAULT_SETTINGS, PANEL_TABS, PANEL_WIDTH, PERMISSION_MODES, SIDE_WIDTH, isPermissionMode } from './settings';
import { CHANNEL_BY_NAME, CHANNELS, IPC } from './ipc';

/**
 * The condition for a catalogue row to be a provider; rows of kind local and key do not meet it.
 * It takes a plain string and returns false for the undefined kind of an id without a row.
 */
const runsOwnAdapter = (kind: string) => kind === 'agent' || kind === 'builtin';

describe('provider ids', () => {
  // In the last case the outer array is the argument list, so the value tested is the array
  // ['codex']. A check that turned its input into a string would read it as 'codex'.
  it.each([['ollama'], ['openai'], ['custom'], [42], [null], [undefined], [{}], [['codex']]])('rejects %j', (value) => {
    expect(isProviderId(value)).toBe(false);
  });
  // The first loop finds rows wrongly accepted or left out, the second finds ids that have no
  // catalogue row at all.
  it('accepts exactly the catalogue rows that run an adapter of their own, and every such provider can be connected', () => {
    for (const row of CATALOG) expect(isProviderId(row.id), row.id).toBe(runsOwnAdapter(row.kind));
    for (const id of PROVIDER_IDS) expect(CATALOG_BY_ID.get(id)?.kind, id).toSatisfy(runsOwnAdapter);
  });
  it('shows each provider under the label of its catalogue row, and unknown ids as themselves', () => {
    for (const id of PROVIDER_IDS) expect(labelOf(id)).toBe(CATALOG_BY_ID.get(id)?.label);
    expect(labelOf('grok')).toBe('Grok Build');
    expect(labelOf('mystery')).toBe('mystery');
  });
});

describe('catalogue', () => {
  // The 17 rows are 1 builtin, 6 agents, 3 local and 7 key vendors.
  it('holds 17 rows in the order builtin, agents, local, key vendors, each found by its id', () => {
    expect(CATALOG.map((e) => e.kind)).toEqual([
      'builtin', 'agent', 'agent', 'agent', 'agent', 'agent', 'agent', 'local', 'local', 'local',
      'key', 'key', 'key', 'key', 'key', 'key', 'key',
    ]);
    for (const row of CATALOG) expect(CATALOG_BY_ID.get(row.id)).toBe(row);
    // Two rows with one id would collapse into a single map entry and make the sizes differ.
    expect(CATALOG_BY_ID.size).toBe(CATALOG.length);
  });
  it('puts every row into the section of its kind, the sections running in the order of their titles', () => {
    for (const row of CATALOG) expect(row.group, row.id).toBe(row.kind === 'builtin' ? 'free' : row.kind);
    // Keeps a group only where it differs from the one before, so free, agent, agent, local
    // becomes free, agent, local. A section torn into two runs would appear twice and fail the
    // comparison.
    const sections = CATALOG.map((row) => row.group).filter((group, i, all) => group !== all[i - 1]);
    expect(sections).toEqual(Object.keys(GROUP_LABEL));
  });
  it('offers each vendor as a key row, in vendor order, with its label, hint, free quota and key page', () => {
    const keyRows = CATALOG.filter((row) => row.kind === 'key');
    // Order matters here: a new vendor needs its key row at the same position among the key rows.
    expect(keyRows.map((row) => row.id)).toEqual(VENDORS.map((v) => v.id));
    for (const row of keyRows) {
      const vendor = VENDOR_BY_ID.get(row.id);
      // Both free flags are compared with true, so a flag left out equals one set to false.
      expect({ label: row.label, desc: row.desc, free: row.free === true, url: row.url }).toEqual({
        label: vendor?.label,
        desc: vendor?.hint,
        free: vendor?.freeTier === true,
        url: vendor?.keyUrl,
      });
    }
  });
  it('marks exactly google, mistral and openrouter free among key rows', () => {
    expect(CATALOG.filter((e) => e.kind === 'key' && e.free).map((e) => e.id)).toEqual(['google', 'mistral', 'openrouter']);
  });
  it('keeps the openrouter hint with its quoted :free', () => {
    expect(CATALOG_BY_ID.get('openrouter')?.desc).toBe('Viele Modelle, darunter kostenlose (":free")');
  });
  it('gives each local row, and only those, a plain loopback base address on a port of its own', () => {
    const local = CATALOG.filter((row) => row.kind === 'local');
    for (const row of CATALOG.filter((r) => r.kind !== 'local')) expect(row.defaultUrl, row.id).toBeUndefined();
    // A local row without an address fails here, because the URL constructor throws on an empty
    // string.
    const addresses = local.map((row) => new URL(row.defaultUrl ?? ''));
    for (const address of addresses) expect([address.protocol, address.hostname, address.pathname]).toEqual(['http:', '127.0.0.1', '/v1']);
    // Port strings go into a set, so two local rows on one port make it smaller than the list.
    expect(new Set(addresses.map((a) => a.port)).size).toBe(local.length);
  });
});

describe('settings defaults and modes', () => {
  it('knows exactly the three modes, offered from asking for everything to allowing everything, and starts chats asking before writes', () => {
    expect(PERMISSION_MODES.map((m) => m.value)).toEqual(['ask_all', 'ask_writes', 'allow_all']);
    for (const mode of PERMISSION_MODES) expect(isPermissionMode(mode.value)).toBe(true);
    // Covers a mere prefix, wrong case, the empty string and values that are not strings.
    for (const value of ['ask', 'ASK_ALL', '', null, undefined, 0]) expect(isPermissionMode(value)).toBe(false);
    expect(DEFAULT_SETTINGS.permissionMode).toBe('ask_writes');
  });
  // JSON.stringify writes these keys in the order they were defined, so Object.keys shows the
  // order in the file. The list is needed besides the round trip, because toEqual ignores key
  // order.
  it('writes a fresh settings file with the fields in their stored order', () => {
    expect(JSON.parse(JSON.stringify(DEFAULT_SETTINGS))).toEqual(DEFAULT_SETTINGS);
    expect(Object.keys(DEFAULT_SETTINGS)).toEqual([
      'theme', 'sidePanelOpen', 'permissionMode', 'recentProjects', 'lastProjectPath', 'selectedModel', 'sideWidth',
      'openCodePath', 'agyPath', 'panelWidth', 'panelTabOrder', 'connected', 'localUrls', 'updateUrl',
    ]);
  });
  it('defaults to values the settings rules accept, which no caller can change', () => {
    expect(DEFAULT_SETTINGS.sideWidth).toBe(SIDE_WIDTH.default);
    expect(DEFAULT_SETTINGS.sideWidth).toBeGreaterThanOrEqual(SIDE_WIDTH.min);
    expect(DEFAULT_SETTINGS.sideWidth).toBeLessThanOrEqual(SIDE_WIDTH.max);
    expect(DEFAULT_SETTINGS.panelWidth).toBe(PANEL_WIDTH.default);
    expect(DEFAULT_SETTINGS.panelWidth).toBeGreaterThanOrEqual(PANEL_WIDTH.min);
    expect(DEFAULT_SETTINGS.panelWidth).toBeLessThanOrEqual(PANEL_WIDTH.max);
    // Compares which tabs there are, not their order. Both lists are copied first because sort
    // works in place and would reorder the shared tables.
    expect([...DEFAULT_SETTINGS.panelTabOrder].sort()).toEqual([...PANEL_TABS].sort());
    for (const id of DEFAULT_SETTINGS.connected) expect(isProviderId(id), id).toBe(true);
    expect(Object.isFrozen(DEFAULT_SETTINGS)).toBe(true);
  });
});

describe('channel table', () => {
  it('finds every channel by its name, and no two channels share a name or a bridge operation', () => {
    for (const c of CHANNELS) expect(CHANNEL_BY_NAME.get(c.name)).toBe(c);
    expect(CHANNEL_BY_NAME.size).toBe(CHANNELS.length);
    // Group and operation together name one place on the bridge, so get may occur under both
    // settings and appInfo, but not twice under one group.
    const operations = CHANNELS.flatMap((c) => c.ops.map((op) => `${c.group}.${op}`));
    expect(new Set(operations).size).toBe(operations.length);
  });
  it('names every channel group:action in kebab case', () => {
    // The part before the colon is lower-case letters only; hyphens are allowed after it, as in
    // history:sync-state.
    for (const c of CHANNELS) expect(c.name).toMatch(/^[a-z]+:[a-z]+(-[a-z]+)*$/);
  });
  it('pushes exactly the events the backend sends, each listened to with an on… operation', () => {
    const pushed = CHANNELS.filter((c) => c.kind === 'push');
    // Kept in alphabetical order, because it is compared with the sorted names.
    expect(pushed.map((c) => c.name).sort()).toEqual([
      'auth:state', 'browser:frame', 'browser:state', 'chat:event', 'cloud:progress', 'history:remote', 'history:sync-state',
      'providers:runtime', 'term:data', 'term:exit', 'update:state',
    ]);
    // Works both ways: a push operation must start with "on" and a capital, and no other operation
    // may. openExternal passes, as its second letter is p.
    for (const c of CHANNELS) for (const op of c.ops) expect(/^on[A-Z]/.test(op), `${c.name} ${op}`).toBe(c.kind === 'push');
  });
  it('gives every operation of a shared channel the argument that names it', () => {
    const shared = CHANNELS.filter((c) => c.ops.length > 1);
    // A second channel with several operations would have to be added here.
    expect(shared).toEqual([IPC.browserCommand]);
    // For the operation back the fixed arguments must be ['back']; a shared channel without fixed
    // arguments gives undefined and fails.
    for (const c of shared) for (const op of c.ops) expect(c.fixed?.[op as keyof typeof c.fixed]).toEqual([op]);
  });
});
