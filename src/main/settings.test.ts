/*
 * Runs the settings store and its channels against real files in a throwaway directory tree, so
 * caching, merging, write order, folder checks and permission bits show up on disk. The data
 * folder does not exist when a test starts; a test that needs an old file, a blocked path or a
 * project folder puts it there before the store touches it. A store reads the file once and then
 * answers from memory, so a new instance is what sees the disk afresh. The channel tests register
 * the real handlers on a registry whose transport is a plain map and call them by channel name.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC } from '../shared/ipc';
import { DEFAULT_SETTINGS, type Settings, type Theme } from '../shared/settings';
import { IpcRegistry } from './ipc';
import type { RequestHandler } from './platform/types';
import { SettingsStore, registerSettingsHandlers } from './settings';
import { SettingsEffects, type SettingsEffect } from './settingsEffects';

let root: string;
let userData: string;
let tempDir: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vell-settings-'));
  // Two levels below the root and deliberately not made here: the store's recursive `mkdir` has to
  // create both, and a plain file put in this place makes that `mkdir` fail.
  userData = join(root, 'data', 'Vell-Dock Agent');
  // Only a path so far. `folder('tmp', ...)` creates entries below it because its first part is
  // this same name.
  tempDir = join(root, 'tmp');
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

const settingsFile = () => join(userData, 'settings.json');
/**
 * Each call gives a store with an empty cache, so it reads whatever file is there at its first
 * `loadSettings`.
 */
const newStore = (caseInsensitivePaths = false) => new SettingsStore({ userData, tempDir, caseInsensitivePaths });

/**
 * Goes around the store, so folder and file get the process's default modes and the text may be
 * anything, even broken JSON.
 */
function writeSettingsFile(text: string): void {
  mkdirSync(userData, { recursive: true });
  writeFileSync(settingsFile(), text);
}

function folder(...parts: string[]): string {
  const path = join(root, ...parts);
  mkdirSync(path, { recursive: true });
  return path;
}

describe('loading', () => {
  // `null` stands for no file at all. The broken text fails in `JSON.parse`, while the list and
  // the number parse well and are refused by `sanitize` as no record; both ways must end at the
  // defaults.
  it.each([
    ['missing', null],
    ['broken text', '{"theme": "light",'],
    ['a JSON list', '[{"theme": "light"}]'],
    ['a number', '42'],
  ])('a file that is %s gives the defaults', (_name, text) => {
    if (text !== null) writeSettingsFile(text);
    expect(newStore().loadSettings()).toEqual(DEFAULT_SETTINGS);
  });

  it('reads and sanitises the file, then keeps the record', () => {
    writeSettingsFile(JSON.stringify({ theme: 'light', sideWidth: 9999 }));
    const store = newStore();
    const first = store.loadSettings();
    expect(first).toMatchObject({ theme: 'light', sideWidth: 420 });
    // Changes the file behind the store's back. `toBe` then asks for the very same object, which a
    // second read could not return.
    writeSettingsFile(JSON.stringify({ theme: 'dark' }));
    expect(store.loadSettings()).toBe(first);
  });

  it('drops vanished project folders and the vanished last project without writing back', () => {
    const kept = folder('kept');
    const gone = join(root, 'gone');
    // The entries carry no name, so the expected 'kept' can only come from the last part of the
    // path.
    const text = JSON.stringify({ recentProjects: [{ path: gone }, { path: kept }], lastProjectPath: gone });
    writeSettingsFile(text);
    const settings = newStore().loadSettings();
    expect(settings.recentProjects).toEqual([{ name: 'kept', path: kept }]);
    expect(settings.lastProjectPath).toBeNull();
    // Pruning happens in memory alone; the file keeps the vanished paths until an update writes
    // the record.
    expect(readFileSync(settingsFile(), 'utf8')).toBe(text);
  });
});

