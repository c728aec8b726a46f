/*
 * Runs the protected storage over a fake of Electron's `safeStorage` whose availability and key
 * store are set per case. The first test walks through the availability rule by system; the second
 * shows that encrypting and decrypting both obey it.
 */
import { describe, expect, it } from 'vitest';
import { ENCRYPTION_UNAVAILABLE, SafeProtectedStorage, type SafeStoragePart } from './protectedStorage';

/**
 * A visible `enc:` prefix replaces real encryption, enough to prove that a round trip passes
 * through both calls.
 */
function safe(available: boolean, backend: ReturnType<SafeStoragePart['getSelectedStorageBackend']>): SafeStoragePart {
  return {
    isEncryptionAvailable: () => available,
    getSelectedStorageBackend: () => backend,
    encryptString: (plain) => Buffer.from(`enc:${plain}`),
    decryptString: (encrypted) => encrypted.toString().replace(/^enc:/, ''),
  };
}

describe('protected strings of the desktop runtime', () => {
  // The key store matters on Linux alone: `unknown` passes on win32 and darwin but fails on linux.
  // A plain no from the system outweighs even a good store, as the last row shows.
  it.each([
    ['win32', true, 'unknown', true],
    ['darwin', true, 'unknown', true],
    ['win32', false, 'unknown', false],
    ['linux', true, 'gnome_libsecret', true],
    ['linux', true, 'kwallet6', true],
    ['linux', true, 'basic_text', false],
    ['linux', true, 'unknown', false],
    ['linux', false, 'gnome_libsecret', false],
  ] as const)('on %s, available %s with backend %s, counts as available: %s', (os, available, backend, expected) => {
    expect(new SafeProtectedStorage(safe(available, backend), os).isEncryptionAvailable()).toBe(expected);
  });

  it('encrypts through the system and refuses where the key would protect nothing', () => {
    const storage = new SafeProtectedStorage(safe(true, 'gnome_libsecret'), 'linux');
    expect(storage.decryptString(storage.encryptString('sk-geheim'))).toBe('sk-geheim');
    const plain = new SafeProtectedStorage(safe(true, 'basic_text'), 'linux');
    expect(() => plain.encryptString('sk-geheim')).toThrow(ENCRYPTION_UNAVAILABLE);
    // Decrypting is refused as well, although the fake could have turned `enc:x` into `x`; callers
    // must expect the throw when reading stored values too.
    expect(() => plain.decryptString(Buffer.from('enc:x'))).toThrow(ENCRYPTION_UNAVAILABLE);
  });
});
