/**
 * Per-user chat backups of the local account service: an index with each chat's hash, its
 * `updated` number (one counter per user that grows with every change) and deletion marks, and
 * one file per chat. Changes of one user happen one after another.
 */
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic, WriteQueue } from '../../src/main/cloud/files';

export const BACKUP_FULL = 'Der Chat-Speicher ist voll.';

interface ChatEntry {
  hash: string;
  updated: number;
  size: number;
  deleted?: true;
}

interface ChatIndex {
  seq: number;
  chats: Map<string, ChatEntry>;
}

export class BackupFull extends Error {
  constructor() {
    super(BACKUP_FULL);
    this.name = 'BackupFull';
  }
}

export class ChatStore {
  private readonly queues = new Map<string, WriteQueue>();

  constructor(
    private readonly dataDir: string,
    private readonly limit: number,
  ) {}

  async index(userId: string): Promise<{ id: string; hash: string; updated: number; deleted?: true }[]> {
    const { chats } = await this.readIndex(userId);
    return [...chats]
      .map(([id, e]) => (e.deleted ? { id, hash: e.hash, updated: e.updated, deleted: e.deleted } : { id, hash: e.hash, updated: e.updated }))
      .sort((a, b) => a.updated - b.updated);
  }

  /** The chat's data text and number, or none when it is unknown or deleted. */
  async get(userId: string, id: string): Promise<{ data: string; updated: number } | undefined> {
    const entry = (await this.readIndex(userId)).chats.get(id);
    if (!entry || entry.deleted) return undefined;
    return { data: await readFile(this.chatFile(userId, id), 'utf8'), updated: entry.updated };
  }

  put(userId: string, id: string, hash: string, data: string): Promise<number> {
    return this.queue(userId).run(async () => {
      const index = await this.readIndex(userId);
      const used = [...index.chats.values()].reduce((sum, e) => sum + e.size, 0);
      const size = Buffer.byteLength(data, 'utf8');
      if (used - (index.chats.get(id)?.size ?? 0) + size > this.limit) throw new BackupFull();
      await writeFileAtomic(this.chatFile(userId, id), data);
      index.seq += 1;
      index.chats.set(id, { hash, updated: index.seq, size });
      await this.writeIndex(userId, index);
      return index.seq;
    });
  }

  /** Marks the chat deleted (an unknown one too, so a client's deletion always lands). */
  delete(userId: string, id: string): Promise<number> {
    return this.queue(userId).run(async () => {
      const index = await this.readIndex(userId);
      index.seq += 1;
      index.chats.set(id, { hash: '', updated: index.seq, size: 0, deleted: true });
      await this.writeIndex(userId, index);
      await rm(this.chatFile(userId, id), { force: true });
      return index.seq;
    });
  }

  private folder(userId: string): string {
    return join(this.dataDir, 'users', userId, 'chats');
  }

  /** Named by the id's hex digits, so no id can clash with the index or a reserved file name. */
  private chatFile(userId: string, id: string): string {
    return join(this.folder(userId), 'data', `${Buffer.from(id, 'utf8').toString('hex')}.json`);
  }

  private async readIndex(userId: string): Promise<ChatIndex> {
    try {
      const parsed = JSON.parse(await readFile(join(this.folder(userId), 'index.json'), 'utf8')) as { seq: number; chats: Record<string, ChatEntry> };
      return { seq: parsed.seq, chats: new Map(Object.entries(parsed.chats)) };
    } catch {
      // A user without any backup yet.
      return { seq: 0, chats: new Map() };
    }
  }

  private writeIndex(userId: string, index: ChatIndex): Promise<void> {
    return writeFileAtomic(join(this.folder(userId), 'index.json'), JSON.stringify({ seq: index.seq, chats: Object.fromEntries(index.chats) }));
  }

  private queue(userId: string): WriteQueue {
    let queue = this.queues.get(userId);
    if (!queue) this.queues.set(userId, (queue = new WriteQueue()));
    return queue;
  }
}
