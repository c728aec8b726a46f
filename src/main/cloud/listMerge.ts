/**
 * Merging chat lists without losing a chat: what a sync run took in, laid over a list the
 * interface saved, and one account's history laid into the file kept aside for it.
 */
import { createdAt, hashChat, isChat, isRunning, type ChatRecord } from './chatRecord';

/**
 * One chat a sync run took in: `next` is the downloaded version (none when the chat was deleted on
 * the server); `previous` is the hash of the version this computer had before (none for a chat
 * new here).
 */
export interface ChatChange {
  id: string;
  previous?: string;
  next?: ChatRecord;
}

function indexOfChat(list: unknown[], id: string): number {
  return list.findIndex((entry) => isChat(entry) && entry.id === id);
}

/**
 * Lays the changes over a list. A chat is replaced or dropped only while it is exactly the version
 * the run saw and not running: an edit or a turn here wins. A chat new from the server is added
 * unless the list no longer has a chat it replaced (the user deleted that one since).
 */
export function applyChanges(list: unknown[], changes: readonly ChatChange[]): unknown[] {
  const result = [...list];
  let added = false;
  for (const change of changes) {
    const at = indexOfChat(result, change.id);
    if (at < 0) {
      if (change.previous === undefined && change.next) {
        result.push(change.next);
        added = true;
      }
      continue;
    }
    const current = result[at] as ChatRecord;
    if (isRunning(current) || hashChat(current) !== change.previous) continue;
    if (change.next) result[at] = change.next;
    else result.splice(at, 1);
  }
  return added ? sortNewestFirst(result) : result;
}

function createdOf(entry: unknown): number {
  return isChat(entry) ? createdAt(entry) : 0;
}

/** Newest first by `createdAt`; equal ones keep their order. */
function sortNewestFirst(list: unknown[]): unknown[] {
  return [...list].sort((a, b) => createdOf(b) - createdOf(a));
}

function updatedAt(chat: ChatRecord): number {
  return typeof chat.updatedAt === 'number' && Number.isFinite(chat.updatedAt) ? chat.updatedAt : 0;
}

/**
 * The union of the chats kept aside and the ones laid over them, by id. Of two versions of a chat
 * the one with the newer `updatedAt` stays; at a tie the one laid over wins, being the later copy.
 * Entries that are no chat are kept once.
 */
export function mergeAside(kept: unknown[], incoming: unknown[]): unknown[] {
  const chats = new Map<string, ChatRecord>();
  const others = new Map<string, unknown>();
  for (const entry of [...kept, ...incoming]) {
    if (!isChat(entry)) {
      others.set(JSON.stringify(entry), entry);
      continue;
    }
    const known = chats.get(entry.id);
    if (!known || updatedAt(entry) >= updatedAt(known)) chats.set(entry.id, entry);
  }
  return [...sortNewestFirst([...chats.values()]), ...others.values()];
}
