/*
 * Exercises the one-time copy on real temporary folders, because its rules concern what ends up on
 * disk. Each test fills the old folder, the new one or both, runs the migration and reads the
 * result back. Several run it twice, since a settings file in the new folder is what marks the
 * copy as done. The last two check file modes and are skipped on Windows.
 */
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../shared/settings';
import { migrateFromOldName } from './migrate';

let appData: string;
let oldData: string;
let userData: string;

beforeEach(() => {
  // Only the parent folder is created; the old and new folders are mere paths until a test or the
  // migration makes them.
  appData = mkdtempSync(join(tmpdir(), 'vell-migrate-'));
  oldData = join(appData, '3f8p-Agent');
  userData = join(appData, 'Vell-Dock Agent');
});

afterEach(() => {
  rmSync(appData, { recursive: true, force: true });
});

function put(folder: string, file: string, text: string): void {
  mkdirSync(dirname(join(folder, file)), { recursive: true });
  writeFileSync(join(folder, file), text);
}

const read = (file: string) => readFileSync(join(userData, file), 'utf8');

function fillOldFolder(): void {
  put(oldData, 'settings.json', '{"theme":"light"}');
  put(oldData, 'chats.json', '[1]');
  put(oldData, 'snapshots/abc/HEAD', 'ref');
  put(oldData, 'opencode-free/data/db', 'db');
  // Not among the names the migration carries over, so it shows that other files stay behind.
  put(oldData, 'keys.json', '{}');
}

describe('migrateFromOldName', () => {
  it('copies settings, chats, snapshots and the OpenCode data once, replacing same-named files', () => {
    fillOldFolder();
    // The new folder has chats but no settings, so the copy still counts as not done and replaces
    // them.
    put(userData, 'chats.json', '[]');
    migrateFromOldName(appData, userData, false);
    expect(read('settings.json')).toBe('{"theme":"light"}');
    expect(read('chats.json')).toBe('[1]');
    expect(read('snapshots/abc/HEAD')).toBe('ref');
    expect(read('opencode-free/data/db')).toBe('db');
    expect(existsSync(join(userData, 'keys.json'))).toBe(false);
    expect(readdirSync(oldData).sort()).toEqual(['chats.json', 'keys.json', 'opencode-free', 'settings.json', 'snapshots']);

    // A change in the old folder after the first run must not arrive, because the settings file
    // copied by that run stops the second.
    put(oldData, 'chats.json', '[2]');
    migrateFromOldName(appData, userData, false);
    expect(read('chats.json')).toBe('[1]');
  });

  it('copies nothing when the current folder already holds settings', () => {
    fillOldFolder();
    put(userData, 'settings.json', '{}');
    migrateFromOldName(appData, userData, false);
    expect(readdirSync(userData)).toEqual(['settings.json']);
    expect(read('settings.json')).toBe('{}');
  });

  it('copies the chats only once even when the old folder held no settings', () => {
    put(oldData, 'chats.json', '[1]');
    migrateFromOldName(appData, userData, false);
    // Without old settings the defaults are written as the mark; otherwise the next run would
    // overwrite the chats changed below.
    expect(JSON.parse(read('settings.json'))).toEqual(DEFAULT_SETTINGS);
    put(userData, 'chats.json', '[1, "neu"]');
    migrateFromOldName(appData, userData, false);
    expect(read('chats.json')).toBe('[1, "neu"]');
  });

  it('does nothing without an old folder', () => {
    migrateFromOldName(appData, userData, false);
    expect(existsSync(userData)).toBe(false);
  });

  it('does nothing when both are the same folder, ignoring case where the file system does', () => {
    put(oldData, 'chats.json', '[1]');
    // Differs from the old folder's name only in case, so the paths are equal only when the flag
    // is true.
    const sameFolder = join(appData, '3F8P-agent');
    migrateFromOldName(appData, sameFolder, true);
    expect(existsSync(join(sameFolder, 'settings.json'))).toBe(false);
    migrateFromOldName(appData, oldData, false);
    expect(readdirSync(oldData)).toEqual(['chats.json']);
  });

  it('ends silently when a copy fails and leaves no settings, so the next start tries again', () => {
    fillOldFolder();
    // A plain file where a folder must go makes the copy throw. The chats are copied by then, but
    // the settings come last and are never reached.
    put(userData, 'snapshots', 'eine Datei im Weg');
    expect(() => migrateFromOldName(appData, userData, false)).not.toThrow();
    expect(existsSync(join(userData, 'settings.json'))).toBe(false);
    rmSync(join(userData, 'snapshots'));
    migrateFromOldName(appData, userData, false);
    expect(read('snapshots/abc/HEAD')).toBe('ref');
    expect(read('settings.json')).toBe('{"theme":"light"}');
  });

  it.runIf(process.platform !== 'win32')('leaves every copy to its owner alone, keeping a program runnable and links untouched', () => {
    fillOldFolder();
    put(oldData, 'opencode-free/bin/opencode', '#!/bin/sh');
    const outside = join(appData, 'outside.txt');
    writeFileSync(outside, 'fremd');
    chmodSync(outside, 0o644);
    symlinkSync(outside, join(oldData, 'snapshots', 'link'));
    // Modes are set with chmod because those given at creation are reduced by the umask. Narrowing
    // keeps the owner's bits and drops the rest: 0o755 becomes 0o700 and 0o644 becomes 0o600.
    chmodSync(join(oldData, 'opencode-free/bin/opencode'), 0o755);
    for (const file of ['settings.json', 'chats.json', 'snapshots/abc/HEAD']) chmodSync(join(oldData, file), 0o644);
    chmodSync(join(oldData, 'snapshots'), 0o777);
    migrateFromOldName(appData, userData, false);
    const modeOf = (file: string) => statSync(join(userData, file)).mode & 0o777;
    expect(modeOf('.')).toBe(0o700);
    expect(modeOf('settings.json')).toBe(0o600);
    expect(modeOf('chats.json')).toBe(0o600);
    expect(modeOf('snapshots')).toBe(0o700);
    expect(modeOf('snapshots/abc')).toBe(0o700);
    expect(modeOf('snapshots/abc/HEAD')).toBe(0o600);
    expect(modeOf('opencode-free/bin/opencode')).toBe(0o700);
    // `lstatSync` looks at the link itself, where `statSync` would follow it to its target.
    expect(lstatSync(join(userData, 'snapshots', 'link')).isSymbolicLink()).toBe(true);
    // Changing a mode through the link would alter the file it points to, outside both folders.
    expect(statSync(outside).mode & 0o777).toBe(0o644);
    expect(statSync(join(oldData, 'chats.json')).mode & 0o777).toBe(0o644);
  });

  it.runIf(process.platform !== 'win32')('writes the default settings that mark the copy done for their owner alone', () => {
    // No old settings here, so the file checked below is the one written from the defaults, not a
    // copy.
    put(oldData, 'chats.json', '[1]');
    migrateFromOldName(appData, userData, false);
    expect(statSync(join(userData, 'settings.json')).mode & 0o777).toBe(0o600);
  });
});
