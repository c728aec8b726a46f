/**
 * Protected strings in the desktop runtime: the operating system's own encryption (DPAPI, the
 * Keychain, the Secret Service or KWallet) through the runtime.
 */
import type { SafeStorage } from 'electron';
import type { ProtectedStorage } from '../types';

export const ENCRYPTION_UNAVAILABLE = 'Die Verschlüsselung des Betriebssystems ist nicht verfügbar.';

export type SafeStoragePart = Pick<SafeStorage, 'isEncryptionAvailable' | 'encryptString' | 'decryptString' | 'getSelectedStorageBackend'>;

/**
 * Without a desktop keyring, Linux falls back to a key written into the runtime itself: that
 * protects nothing, so it counts as no encryption, as does the answer before the runtime is ready.
 */
const UNPROTECTED_LINUX_BACKENDS: ReadonlySet<string> = new Set(['basic_text', 'unknown']);

export class SafeProtectedStorage implements ProtectedStorage {
  constructor(
    private readonly safe: SafeStoragePart,
    private readonly os: NodeJS.Platform,
  ) {}

  isEncryptionAvailable(): boolean {
    if (!this.safe.isEncryptionAvailable()) return false;
    return this.os !== 'linux' || !UNPROTECTED_LINUX_BACKENDS.has(this.safe.getSelectedStorageBackend());
  }

  encryptString(plain: string): Buffer {
    if (!this.isEncryptionAvailable()) throw new Error(ENCRYPTION_UNAVAILABLE);
    return this.safe.encryptString(plain);
  }

  decryptString(encrypted: Buffer): string {
    if (!this.isEncryptionAvailable()) throw new Error(ENCRYPTION_UNAVAILABLE);
    return this.safe.decryptString(encrypted);
  }
}
