/**
 * The remembered sign-in, "auth.json" in the data folder: the token encrypted with the operating
 * system's protected encryption, the user and the time of the last server confirmation. Where that
 * encryption is unavailable nothing is written and an existing file is not used.
 */
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { AuthUser } from '../../shared/records';
import type { ProtectedStorage } from '../platform/types';
import { toUser } from './accountClient';
import { writeFileAtomic, WriteQueue } from './files';

export const AUTH_FILE = 'auth.json';

export interface StoredAuth {
  token: string;
  user: AuthUser;
  /** Time of the last successful server confirmation; absent in a record that never had one. */
  checkedAt?: number;
}

export class AuthFile {
  readonly file: string;
  private readonly queue = new WriteQueue();

  constructor(
    userData: string,
    private readonly storage: ProtectedStorage,
  ) {
    this.file = join(userData, AUTH_FILE);
  }

  /** The stored sign-in, or none when there is no usable one. */
  async load(): Promise<StoredAuth | undefined> {
    if (!this.storage.isEncryptionAvailable()) return undefined;
    try {
      const parsed = JSON.parse(await readFile(this.file, 'utf8')) as Record<string, unknown>;
      const user = toUser(parsed.user);
      if (!user || typeof parsed.token !== 'string') return undefined;
      const token = this.storage.decryptString(Buffer.from(parsed.token, 'base64'));
      const checkedAt = typeof parsed.checkedAt === 'number' ? parsed.checkedAt : undefined;
      return checkedAt === undefined ? { token, user } : { token, user, checkedAt };
    } catch {
      // No file, bad JSON or a token that no longer decrypts: there is simply no stored sign-in.
      return undefined;
    }
  }

  /** Remembers the sign-in, when the system can protect the token. */
  save(token: string, user: AuthUser, checkedAt: number): Promise<void> {
    return this.queue.run(async () => {
      if (!this.storage.isEncryptionAvailable()) return;
      const encrypted = this.storage.encryptString(token).toString('base64');
      await writeFileAtomic(this.file, JSON.stringify({ token: encrypted, user, checkedAt }, null, 2));
    });
  }

  remove(): Promise<void> {
    return this.queue.run(() => rm(this.file, { force: true }));
  }
}
