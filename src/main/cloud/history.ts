/**
 * The chat history on disk, "chats.json" in the data folder. The interface owns its content and
 * hands over the whole list as JSON text; this only checks its form and size and writes it so
 * that a crash at any moment leaves the old or the new list. All writes go through one queue.
 */
import { copyFile, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic, WriteQueue } from './files';

export const HISTORY_FILE = 'chats.json';
/** Longest history text written, counted in characters. */
export const MAX_BYTES = 31_457_280;

/** The text as a list, or none when it is not a JSON list. */
function parseList(text: string): unknown[] | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export class History {
  readonly file: string;
  private readonly queue = new WriteQueue();
  private damaged = false;

  constructor(private readonly userData: string) {
    this.file = join(userData, HISTORY_FILE);
  }

  /**
   * Writes the history text when it is a JSON list within the size limit; anything else is
   * dropped and the file stays as it was. Resolves to whether the text was written.
   */
  saveHistory(text: unknown): Promise<boolean> {
    if (typeof text !== 'string' || text.length > MAX_BYTES || !parseList(text)) return Promise.resolve(false);
    return this.queue
      .run(() => writeFileAtomic(this.file, text, 0o644))
      .then(
        () => true,
        (err: unknown) => {
          // The previous file is intact (the rename never happened); the next save tries again.
          console.error('[vell-dock] Chatverlauf konnte nicht gespeichert werden:', err);
          return false;
        },
      );
  }

  /**
   * The stored list; empty when the file is missing, unreadable, not JSON or not a list. A file
   * that is there but damaged is first copied aside under "chats-beschaedigt-{time}.json", so the
   * next save cannot destroy what may still be recovered, and the damage is noted for the sync.
   */
  async loadHistory(): Promise<unknown[]> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (err) {
      // No file yet is an empty history; one that cannot be read counts as damaged.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') this.damaged = true;
      return [];
    }
    const list = parseList(text);
    if (list) return list;
    this.damaged = true;
    await this.copyAside(`chats-beschaedigt-${Date.now()}.json`).catch((err: unknown) => {
      console.error('[vell-dock] Beschädigter Chatverlauf konnte nicht beiseitegelegt werden:', err);
    });
    return [];
  }

  /** Whether a load found the file damaged since the last call; the sync then trusts no record of deletions. */
  takeDamage(): boolean {
    const damaged = this.damaged;
    this.damaged = false;
    return damaged;
  }

  /** Copies the current file to another name in the data folder, in turn with the writes. */
  copyAside(name: string): Promise<void> {
    return this.queue.run(() => copyFile(this.file, join(this.userData, name)));
  }
}