describe('updating', () => {
  it('writes the whole record with 2-space indentation in table order, creating the data folder', async () => {
    const store = newStore();
    const result = await store.updateSettings({ theme: 'light', connected: ['codex'] });
    const text = readFileSync(settingsFile(), 'utf8');
    expect(text).toBe(JSON.stringify(result, null, 2));
    // `toEqual` on objects ignores key order, so the order is compared through the key lists.
    expect(Object.keys(JSON.parse(text))).toEqual(Object.keys(DEFAULT_SETTINGS));
    expect(JSON.parse(text)).toEqual({ ...DEFAULT_SETTINGS, theme: 'light', connected: ['codex'] });
  });

  it('merges over earlier updates and leaves the record of the last one in the file when they overlap', async () => {
    const store = newStore();
    // None of these calls is awaited. Each runs synchronously through its merge before the first
    // `await`, so the cache holds 240 and 'light' by the next `loadSettings`, while the writes are
    // still queued.
    const updates = [200, 210, 220, 230, 240].map((sideWidth) => store.updateSettings({ sideWidth }));
    const merged = store.updateSettings({ theme: 'light' });
    expect(store.loadSettings()).toMatchObject({ sideWidth: 240, theme: 'light' });
    await Promise.all([...updates, merged]);
    const last = await merged;
    // The writes run in call order, so the sixth record, with 240 and 'light', is the one left in
    // the file.
    expect(JSON.parse(readFileSync(settingsFile(), 'utf8'))).toEqual(last);
    expect(last).toMatchObject({ sideWidth: 240, theme: 'light' });
  });

  it('rejects a failed write while the cache keeps the new values, and writes again once it can', async () => {
    mkdirSync(join(root, 'data'), { recursive: true });
    // A plain file where the data folder belongs makes the store's `mkdir` reject, before a
    // temporary file is opened.
    writeFileSync(userData, 'im Weg');
    const store = newStore();
    await expect(store.updateSettings({ theme: 'light' })).rejects.toThrow();
    expect(store.loadSettings().theme).toBe('light');
    rmSync(userData);
    // The patch names only the width. Finding 'light' in the file shows that the cache carried the
    // unsaved theme over, and that the failed write did not block the queue.
    await store.updateSettings({ sideWidth: 300 });
    expect(JSON.parse(readFileSync(settingsFile(), 'utf8'))).toMatchObject({ theme: 'light', sideWidth: 300 });
  });

  it('hands out records that later updates do not change', async () => {
    const store = newStore();
    const before = store.loadSettings();
    await store.updateSettings({ connected: ['codex'] });
    expect(before.connected).toEqual(DEFAULT_SETTINGS.connected);
  });
});

describe('known folders', () => {
  it('counts only existing direct sub-folders of the scratch root as scratch folders', () => {
    const store = newStore();
    expect(store.scratchRoot).toBe(join(tempDir, 'Vell-Dock Agent'));
    const chat = folder('tmp', 'Vell-Dock Agent', 'chat-1');
    const deep = folder('tmp', 'Vell-Dock Agent', 'chat-1', 'sub');
    expect(store.isScratchDir(chat)).toBe(true);
    // 'chat-2' does not exist: `isScratchDir` judges the resolved path alone, here a sibling of
    // 'chat-1'. Whether the folder exists is tested by `isKnownProject`.
    expect(store.isScratchDir(`${chat}/../chat-2`)).toBe(true);
    expect(store.isScratchDir(store.scratchRoot)).toBe(false);
    expect(store.isScratchDir(deep)).toBe(false);
    expect(store.isScratchDir(join(tempDir, 'other'))).toBe(false);
    expect(store.isScratchDir(42)).toBe(false);
    expect(store.isKnownProject(chat)).toBe(true);
    expect(store.isKnownProject(join(store.scratchRoot!, 'vanished'))).toBe(false);
    expect(store.isKnownProject(store.scratchRoot)).toBe(false);
    // With a NUL byte the path still looks like a direct sub-folder, so the check reaches
    // `statSync`, which throws; the answer must be false rather than an exception.
    expect(store.isKnownProject(`${chat}\0`)).toBe(false);
  });

  it('knows the recent projects, ignoring letter case only where the file system does', async () => {
    const project = folder('Proj');
    for (const caseInsensitive of [false, true]) {
      const store = newStore(caseInsensitive);
      await store.updateSettings({ recentProjects: [{ path: project }] });
      expect(store.isKnownProject(project)).toBe(true);
      // Recent projects are compared as text, so no folder 'proj' is needed and the option alone
      // decides, whatever file system the test runs on.
      expect(store.isKnownProject(join(root, 'proj'))).toBe(caseInsensitive);
      expect(store.isKnownProject(join(root, 'other'))).toBe(false);
      expect(store.isKnownProject(undefined)).toBe(false);
    }
  });
});

