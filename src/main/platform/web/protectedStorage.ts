/**
 * Protected strings: one random master key kept in the operating system's credential store,
 * AES-256-GCM with a fresh IV per message. Available exactly when that store works.
 *
 * Layout: version (1 byte) | IV (12 bytes) | cipher text | authentication tag (16 bytes).
 */
import { Entry } from '@napi-rs/keyring';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { ProtectedStorage } from '../types';

const FORMAT_VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const ALGORITHM = 'aes-256-gcm';

export const STORAGE_UNAVAILABLE = 'Der geschützte Speicher des Betriebssystems ist nicht verfügbar.';
export const DATA_DAMAGED = 'Die verschlüsselten Daten sind beschädigt oder gehören zu einem anderen Schlüssel.';

export class ProtectedStorageError extends Error {
  override readonly name = 'ProtectedStorageError';
}

/** The part of a credential-store entry the master key needs. */
export interface SecretEntry {
  getSecret(): number[] | null;
  setSecret(secret: Uint8Array): void;
}

/** Reads the master key, creating it when missing; null when the store does not work. */
function loadMasterKey(openEntry: () => SecretEntry): Buffer | null {
  try {
    const entry = openEntry();
    const stored = entry.getSecret();
    if (stored) {
      if (stored.length === KEY_BYTES) return Buffer.from(stored);
      console.error('[vell-dock] Der gespeicherte Hauptschlüssel hat eine falsche Länge; er bleibt unangetastet.');
      return null;
    }
    const key = randomBytes(KEY_BYTES);
    entry.setSecret(key);
    return key;
  } catch (err) {
    console.error(`[vell-dock] ${STORAGE_UNAVAILABLE}`, err instanceof Error ? err.message : err);
    return null;
  }
}

export class KeyringProtectedStorage implements ProtectedStorage {
  /** undefined until the store was tried once; null when it does not work. */
  private key: Buffer | null | undefined;

  constructor(private readonly openEntry: () => SecretEntry) {}

  isEncryptionAvailable(): boolean {
    return this.masterKey() !== null;
  }

  encryptString(plain: string): Buffer {
    const key = this.requireKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv(ALGORITHM, key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.of(FORMAT_VERSION), iv, body, cipher.getAuthTag()]);
  }

  decryptString(encrypted: Buffer): string {
    const key = this.requireKey();
    if (encrypted.length < 1 + IV_BYTES + TAG_BYTES || encrypted[0] !== FORMAT_VERSION) throw new ProtectedStorageError(DATA_DAMAGED);
    const iv = encrypted.subarray(1, 1 + IV_BYTES);
    const tag = encrypted.subarray(encrypted.length - TAG_BYTES);
    const body = encrypted.subarray(1 + IV_BYTES, encrypted.length - TAG_BYTES);
    try {
      const decipher = createDecipheriv(ALGORITHM, key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    } catch {
      throw new ProtectedStorageError(DATA_DAMAGED);
    }
  }

  private masterKey(): Buffer | null {
    if (this.key === undefined) this.key = loadMasterKey(this.openEntry);
    return this.key;
  }

  private requireKey(): Buffer {
    const key = this.masterKey();
    if (!key) throw new ProtectedStorageError(STORAGE_UNAVAILABLE);
    return key;
  }
}

export function createProtectedStorage(options: { service?: string; account?: string } = {}): ProtectedStorage {
  const service = options.service ?? 'Vell-Dock Agent';
  const account = options.account ?? 'master-key';
  return new KeyringProtectedStorage(() => new Entry(service, account));
}
