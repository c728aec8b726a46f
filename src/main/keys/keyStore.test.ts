/*
 * Checks the key store against a file on disk and working encrypted storage, in a new temporary
 * folder for each test. A KeyStore keeps its members in memory after the first read, so the tests
 * build a second instance on the same path to see what the next start would load. They read the
 * file directly to see what was written. The loading tests replace the file's text first and then
 * open a new store on it.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProtectedStorage } from '../platform/types';
import { createProtectedStorage } from '../platform/web/protectedStorage';
import { UNAVAILABLE_STORAGE, keyringAccount } from '../cloud/test/fixtures';
import { ENCRYPTION_UNAVAILABLE, INVALID_KEY, KEYS_FILE, KeyStore, UNKNOWN_VENDOR } from './keyStore';

let dir: string;
let storage: ProtectedStorage;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'keys-'));
  storage = createProtectedStorage({ service: 'Vell-Dock Agent Tests', account: keyringAccount() });
  // Stops with a hint on how to run the tests; otherwise every setKey on this storage would fail
  // with the encryption error.
  expect(storage.isEncryptionAvailable(), 'run the tests inside node scripts/with-keyring.mjs').toBe(true);
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const file = () => join(dir, 'data', KEYS_FILE);
/**
 * The default is evaluated at each call and so picks up the storage the hook made for the current
 * test. The "data" folder does not exist until the first write creates it.
 */
const store = (protection = storage) => new KeyStore(join(dir, 'data'), protection);
const readFileJson = async () => JSON.parse(await readFile(file(), 'utf8')) as Record<string, string>;

describe('storing a key', () => {
  // 501 characters is one over the limit. The last case breaks both rules and expects the vendor
  // error, which fixes the order of the checks in setKey.
  it.each([
    ['a blank inside', 'openai', 'sk-ab cd', INVALID_KEY],
    ['a tab inside', 'openai', 'sk-ab\tcd', INVALID_KEY],
    ['only blanks', 'openai', '   ', INVALID_KEY],
    ['501 characters', 'openai', 'k'.repeat(501), INVALID_KEY],
    ['a local server that takes no key', 'ollama', 'sk-gut', UNKNOWN_VENDOR],
    ['no vendor at all', 'niemand', 'sk-gut', UNKNOWN_VENDOR],
    ['an unknown vendor and a bad key, which names the vendor first', 'ollama', 'a b', UNKNOWN_VENDOR],
  ])('refuses %s and writes nothing', async (_case, vendor, key, error) => {
    const keys = store();
    await expect(keys.setKey(vendor, key)).rejects.toThrow(error);
    expect(keys.configuredVendors()).toEqual([]);
    // stat rejects because the file was never created: the checks come before the first write.
    await expect(stat(file())).rejects.toThrow();
  });

  it.each([
    ['blanks around it, trimmed', 'openai', '  sk-proj-123\n', 'sk-proj-123'],
    ['exactly 500 characters', 'deepseek', 'k'.repeat(500), 'k'.repeat(500)],
    ['the own local server\'s key', 'custom', 'lokal-geheim', 'lokal-geheim'],
  ])('stores a key with %s, encrypted, for the next start as well', async (_case, vendor, key, stored) => {
    await store().setKey(vendor, key);
    const raw = await readFile(file(), 'utf8');
    expect(raw).not.toContain(stored);
    expect(raw).not.toContain('\n');
    // Base64 would hide even an unencrypted key from the text search above, so the stored value is
    // decoded and its bytes are searched as well.
    expect(Buffer.from((await readFileJson())[vendor]!, 'base64').includes(Buffer.from(stored))).toBe(false);
    // A new instance has nothing in memory and must read and decrypt the file.
    const next = store();
    expect(next.configuredVendors()).toEqual([vendor]);
    expect(next.loadKeys()).toEqual(new Map([[vendor, stored]]));
  });

  it('writes the file for its owner only', async () => {
    await store().setKey('openai', 'sk-1');
    // The mask removes the file type bits from the mode and leaves the permissions.
    expect((await stat(file())).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, 'data'))).mode & 0o777).toBe(0o700);
  });

  it('keeps the stored order, replaces an older key in place, and removes one', async () => {
    const keys = store();
    await keys.setKey('openai', 'sk-1');
    await keys.setKey('mistral', 'm-1');
    // Setting an existing member of a Map keeps its position, so openai stays ahead of mistral.
    await keys.setKey('openai', 'sk-2');
    expect(keys.configuredVendors()).toEqual(['openai', 'mistral']);
    expect(keys.loadKeys().get('openai')).toBe('sk-2');
    await keys.removeKey('openai');
    // This vendor has no stored key, so removeKey returns without writing or failing.
    await keys.removeKey('xai');
    expect(Object.keys(await readFileJson())).toEqual(['mistral']);
    expect(store().loadKeys()).toEqual(new Map([['mistral', 'm-1']]));
  });

  it('refuses to store without protected encryption', async () => {
    const keys = store(UNAVAILABLE_STORAGE);
    expect(keys.keysAvailable()).toBe(false);
    await expect(keys.setKey('openai', 'sk-1')).rejects.toThrow(ENCRYPTION_UNAVAILABLE);
    await expect(stat(file())).rejects.toThrow();
  });
});

