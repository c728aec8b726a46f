/**
 * The numbered lists the sync handed the interface. Every save names the number of the last list
 * the interface took in, so a save made before it saw a list is merged with what that list brought
 * instead of undoing it, and a save made before an account switch goes to the old account's file.
 */
import { applyChanges, type ChatChange } from './listMerge';

/** Change lists kept for saves that have not caught up yet; older ones are of no more use. */
const KEEP = 64;

interface Entry {
  number: number;
  changes: readonly ChatChange[];
  /** Set on an account switch: the account whose history the interface held until then. */
  switchedFrom?: string;
}

/** Where a save goes: the current history, merged as needed, or the aside file of an account. */
export type Settled = { list: unknown[] } | { aside: string };

export class HistoryJournal {
  private latest = 0;
  private loaded = 0;
  private entries: Entry[] = [];

  /** The number of the newest list handed out. */
  get number(): number {
    return this.latest;
  }

  /** The interface read the history file now; saves naming no list build on what it read. */
  noteLoad(): void {
    this.loaded = this.latest;
  }

  /** A run changed the history; returns the number of the list it hands the interface. */
  changed(changes: readonly ChatChange[]): number {
    return this.add({ number: this.latest + 1, changes });
  }

  /** The history now belongs to another account; the interface's list is `previous`'s. */
  switched(previous: string): number {
    return this.add({ number: this.latest + 1, changes: [], switchedFrom: previous });
  }

  /** Where a save with this list goes, given the number of the pushed list it builds on (none: the loaded file). */
  settle(list: unknown[], basis: number | undefined): Settled {
    const base = basis !== undefined && basis > 0 && basis <= this.latest ? basis : this.loaded;
    const later = this.entries.filter((e) => e.number > base);
    const switched = later.find((e) => e.switchedFrom !== undefined);
    if (switched?.switchedFrom !== undefined) return { aside: switched.switchedFrom };
    const merged = later.reduce((current, e) => applyChanges(current, e.changes), list);
    // Saves come in order, so no later one builds on an older list than this one or the loaded file.
    const done = Math.min(base, this.loaded);
    this.entries = this.entries.filter((e) => e.switchedFrom !== undefined || e.number > done);
    return { list: merged };
  }

  private add(entry: Entry): number {
    this.latest = entry.number;
    this.entries.push(entry);
    // Account switches are kept for good: a late save must never reach the new account.
    const changes = this.entries.filter((e) => e.switchedFrom === undefined);
    if (changes.length > KEEP) this.entries.splice(this.entries.indexOf(changes[0]!), 1);
    return entry.number;
  }
}
