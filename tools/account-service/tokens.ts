/**
 * Sign-in codes and tokens of the local account service. Codes live in memory for five minutes and
 * are good for one exchange; tokens are kept only as their SHA-256 under the data folder, so they
 * outlive a restart of the service.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AuthUser } from '../../src/shared/records';
import { writeFileAtomic, WriteQueue } from '../../src/main/cloud/files';
import { testUser } from './users';

export const CODE_LIFETIME_MS = 300_000;

const digest = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

export class Tokens {
  private readonly codes = new Map<string, { userId: string; expires: number }>();
  private tokens = new Map<string, string>();
  private readonly file: string;
  private readonly queue = new WriteQueue();

  constructor(dataDir: string) {
    this.file = join(dataDir, 'tokens.json');
  }

  async load(): Promise<void> {
    try {
      const parsed = JSON.parse(await readFile(this.file, 'utf8')) as { tokens?: Record<string, string> };
      this.tokens = new Map(Object.entries(parsed.tokens ?? {}).filter(([, id]) => typeof id === 'string'));
    } catch {
      // No tokens issued yet (or an unreadable file): everyone signs in again.
      this.tokens = new Map();
    }
  }

  issueCode(userId: string): string {
    const now = Date.now();
    for (const [old, entry] of this.codes) if (entry.expires <= now) this.codes.delete(old);
    const code = randomBytes(24).toString('base64url');
    this.codes.set(code, { userId, expires: now + CODE_LIFETIME_MS });
    return code;
  }

  /** Exchanges a code once for a new token. */
  async redeem(code: unknown): Promise<{ token: string; user: AuthUser } | undefined> {
    if (typeof code !== 'string') return undefined;
    const entry = this.codes.get(code);
    this.codes.delete(code);
    const user = entry && entry.expires > Date.now() ? testUser(entry.userId) : undefined;
    if (!user) return undefined;
    const token = randomBytes(32).toString('base64url');
    this.tokens.set(digest(token), user.id);
    await this.persist();
    return { token, user };
  }

  /** The user a bearer token belongs to; only tokens this service issued count. */
  userOf(authorization: string | undefined): AuthUser | undefined {
    const token = /^Bearer (.+)$/.exec(authorization ?? '')?.[1];
    return token ? testUser(this.tokens.get(digest(token))) : undefined;
  }

  async revoke(authorization: string | undefined): Promise<void> {
    const token = /^Bearer (.+)$/.exec(authorization ?? '')?.[1];
    if (token && this.tokens.delete(digest(token))) await this.persist();
  }

  private persist(): Promise<void> {
    return this.queue.run(() => writeFileAtomic(this.file, JSON.stringify({ tokens: Object.fromEntries(this.tokens) })));
  }
}
