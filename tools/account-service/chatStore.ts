/**
 * Per-user chat backups of the local account service: an index with each chat's hash, its
 * `updated` number (one counter per user that grows with every change) and deletion marks, and
 * one file per chat. Changes of one user happen one after another. The counter is kept a second
 * time on its own, so a damaged index can be rebuilt with numbers above every one handed out.
 */
import { readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { hashChat, isChat, type ChatRecord } from '../../src/main/cloud/chatRecord';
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

function parseIndex(text: string): ChatIndex | undefined {
  try {
    const parsed = JSON.parse(text) as { seq?: unknown; chats?: unknown };
    if (!Number.isSafeInteger(parsed.seq) || parsed.chats === null || typeof parsed.chats !== 'object') return undefined;
    return { seq: parsed.seq as number, chats: new Map(Object.entries(parsed.chats as Record<string, ChatEntry>)) };
  } catch {
    return undefined;
  }
}

function parseChat(text: string): ChatRecord | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isChat(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export class ChatStore {
  private readonly queues = new Map<string, WriteQueue>();

  constructor(
    private readonly dataDir: string,
    private readonly limit: number,
  ) {}

  async index(userId: string): Promise<{ id: string; hash: string; updated: number; deleted?: true }[]> {
    const { chats } = await this.queue(userId).run(() => this.readIndex(userId));
    return [...chats]
      .map(([id, e]) => (e.deleted ? { id, hash: e.hash, updated: e.updated, deleted: e.deleted } : { id, hash: e.hash, updated: e.updated }))
      .sort((a, b) => a.updated - b.updated);
  }

  /** The chat's data text and number, or none when it is unknown or deleted. */
  async get(userId: string, id: string): Promise<{ data: string; updated: number } | undefined> {
    const entry = (await this.queue(userId).run(() => this.readIndex(userId))).chats.get(id);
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
    const file = join(this.folder(userId), 'index.json');
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (err) {
      // A user without any backup yet.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { seq: 0, chats: new Map() };
      throw err;
    }
    const index = parseIndex(text);
    return index ?? this.rebuild(userId, text);
  }

  /**
   * The index is damaged: it is kept aside, and a new one lists every stored chat under a number
   * above every one handed out before, so each client takes every chat in again. Deletion marks
   * are lost with it; a client that still has such a chat uploads it again.
   */
  private async rebuild(userId: string, damaged: string): Promise<ChatIndex> {
    const folder = this.folder(userId);
    await writeFileAtomic(join(folder, `index-beschaedigt-${Date.now()}.json`), damaged);
    let seq = await this.highest(userId, damaged);
    const chats = new Map<string, ChatEntry>();
    for (const name of await readdir(join(folder, 'data')).catch(() => [])) {
      const data = await readFile(join(folder, 'data', name), 'utf8').catch(() => undefined);
      const chat = data === undefined ? undefined : parseChat(data);
      if (!chat || `${Buffer.from(chat.id, 'utf8').toString('hex')}.json` !== name) continue;
      seq += 1;
      chats.set(chat.id, { hash: hashChat(chat), updated: seq, size: Buffer.byteLength(data!, 'utf8') });
    }
    const index = { seq, chats };
    await this.writeIndex(userId, index);
    return index;
  }

  /** The highest number known to have been handed out: the kept counter, or any in the damaged text. */
  private async highest(userId: string, damaged: string): Promise<number> {
    const kept = Number(await readFile(join(this.folder(userId), 'counter.json'), 'utf8').catch(() => '0'));
    const seen = [...damaged.matchAll(/\d+/g)].map((m) => Number(m[0])).filter(Number.isSafeInteger);
    return Math.max(Number.isSafeInteger(kept) ? kept : 0, ...seen);
  }

  private async writeIndex(userId: string, index: ChatIndex): Promise<void> {
    await writeFileAtomic(join(this.folder(userId), 'counter.json'), String(index.seq));
    await writeFileAtomic(join(this.folder(userId), 'index.json'), JSON.stringify({ seq: index.seq, chats: Object.fromEntries(index.chats) }));
  }

  private queue(userId: string): WriteQueue {
    let queue = this.queues.get(userId);
    if (!queue) this.queues.set(userId, (queue = new WriteQueue()));
    return queue;
  }
}
