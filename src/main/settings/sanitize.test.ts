/*
 * Checks the sanitising rules as pure functions, without touching a file. A patch goes in together
 * with a base record, and the outcome must be that base with just the accepted fields replaced.
 * The table covers the fields one by one, with values on both sides of the limits; the tests after
 * it cover what concerns the whole record, namely copying, independence of the fields and key
 * order. The project list and the rounding also have tests of their own, since both functions are
 * exported.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, type Settings } from '../../shared/settings';
import { clamp, sanitize, sanitizeProjects } from './sanitize';

/**
 * Absolute on the platform the test runs on, with a drive letter on Windows, so the paths pass
 * `isAbsolute` everywhere. An empty argument gives the root itself.
 */
const abs = (p: string) => resolve('/', p);

/**
 * Fields set here have known values, so a refused width must come back as 250. The rest comes from
 * the defaults, on which the rows expecting 'dark', 'ask_writes' and an open side panel depend.
 */
const base: Settings = {
  ...DEFAULT_SETTINGS,
  recentProjects: [{ name: 'alt', path: abs('alt') }],
  lastProjectPath: abs('alt'),
  selectedModel: { provider: 'codex', modelId: 'gpt-5' },
  sideWidth: 250,
  panelWidth: 500,
  panelTabOrder: ['files', 'overview', 'changes', 'terminal', 'browser'],
  localUrls: { lmstudio: 'http://127.0.0.1:1234/v1' },
  updateUrl: 'https://feed.example/alt',
  openCodePath: abs('bin/opencode'),
  agyPath: abs('bin/agy'),
};

describe('sanitize', () => {
  // Each row holds a name, the patch and only the fields expected to differ from the base. An
  // empty last object means the patch changes nothing.
  it.each<[string, Record<string, unknown>, Partial<Settings>]>([
    ['width below the range', { sideWidth: 100 }, { sideWidth: 180 }],
    ['width above the range', { sideWidth: 1000 }, { sideWidth: 420 }],
    ['half rounds upward', { sideWidth: 300.5 }, { sideWidth: 301 }],
    ['below a half rounds down', { sideWidth: 300.4 }, { sideWidth: 300 }],
    ['width as text', { sideWidth: '300' }, { sideWidth: 250 }],
    ['width NaN', { sideWidth: Number.NaN }, { sideWidth: 250 }],
    ['width infinity', { sideWidth: Number.POSITIVE_INFINITY }, { sideWidth: 250 }],
    ['panel width clamps to its own range', { panelWidth: 200 }, { panelWidth: 300 }],
    ['theme', { theme: 'light' }, { theme: 'light' }],
    ['unknown theme', { theme: 'blue' }, { theme: 'dark' }],
    ['side panel flag', { sidePanelOpen: false }, { sidePanelOpen: false }],
    ['side panel flag as number', { sidePanelOpen: 0 }, { sidePanelOpen: true }],
    ['permission mode', { permissionMode: 'allow_all' }, { permissionMode: 'allow_all' }],
    ['unknown permission mode', { permissionMode: 'yolo' }, { permissionMode: 'ask_writes' }],
    [
      'tab order with an unknown id',
      { panelTabOrder: ['files', 'overview', 'changes', 'terminal', 'browser', 'extra'] },
      { panelTabOrder: ['files', 'overview', 'changes', 'terminal', 'browser'] },
    ],
    ['tab order with a repeat', { panelTabOrder: ['files', 'files', 'changes', 'terminal', 'browser'] }, { panelTabOrder: base.panelTabOrder }],
    ['tab order with four ids', { panelTabOrder: ['files', 'overview', 'changes', 'terminal'] }, { panelTabOrder: base.panelTabOrder }],
    ['model of a vendor that is no provider', { selectedModel: { provider: 'openai', modelId: 'x' } }, { selectedModel: base.selectedModel }],
    ['model cleared', { selectedModel: null }, { selectedModel: null }],
    ['model with extra fields', { selectedModel: { provider: 'kimi', modelId: 'k2', extra: 1 } }, { selectedModel: { provider: 'kimi', modelId: 'k2' } }],
    ['model id of 200 characters', { selectedModel: { provider: 'kimi', modelId: 'm'.repeat(200) } }, { selectedModel: base.selectedModel }],
    ['connected: non-ids and repeats dropped', { connected: ['codex', 'nope', 7, 'ollama', 'codex'] }, { connected: ['codex', 'ollama'] }],
    ['connected: no list', { connected: 'codex' }, { connected: DEFAULT_SETTINGS.connected }],
    [
      'local addresses replace the whole map',
      { localUrls: { ollama: 'http://127.0.0.1:11434/v1', openai: 'https://api.openai.com' } },
      { localUrls: { ollama: 'http://127.0.0.1:11434/v1' } },
    ],
    ['local address of 301 characters', { localUrls: { ollama: `http://${'a'.repeat(301)}` } }, { localUrls: {} }],
    ['local address of 300 characters', { localUrls: { custom: `https://${'a'.repeat(300)}` } }, { localUrls: { custom: `https://${'a'.repeat(300)}` } }],
    ['local address with a blank is not trimmed', { localUrls: { ollama: ' http://x/v1' } }, { localUrls: {} }],
    ['local addresses as a list', { localUrls: ['http://x'] }, { localUrls: base.localUrls }],
    ['update feed cleared by the empty text', { updateUrl: '' }, { updateUrl: null }],
    ['update feed trimmed', { updateUrl: '  https://feed.example/neu  ' }, { updateUrl: 'https://feed.example/neu' }],
    ['update feed without scheme', { updateUrl: 'feed.example' }, { updateUrl: base.updateUrl }],
    ['update feed with a blank inside', { updateUrl: 'https://feed .example' }, { updateUrl: base.updateUrl }],
    ['relative last project', { lastProjectPath: 'relativ/ordner' }, { lastProjectPath: abs('alt') }],
    ['last project cleared', { lastProjectPath: null }, { lastProjectPath: null }],
    ['program path cleared', { openCodePath: null }, { openCodePath: null }],
    ['relative program path', { agyPath: 'agy' }, {}],
    ['program path', { agyPath: abs('neu/agy') }, { agyPath: abs('neu/agy') }],
    ['program path of 1000 characters', { openCodePath: abs('p'.repeat(999)) }, { openCodePath: base.openCodePath }],
    ['unknown keys ignored', { nonsense: 1 }, {}],
  ])('%s', (_name, patch, expected) => {
    // Compares the whole record, so a patch that disturbs a field it does not name fails its row
    // too.
    expect(sanitize(patch, base)).toEqual({ ...base, ...expected });
  });

  // A list is an object to `typeof`, so it needs its own refusal beside null and plain values.
  it.each([null, 42, 'text', ['theme', 'light']])('returns a copy of the base for %j', (input) => {
    const result = sanitize(input, base);
    expect(result).toEqual(base);
    // Equal content is not enough: a shared list or map would let a change to the result reach the
    // base.
    expect(result.recentProjects).not.toBe(base.recentProjects);
    expect(result.localUrls).not.toBe(base.localUrls);
  });

  it('keeps the rest of a patch when one field fails', () => {
    // 'breit' is no number, so the width stays 250 while the fields on either side of it are
    // taken.
    expect(sanitize({ theme: 'light', sideWidth: 'breit', connected: ['codex'] }, base)).toMatchObject({ theme: 'light', sideWidth: 250, connected: ['codex'] });
  });

  it('builds the record in table order whatever the order of the base', () => {
    // Reversing the keys gives the same values in another order. `toEqual` would not notice that,
    // so the key lists are compared.
    const shuffled = Object.fromEntries(Object.entries(base).reverse()) as unknown as Settings;
    expect(Object.keys(sanitize({}, shuffled))).toEqual(Object.keys(DEFAULT_SETTINGS));
  });

  it('replaces the project list even with a value that is no list', () => {
    // Unlike the other fields, a wrong type here empties the list instead of keeping the base's:
    // `sanitizeProjects` answers with a list for every input.
    expect(sanitize({ recentProjects: 'x' }, base).recentProjects).toEqual([]);
  });
});

