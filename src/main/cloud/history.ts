/**
 * The chat history on disk, "chats.json" in the data folder. The interface owns its content and
 * hands over the whole list as JSON text; this only checks its form and size and writes it so
 * that a crash at any moment leaves the old or the new list. All reads and writes of the history
 * and of the files kept aside go through one queue, so each sees the one before it. The text last
 * read or written is kept, so the window's loads cost neither a read nor a parse of a history that
 * may be tens of megabytes.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic, WriteQueue } from './files';
import { mergeAside } from './listMerge';

export const HISTORY_FILE = 'chats.json';
/** Longest history text written, counted in characters. */
export const MAX_BYTES = 31_457_280;

/** The text as a list, or none when it is not a JSON list. */
export function parseList(text: string): unknown[] | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** What reading a file found: its list and text, or that it is missing or damaged (its text kept when there is one). */
type Read = { list: unknown[]; text: string } | { missing: true } | { damaged: string | undefined };

async function readList(file: string): Promise<Read> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { missing: true };
    return { damaged: undefined };
  }
  const list = parseList(text);
  return list ? { list, text } : { damaged: text };
}

/** A file kept aside that is there but cannot be read: writing over it would lose it. */
export class AsideUnreadable extends Error {
  constructor(file: string) {
    super(`Die Datei ${file} kann nicht gelesen werden.`);
    this.name = 'AsideUnreadable';
  }
}

export class History {
  readonly file: string;
  private readonly queue = new WriteQueue();
  private damaged = false;
  private missing = false;
  /** The history's text as last read or written; unknown until the first load. */
  private text: string | undefined;

  /** `write` stores one file; tests slow it down to let a save arrive in the middle of a write. */
  constructor(
    private readonly userData: string,
    private readonly write: (file: string, text: string) => Promise<void> = writeFileAtomic,
  ) {
    this.file = join(userData, HISTORY_FILE);
  }

  /**
   * Writes the history text when it is a JSON list within the size limit; anything else is
   * dropped and the file stays as it was. Resolves to whether the text was written.
   */
  saveHistory(text: unknown): Promise<boolean> {
    if (typeof text !== 'string' || text.length > MAX_BYTES || !parseList(text)) return Promise.resolve(false);
    return this.queue
      .run(async () => {
        await this.write(this.file, text);
        this.text = text;
      })
      .then(
        () => true,
        (err: unknown) => {
          // The previous file is intact (the rename never happened); the next save tries again.
          console.error('[vell-dock] Chatverlauf konnte nicht gespeichert werden:', err);
          return false;
        },
      );
  }

  /** The stored list (see `loadHistoryText`). */
  async loadHistory(): Promise<unknown[]> {
    return parseList(await this.loadHistoryText()) ?? [];
  }

  /**
   * The stored list as JSON text; an empty list when the file is missing, unreadable, not JSON or
   * not a list. A file that is there but damaged is first copied aside under
   * "chats-beschaedigt-{time}.json", so the next save cannot destroy what may still be recovered.
   * Damage and a missing file are noted for the sync, which then trusts no record of what was
   * deleted here. Only the first load reads the file; later ones answer what was last read or written.
   */
  loadHistoryText(): Promise<string> {
    return this.queue.run(async () => {
      this.text ??= await this.readHistory();
      return this.text;
    });
  }

  /** Reads the history ahead of the window's first load, so that load finds it read. */
  warm(): void {
    // Reading cannot fail: an unreadable file counts as damaged and loads as an empty list.
    void this.loadHistoryText();
  }

  private async readHistory(): Promise<string> {
    const read = await readList(this.file);
    if ('list' in read) return read.text;
    if ('missing' in read) {
      this.missing = true;
      return '[]';
    }
    this.damaged = true;
    if (read.damaged !== undefined) await this.keepDamaged(read.damaged);
    return '[]';
  }

  /** Whether a load found the file damaged since the last call. */
  takeDamage(): boolean {
    const damaged = this.damaged;
    this.damaged = false;
    return damaged;
  }

  /** Whether a load found no file since the last call. */
  takeMissing(): boolean {
    const missing = this.missing;
    this.missing = false;
    return missing;
  }

  /** Lays a list into the file kept aside under this name, chat by chat, in turn with the writes. */
  keepAside(name: string, list: unknown[]): Promise<void> {
    return this.queue.run(() => this.mergeInto(name, list));
  }

  /**
   * The history changes hands: what the file holds goes into the aside file under this name, then
   * the history is emptied. When keeping it aside fails, the history stays as it was.
   */
  handOver(name: string): Promise<void> {
    return this.queue.run(async () => {
      const read = await readList(this.file);
      if ('list' in read && read.list.length > 0) await this.mergeInto(name, read.list);
      if ('damaged' in read && read.damaged !== undefined) await this.keepDamaged(read.damaged);
      await this.write(this.file, '[]');
      this.text = '[]';
    });
  }

  private async mergeInto(name: string, list: unknown[]): Promise<void> {
    const file = join(this.userData, name);
    const read = await readList(file);
    if ('damaged' in read && read.damaged === undefined) throw new AsideUnreadable(file);
    // A damaged aside file is copied away first; the merge starts from nothing rather than lose it.
    if ('damaged' in read && read.damaged !== undefined) await this.keepDamaged(read.damaged);
    await writeFileAtomic(file, JSON.stringify(mergeAside('list' in read ? read.list : [], list)));
  }

  private async keepDamaged(text: string): Promise<void> {
    try {
      await writeFileAtomic(join(this.userData, `chats-beschaedigt-${Date.now()}.json`), text);
    } catch (err) {
      console.error('[vell-dock] Beschädigter Chatverlauf konnte nicht beiseitegelegt werden:', err);
    }
  }
}
