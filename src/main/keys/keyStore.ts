/**
 * The user's API keys, "keys.json" in the data folder: each member a vendor id (or "custom", the
 * own local server) with the Base64 text of its encrypted key. Read once, then served from memory;
 * every change writes the whole object back. Keys leave this module decrypted only through
 * `loadKeys`, for the OpenCode server's start.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CUSTOM_KEY_VENDOR, VENDOR_BY_ID } from '../../shared/vendors';
import { WriteQueue, writeFileAtomic } from '../cloud/files';
import type { ProtectedStorage } from '../platform/types';

export const KEYS_FILE = 'keys.json';
export const MAX_KEY_LENGTH = 500;

export const UNKNOWN_VENDOR = 'Unbekannter Anbieter.';
export const INVALID_KEY = 'Der Key sieht ungültig aus.';
export const ENCRYPTION_UNAVAILABLE = 'Die Windows-Verschlüsselung ist nicht verfügbar, der Key wird deshalb nicht gespeichert.';

export class KeyError extends Error {
  override readonly name = 'KeyError';
}

export function isKeyVendor(vendor: unknown): vendor is string {
  return typeof vendor === 'string' && (VENDOR_BY_ID.has(vendor) || vendor === CUSTOM_KEY_VENDOR);
}

/** The trimmed key when it can be one: 1 to 500 characters, nothing blank inside. */
export function cleanKey(key: string): string | undefined {
  const trimmed = key.trim();
  if (trimmed.length === 0 || trimmed.length > MAX_KEY_LENGTH || /\s/.test(trimmed)) return undefined;
  return trimmed;
}

/** The members worth keeping of a parsed file; anything else counts as an empty store. */
function membersOf(parsed: unknown): Map<string, string> {
  const members = new Map<string, string>();
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return members;
  for (const [name, value] of Object.entries(parsed)) {
    if (isKeyVendor(name) && typeof value === 'string') members.set(name, value);
  }
  return members;
}

function readMembers(file: string): Map<string, string> {
  try {
    return membersOf(JSON.parse(readFileSync(file, 'utf8')));
  } catch {
    // A missing, unreadable or damaged file is an empty store; the next change replaces it.
    return new Map();
  }
}

export class KeyStore {
  readonly file: string;
  private members: Map<string, string> | undefined;
  private readonly writes = new WriteQueue();

  constructor(
    userData: string,
    private readonly storage: Pick<ProtectedStorage, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'>,
  ) {
    this.file = join(userData, KEYS_FILE);
  }

  keysAvailable(): boolean {
    return this.storage.isEncryptionAvailable();
  }

  /** The vendors with a stored key, in stored order. */
  configuredVendors(): string[] {
    return [...this.loaded().keys()];
  }

  async setKey(vendor: unknown, key: string): Promise<void> {
    if (!isKeyVendor(vendor)) throw new KeyError(UNKNOWN_VENDOR);
    const clean = cleanKey(key);
    if (clean === undefined) throw new KeyError(INVALID_KEY);
    if (!this.keysAvailable()) throw new KeyError(ENCRYPTION_UNAVAILABLE);
    this.loaded().set(vendor, this.storage.encryptString(clean).toString('base64'));
    await this.save();
  }

  async removeKey(vendor: string): Promise<void> {
    const members = this.loaded();
    if (!members.has(vendor)) return;
    members.delete(vendor);
    await this.save();
  }

  /** Vendor → decrypted key; empty without encryption, and a member that does not decrypt is left out. */
  loadKeys(): Map<string, string> {
    const keys = new Map<string, string>();
    if (!this.keysAvailable()) return keys;
    for (const [vendor, sealed] of this.loaded()) {
      try {
        keys.set(vendor, this.storage.decryptString(Buffer.from(sealed, 'base64')));
      } catch {
        // A key sealed under another master key is useless here; the user can store it again.
      }
    }
    return keys;
  }

  private loaded(): Map<string, string> {
    this.members ??= readMembers(this.file);
    return this.members;
  }

  /** Writes the state at the moment the write runs, so queued writes never put back an older one. */
  private save(): Promise<void> {
    return this.writes.run(() => writeFileAtomic(this.file, JSON.stringify(Object.fromEntries(this.loaded()))));
  }
}