describe.runIf(process.platform !== 'win32')('owner-only data', () => {
  // The mask removes the file type bits: a regular file with mode 0o100600 gives 0o600.
  const modeOf = (path: string) => statSync(path).mode & 0o777;

  it('creates the data folder and the settings file for their owner alone', async () => {
    await newStore().updateSettings({ theme: 'light' });
    expect(modeOf(userData)).toBe(0o700);
    expect(modeOf(settingsFile())).toBe(0o600);
  });

  it('narrows a data folder and a settings file an earlier version left open, on the first load', () => {
    writeSettingsFile('{"theme":"light"}');
    // Set with `chmod` because a mode given at creation would be cut down by the umask.
    chmodSync(userData, 0o755);
    chmodSync(settingsFile(), 0o644);
    expect(newStore().loadSettings().theme).toBe('light');
    expect(modeOf(userData)).toBe(0o700);
    expect(modeOf(settingsFile())).toBe(0o600);
  });

  it('does not hand the mode of a temporary file left by a crash to the new settings file', async () => {
    writeSettingsFile('{}');
    writeFileSync(`${settingsFile()}.tmp`, 'halb');
    // The mode passed to `open` counts only for a file it creates. This leftover would stay 0o666,
    // and the rename would carry that over to the settings file.
    chmodSync(`${settingsFile()}.tmp`, 0o666);
    await newStore().updateSettings({ theme: 'light' });
    expect(modeOf(settingsFile())).toBe(0o600);
    expect(JSON.parse(readFileSync(settingsFile(), 'utf8')).theme).toBe('light');
  });

  it('counts scratch folders below the root actually in use when the fixed place is open to others', () => {
    const taken = folder('tmp', 'Vell-Dock Agent');
    // Write access for everyone rules the fixed place out, so the root moves to a name ending in
    // the user id.
    chmodSync(taken, 0o777);
    const planted = folder('tmp', 'Vell-Dock Agent', 'chat-1');
    const store = newStore();
    expect(store.scratchRoot).toBe(join(tempDir, `Vell-Dock Agent-${process.getuid?.()}`));
    expect(store.isKnownProject(planted)).toBe(false);
    // `prepareScratchRoot` has to come first: it makes the root, and the plain `mkdirSync` below
    // it creates no parents.
    const own = join(store.prepareScratchRoot(), 'chat-1');
    mkdirSync(own);
    expect(store.isScratchDir(own)).toBe(true);
    expect(store.isKnownProject(own)).toBe(true);
  });
});

describe('settings channels', () => {
  function setUp(store: SettingsStore) {
    const handlers = new Map<string, RequestHandler>();
    const ipc = new IpcRegistry({ handle: (name, handler) => handlers.set(name, handler), on: () => undefined });
    const effects = new SettingsEffects();
    const themes: Theme[] = [];
    registerSettingsHandlers(ipc, store, effects, (theme) => themes.push(theme));
    // `Promise.resolve` lets handlers that answer at once and those that return a promise be
    // awaited alike.
    const call = (name: string, ...args: unknown[]) => Promise.resolve(handlers.get(name)?.(...args)) as Promise<Settings>;
    return { call, effects, themes };
  }

  it('answers get with the current record', async () => {
    const store = newStore();
    const { call } = setUp(store);
    expect(await call(IPC.settingsGet.name)).toBe(store.loadSettings());
  });

  it('applies the theme, starts the effects without waiting for them and answers the new record', async () => {
    const { call, effects, themes } = setUp(newStore());
    const seen: SettingsEffect[] = [];
    // Three awkward subscribers: one never settles, one throws, one rejects. Had the handler
    // awaited them, the call below would hang or fail.
    effects.subscribe((effect) => {
      seen.push(effect);
      return new Promise(() => undefined);
    });
    effects.subscribe(() => {
      throw new Error('kaputt');
    });
    effects.subscribe(() => Promise.reject(new Error('auch kaputt')));
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const reply = await call(IPC.settingsSet.name, { theme: 'light', agyPath: join(root, 'agy') });
    expect(reply).toMatchObject({ theme: 'light', agyPath: join(root, 'agy') });
    expect(themes).toEqual(['light']);
    // The new `agyPath` accounts for the single restart; the theme change goes through
    // `applyTheme` and adds no effect.
    expect(seen).toEqual([{ kind: 'restart', provider: 'antigravity' }]);
    // Two reports are expected, one for the throw and one for the rejection. The latter arrives
    // asynchronously, hence the waiting.
    await vi.waitFor(() => expect(error).toHaveBeenCalledTimes(2));
    error.mockRestore();
  });

  it('applies the theme even when nothing changed', async () => {
    const { call, themes } = setUp(newStore());
    await call(IPC.settingsSet.name, {});
    expect(themes).toEqual(['dark']);
  });

  it('fails the call itself when the write fails, yet the new values take effect', async () => {
    mkdirSync(join(root, 'data'), { recursive: true });
    writeFileSync(userData, 'im Weg');
    const { call, effects, themes } = setUp(newStore());
    const seen: SettingsEffect[] = [];
    effects.subscribe((effect) => void seen.push(effect));
    await expect(call(IPC.settingsSet.name, { theme: 'light', connected: ['codex'] })).rejects.toThrow();
    // The handler does this work in its `finally`, so it is finished before the rejection reaches
    // the caller.
    expect(themes).toEqual(['light']);
    expect(seen).toEqual([{ kind: 'sync' }]);
  });
});
