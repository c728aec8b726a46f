/*
 * Runs the storage against a real credential store, and in a separate process against one that
 * cannot be reached. Each test in the first group uses its own account, so no master key passes
 * from one test to another, and the service name carries the process id to keep parallel runs
 * apart. The entries are real and outlive the process, so they are deleted at the end.
 */
import { Entry } from '@napi-rs/keyring';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DATA_DAMAGED, STORAGE_UNAVAILABLE, createProtectedStorage } from './protectedStorage';

// These run inside a private Secret Service session (the unit-test runner provides one).
const SERVICE = `Vell-Dock Agent test ${process.pid}`;

afterAll(() => {
  for (const account of ['round-trip', 'restart', 'tamper']) new Entry(SERVICE, account).deleteCredential();
});

describe('protected storage with a working credential store', () => {
  it('encrypts with a fresh IV each time and decrypts to the same text', () => {
    const storage = createProtectedStorage({ service: SERVICE, account: 'round-trip' });
    expect(storage.isEncryptionAvailable()).toBe(true);
    const text = 'sk-geheim-äöü-🔑';
    const first = storage.encryptString(text);
    const second = storage.encryptString(text);
    // Text and key are the same both times, so only the random IV makes the results differ.
    expect(first.equals(second)).toBe(false);
    expect(first[0]).toBe(1);
    expect(first.includes(Buffer.from(text))).toBe(false);
    expect(storage.decryptString(first)).toBe(text);
    // An empty text gives 1 + 12 + 0 + 16 = 29 bytes, exactly the shortest input decryptString
    // accepts.
    expect(storage.decryptString(storage.encryptString(''))).toBe('');
  });

  it('keeps its master key in the store, so a restart decrypts what was stored before', () => {
    const before = createProtectedStorage({ service: SERVICE, account: 'restart' });
    const stored = before.encryptString('bleibt');
    // A new object has no cached key, so it has to read the one the first object stored.
    const after = createProtectedStorage({ service: SERVICE, account: 'restart' });
    expect(after.decryptString(stored)).toBe('bleibt');
    expect(new Entry(SERVICE, 'restart').getSecret()).toHaveLength(32);
  });

  // The number is the byte to change: 20 lies in the cipher text, which starts at offset 13, -1
  // counts from the end and hits the tag, and 0 is the version.
  it.each([
    ['a changed cipher byte', (b: Buffer) => b[20]! ^ 1, 20],
    ['a changed tag byte', (b: Buffer) => b[b.length - 1]! ^ 1, -1],
    ['an unknown version', () => 2, 0],
  ])('refuses data with %s', (_case, change, index) => {
    const storage = createProtectedStorage({ service: SERVICE, account: 'tamper' });
    const data = Buffer.from(storage.encryptString('ein längerer geheimer Text'));
    // The text takes 27 bytes in UTF-8, so the data has 56 and an index of -1 becomes 55.
    const at = index < 0 ? data.length + index : index;
    data[at] = change(data);
    expect(() => storage.decryptString(data)).toThrow(DATA_DAMAGED);
    expect(() => storage.decryptString(data.subarray(0, 10))).toThrow(DATA_DAMAGED);
  });
});

describe('protected storage without a credential store', () => {
  it('is unavailable and refuses to encrypt or decrypt', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vell-keyring-'));
    try {
      const script = join(dir, 'check.mjs');
      writeFileSync(
        script,
        `import { createProtectedStorage } from ${JSON.stringify(join(import.meta.dirname, 'protectedStorage.ts'))};
const storage = createProtectedStorage({ service: ${JSON.stringify(SERVICE)}, account: 'absent' });
const attempt = (fn) => { try { fn(); return 'ok'; } catch (err) { return err.message; } };
console.log(JSON.stringify({
  available: [storage.isEncryptionAvailable(), storage.isEncryptionAvailable()],
  encrypt: attempt(() => storage.encryptString('x')),
  decrypt: attempt(() => storage.decryptString(Buffer.alloc(40))),
}));`,
      );
      // The bus address names a socket that does not exist, so the child process finds no
      // credential store.
      const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(dir, 'no-bus')}` };
      const run = spawnSync(process.execPath, ['--import', 'tsx', script], { cwd: process.cwd(), env, encoding: 'utf8' });
      // Availability is asked twice because the failed attempt is cached. The 40 bytes are no
      // valid message, yet the missing key is reported, as it is checked before the format.
      expect(JSON.parse(run.stdout)).toEqual({ available: [false, false], encrypt: STORAGE_UNAVAILABLE, decrypt: STORAGE_UNAVAILABLE });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