describe('sanitizeProjects', () => {
  it('keeps the first eight of ten', () => {
    const paths = Array.from({ length: 10 }, (_, i) => abs(`p${i}`));
    // The order of the input decides which ones stay: p0 to p7 are kept, p8 and p9 fall off.
    expect(sanitizeProjects(paths.map((path) => ({ path }))).map((p) => p.path)).toEqual(paths.slice(0, 8));
  });

  it('drops relative paths, non-objects and case duplicates, and rebuilds the names', () => {
    // 'Code/Proj' and 'code/proj' share one lower-case key, so the first spelling wins. The given
    // name 'falsch' is ignored in favour of the last part of the path.
    const input = [{ path: abs('Code/Proj'), name: 'falsch' }, 'text', { path: 'relativ' }, { path: abs('code/proj') }, { path: 3 }, { path: abs('x/y') }];
    expect(sanitizeProjects(input)).toEqual([
      { name: 'Proj', path: abs('Code/Proj') },
      { name: 'y', path: abs('x/y') },
    ]);
  });

  it('names the root after the whole path', () => {
    // `basename` of a root is empty, so the name falls back to the path.
    expect(sanitizeProjects([{ path: abs('') }])).toEqual([{ name: abs(''), path: abs('') }]);
  });

  it('gives the empty list for anything but a list', () => {
    // A single project that is not wrapped in a list counts as no list, even though its path is
    // valid.
    expect(sanitizeProjects({ path: abs('a') })).toEqual([]);
  });
});

describe('clamp', () => {
  // Columns are value, min, max and result. 10.5 shows the order of the steps: limited to 10
  // first, it is never rounded up to 11.
  it.each([
    [-5, 0, 10, 0],
    [10.5, 0, 10, 10],
    [4.5, 0, 10, 5],
    [4.49, 0, 10, 4],
  ])('clamp(%d, %d, %d) is %d', (value, min, max, expected) => {
    expect(clamp(value, min, max)).toBe(expected);
  });
});
