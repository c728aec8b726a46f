/**
 * Per-user project archives of the local account service, within a storage limit per user. An
 * upload with the name of an existing archive replaces it, so only the difference counts.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { CloudItem, CloudList } from '../../src/shared/records';
import { writeFileAtomic, WriteQueue } from '../../src/main/cloud/files';

/**
 * Shared by the early check in `checkRoom` and the final one in `commit`, so a client reads the
 * same text whichever refuses.
 */
export const NOT_ENOUGH_SPACE = 'Nicht genug Cloud-Speicher.';

/**
 * Carries the HTTP status with the message: 413 when the archive does not fit, 400 when the body's
 * length differs from the announced size.
 */
export class StoreRefusal extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'StoreRefusal';
  }
}

export class ArchiveStore {
  /**
   * One queue per user id, created on first use, so one user's index changes do not hold up
   * another's.
   */
  private readonly queues = new Map<string, WriteQueue>();

  constructor(
    private readonly dataDir: string,
    private readonly limit: number,
  ) {}

  async list(userId: string): Promise<CloudList> {
    const items = await this.items(userId);
    return { used: items.reduce((sum, i) => sum + i.size, 0), limit: this.limit, items };
  }

  /** Refuses before anything is read when the archive would not fit. */
  async checkRoom(userId: string, name: string, size: number): Promise<void> {
    const items = await this.items(userId);
    if (!fits(items, name, size, this.limit)) throw new StoreRefusal(NOT_ENOUGH_SPACE, 413);
  }

  /** Stores the body, which must be exactly `size` bytes, under the name. */
  async put(userId: string, name: string, size: number, body: Readable): Promise<CloudItem> {
    // This early check runs outside the queue. Another upload may finish while the body streams,
    // so `commit` checks again.
    await this.checkRoom(userId, name, size);
    const id = randomBytes(6).toString('hex');
    // The part file lies in the same folder as the finished archive, so the later rename stays on
    // one file system. The random id keeps parallel uploads apart.
    const part = join(this.folder(userId), `${id}.part`);
    await mkdir(this.folder(userId), { recursive: true });
    try {
      await pipeline(body, limitTo(size), createWriteStream(part));
      // Only the commit waits in the queue; a slow transfer does not block the user's other
      // changes.
      return await this.queue(userId).run(() => this.commit(userId, { id, name, size, updated: Date.now() }, part));
    } finally {
      // After a successful commit the part has been renamed away, and `force` lets the missing
      // file pass. After a failure this removes the partial upload.
      await rm(part, { force: true });
    }
  }

  async open(userId: string, id: string): Promise<{ size: number; body: Readable } | undefined> {
    // The id is looked up in the index first, so a path is built only for a listed archive.
    const item = (await this.items(userId)).find((i) => i.id === id);
    return item && { size: item.size, body: createReadStream(this.archiveFile(userId, item.id)) };
  }

  remove(userId: string, id: string): Promise<boolean> {
    return this.queue(userId).run(async () => {
      const items = await this.items(userId);
      const kept = items.filter((i) => i.id !== id);
      if (kept.length === items.length) return false;
      // The index goes first: a stop between the two steps leaves a stray file, not an entry
      // without its archive.
      await this.writeItems(userId, kept);
      await rm(this.archiveFile(userId, id), { force: true });
      return true;
    });
  }

  private async commit(userId: string, item: CloudItem, part: string): Promise<CloudItem> {
    const items = await this.items(userId);
    if (!fits(items, item.name, item.size, this.limit)) throw new StoreRefusal(NOT_ENOUGH_SPACE, 413);
    const replaced = items.filter((i) => i.name === item.name);
    // The new archive has its own id, so the old file stays intact until the index names the new
    // one. Only then are replaced files deleted.
    await rename(part, this.archiveFile(userId, item.id));
    await this.writeItems(userId, [...items.filter((i) => i.name !== item.name), item]);
    for (const old of replaced) await rm(this.archiveFile(userId, old.id), { force: true });
    return item;
  }

  private folder(userId: string): string {
    return join(this.dataDir, 'users', userId, 'cloud');
  }

  private archiveFile(userId: string, id: string): string {
    return join(this.folder(userId), `${id}.tgz`);
  }

  private async items(userId: string): Promise<CloudItem[]> {
    try {
      const parsed = JSON.parse(await readFile(join(this.folder(userId), 'index.json'), 'utf8')) as { items: CloudItem[] };
      return parsed.items;
    } catch {
      // A user without any archive yet.
      return [];
    }
  }

  private writeItems(userId: string, items: CloudItem[]): Promise<void> {
    return writeFileAtomic(join(this.folder(userId), 'index.json'), JSON.stringify({ items }));
  }

  private queue(userId: string): WriteQueue {
    let queue = this.queues.get(userId);
    if (!queue) this.queues.set(userId, (queue = new WriteQueue()));
    return queue;
  }
}

function fits(items: CloudItem[], name: string, size: number, limit: number): boolean {
  const used = items.reduce((sum, i) => sum + i.size, 0);
  const existing = items.filter((i) => i.name === name).reduce((sum, i) => sum + i.size, 0);
  // An exact fit is allowed. With a limit of 1000, replacing a 600-byte archive by 700 bytes gives
  // 600 - 600 + 700 = 700 and fits; adding 500 bytes under another name gives 1100 and does not.
  return used - existing + size <= limit;
}

/** Passes exactly `size` bytes on; a longer or shorter body fails the upload. */
function limitTo(size: number) {
  return async function* (source: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
    let received = 0;
    for await (const chunk of source) {
      received += chunk.length;
      // Checked before the chunk is passed on, so surplus bytes do not reach the disk. A short
      // body shows only once the source ends.
      if (received > size) throw new StoreRefusal('Das Archiv ist größer als angegeben.', 400);
      yield chunk;
    }
    if (received !== size) throw new StoreRefusal('Das Archiv ist unvollständig angekommen.', 400);
  };
}
