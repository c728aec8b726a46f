/**
 * "cloud-sync.json": whose backup the local history mirrors, and per chat the hash and the
 * server's `updated` number at the last sync (deleted chats with an empty hash).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from './files';

export const SYNC_FILE = 'cloud-sync.json';

export interface SyncEntry {
  hash: string;
  updated: number;
  deleted?: true;
}

export interface SyncRecord {
  /** "" before the first sync. */
  userId: string;
  chats: Map<string, SyncEntry>;
}

export function emptyRecord(userId = ''): SyncRecord {
  return { userId, chats: new Map() };
}

function toEntry(value: unknown): SyncEntry | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.hash !== 'string' || typeof v.updated !== 'number') return undefined;
  return v.deleted === true ? { hash: v.hash, updated: v.updated, deleted: true } : { hash: v.hash, updated: v.updated };
}

export class SyncRecordFile {
  readonly file: string;

  constructor(userData: string) {
    this.file = join(userData, SYNC_FILE);
  }

  /** The stored record; a missing or unreadable file gives an empty one. */
  read(): SyncRecord {
    try {
      const parsed = JSON.parse(readFileSync(this.file, 'utf8')) as Record<string, unknown>;
      const record = emptyRecord(typeof parsed.userId === 'string' ? parsed.userId : '');
      const chats = parsed.chats !== null && typeof parsed.chats === 'object' ? parsed.chats : {};
      for (const [id, value] of Object.entries(chats)) {
        const entry = toEntry(value);
        if (entry) record.chats.set(id, entry);
      }
      return record;
    } catch {
      // Without a readable record the next run compares every chat by hash.
      return emptyRecord();
    }
  }

  write(record: SyncRecord): Promise<void> {
    return writeFileAtomic(this.file, JSON.stringify({ userId: record.userId, chats: Object.fromEntries(record.chats) }));
  }
}