describe('loading the store', () => {
  async function writeRaw(text: string): Promise<void> {
    // Storing a key first creates the folder and the file. The instance used here is thrown away,
    // so its cached members do not hide the replaced text.
    await store().setKey('openai', 'sk-anlegen');
    await writeFile(file(), text);
  }

  it('drops members named after no vendor or holding no text, and they are gone after the next write', async () => {
    const sealed = storage.encryptString('sk-echt').toString('base64');
    // Three members carry the same valid encrypted text, so fremd and ollama can be dropped only
    // because of their names, while xai holds a number instead of text.
    await writeRaw(JSON.stringify({ fremd: sealed, openai: sealed, ollama: sealed, xai: 42 }));
    const keys = store();
    expect(keys.configuredVendors()).toEqual(['openai']);
    // A write saves the whole map from memory, which no longer has the dropped members.
    await keys.setKey('google', 'g-1');
    expect(Object.keys(await readFileJson())).toEqual(['openai', 'google']);
    expect(keys.loadKeys()).toEqual(new Map([['openai', 'sk-echt'], ['google', 'g-1']]));
  });

  // The first text makes JSON.parse throw; the other two parse but are not plain objects.
  it.each([
    ['text that is not JSON', '{"openai":'],
    ['a list', '["openai"]'],
    ['null', 'null'],
  ])('counts %s as an empty store', async (_case, text) => {
    await writeRaw(text);
    expect(store().configuredVendors()).toEqual([]);
  });

  it('is empty without a file', () => {
    expect(store().configuredVendors()).toEqual([]);
    expect(store().loadKeys()).toEqual(new Map());
  });

  it('leaves out a key that no longer decrypts and decrypts nothing without the store', async () => {
    await store().setKey('openai', 'sk-gut');
    const stored = await readFileJson();
    // The added value is valid Base64 but was never encrypted, so decrypting it fails and only
    // that member is left out.
    await writeFile(file(), JSON.stringify({ ...stored, anthropic: Buffer.from('kaputt').toString('base64') }));
    expect(store().loadKeys()).toEqual(new Map([['openai', 'sk-gut']]));
    const locked = store(UNAVAILABLE_STORAGE);
    // Listing vendors needs no decryption, so both names appear even when the storage is
    // unavailable.
    expect(locked.configuredVendors()).toEqual(['openai', 'anthropic']);
    expect(locked.loadKeys()).toEqual(new Map());
  });

  it('reads the file once and serves the store from memory', async () => {
    const keys = store();
    await keys.setKey('openai', 'sk-1');
    await writeFile(file(), '{}');
    // setKey has already loaded the members, so the file emptied behind the store's back is not
    // read again.
    expect(keys.configuredVendors()).toEqual(['openai']);
  });
});
