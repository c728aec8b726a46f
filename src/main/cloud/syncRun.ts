/**
 * One sync run between the local chat history and the account's chat backup: take in what changed
 * on the server, upload what changed here, and mirror deletions both ways. Local changes win.
 */
import type { Push } from '../ipc';
import type { AccountClient, ChatIndexEntry } from './accountClient';
import { hashChat, isChat, isChatId, isRunning, newestFirst, stored, type ChatRecord } from './chatRecord';
import type { History } from './history';
import type { HistoryJournal } from './historyJournal';
import { applyChanges, type ChatChange } from './listMerge';
import { emptyRecord, type SyncRecord, type SyncRecordFile } from './syncRecord';

/** The synchroniser's state a run works on; `record` and `local` change as the run learns. */
export interface SyncContext {
  readonly client: AccountClient;
  readonly history: History;
  readonly records: SyncRecordFile;
  readonly journal: HistoryJournal;
  readonly push: Push;
  record: SyncRecord;
  /** The local chats as last seen; undefined until first read. */
  local: ChatRecord[] | undefined;
  /** The interface's count of the save `local` came from (0: none since it loaded the file). */
  saved: number;
}

export const ASIDE_FAILED = 'Der bisherige Chatverlauf konnte nicht beiseitegelegt werden.';

class SyncFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncFailure';
  }
}

function validChats(list: unknown[]): ChatRecord[] {
  return list.filter(isChat);
}

function isBackupFull(message: string): boolean {
  return /voll/i.test(message);
}

function hasLiveEntries(record: SyncRecord): boolean {
  return [...record.chats.values()].some((e) => !e.deleted);
}

export async function syncOnce(ctx: SyncContext, token: string, userId: string): Promise<void> {
  ctx.local ??= validChats(await ctx.history.loadHistory());
  // A damaged history, or none at all where chats were backed up, says nothing about what the user
  // deleted: take everything in again instead of deleting the backup of every chat not found here.
  const damaged = ctx.history.takeDamage();
  const missing = ctx.history.takeMissing();
  if (damaged || (missing && hasLiveEntries(ctx.record))) ctx.record = emptyRecord(ctx.record.userId);
  await switchAccount(ctx, userId);
  const index = await ctx.client.chatIndex(token);
  const changes = await takeIn(ctx, token, index, ctx.local);
  if (changes.length > 0) await handOut(ctx, changes);
  await upload(ctx, token);
  await removeDeleted(ctx, token);
  await ctx.records.write(ctx.record);
}

/** The file name the previous account's history is kept under. */
export function asideName(userId: string): string {
  return `chats-${userId.replace(/[^A-Za-z0-9_-]/g, '_')}.json`;
}

/**
 * A different account than the one the history mirrors: keep the old history aside, start empty.
 * The switch is noted before anything is awaited, so every save of the old list from then on goes
 * aside too. The fresh record is written at once, so a later failure cannot make the next start
 * copy the new account's chats over the old account's copy.
 */
async function switchAccount(ctx: SyncContext, userId: string): Promise<void> {
  const previous = ctx.record.userId;
  if (previous === userId) return;
  if (!previous) {
    ctx.record = emptyRecord(userId);
    return;
  }
  const number = ctx.journal.switched(previous);
  try {
    await ctx.history.handOver(asideName(previous));
  } catch (err) {
    // Emptying the history without its copy would lose the previous account's chats.
    console.error('[vell-dock] Chatverlauf konnte nicht beiseitegelegt werden:', err);
    throw new SyncFailure(ASIDE_FAILED);
  }
  ctx.local = [];
  ctx.push('historyRemote', [], { number, saved: ctx.saved, fresh: true });
  ctx.record = emptyRecord(userId);
  await ctx.records.write(ctx.record);
}

/** What the server's index brings that this computer does not have yet, as changes to the local list. */
async function takeIn(ctx: SyncContext, token: string, index: ChatIndexEntry[], local: ChatRecord[]): Promise<ChatChange[]> {
  const chats = new Map(local.map((c) => [c.id, c]));
  const changes: ChatChange[] = [];
  for (const entry of index) {
    if (!isChatId(entry.id)) continue;
    const known = ctx.record.chats.get(entry.id);
    if (known && known.updated >= entry.updated) continue;
    const chat = chats.get(entry.id);
    const hash = chat && hashChat(chat);
    const dirty = chat !== undefined && (!known || known.deleted === true || known.hash !== hash);
    if (entry.deleted) {
      if (chat && !dirty && !isRunning(chat)) changes.push({ id: entry.id, previous: hash });
      if (!dirty) ctx.record.chats.set(entry.id, { hash: '', updated: entry.updated, deleted: true });
    } else if (chat && hash === entry.hash) {
      ctx.record.chats.set(entry.id, { hash: entry.hash, updated: entry.updated });
    } else if (!chat || (!dirty && !isRunning(chat))) {
      const next = await download(ctx, token, entry);
      if (next) changes.push({ id: entry.id, previous: hash, next });
    }
  }
  return changes;
}

async function download(ctx: SyncContext, token: string, entry: ChatIndexEntry): Promise<ChatRecord | undefined> {
  const reply = await ctx.client.getChat(token, entry.id);
  // A reply for another id would duplicate a chat here; it is treated as no chat at all.
  if (!isChat(reply.data) || reply.data.id !== entry.id) return undefined;
  ctx.record.chats.set(entry.id, { hash: hashChat(reply.data), updated: reply.updated });
  return reply.data;
}

/**
 * Lays what the run took in over the newest local list (the interface may have saved while the run
 * was downloading), writes it and hands it to the interface under a new number. The list is decided
 * and numbered before anything is awaited, so a save arriving during the write is merged with it.
 */
async function handOut(ctx: SyncContext, changes: ChatChange[]): Promise<void> {
  const list = newestFirst(validChats(applyChanges(ctx.local ?? [], changes)));
  ctx.local = list;
  const number = ctx.journal.changed(changes);
  await ctx.history.saveHistory(JSON.stringify(list));
  ctx.push('historyRemote', list, { number, saved: ctx.saved, fresh: false });
}

async function upload(ctx: SyncContext, token: string): Promise<void> {
  for (const chat of ctx.local ?? []) {
    if (isRunning(chat)) continue;
    const hash = hashChat(chat);
    const known = ctx.record.chats.get(chat.id);
    if (known && !known.deleted && known.hash === hash) continue;
    try {
      const updated = await ctx.client.putChat(token, chat.id, hash, stored(chat));
      ctx.record.chats.set(chat.id, { hash, updated });
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      if (isBackupFull(message)) throw new SyncFailure(message);
      // Any other refusal is tried again in a later run.
      console.error(`[vell-dock] Chat ${chat.id} nicht gesichert:`, message);
    }
  }
}

/** Chats the record knows and the local list no longer has were deleted here; the list is taken once. */
async function removeDeleted(ctx: SyncContext, token: string): Promise<void> {
  const here = new Set((ctx.local ?? []).map((c) => c.id));
  const gone = [...ctx.record.chats].filter(([id, entry]) => !entry.deleted && !here.has(id)).map(([id]) => id);
  for (const id of gone) {
    const updated = await ctx.client.deleteChat(token, id);
    ctx.record.chats.set(id, { hash: '', updated, deleted: true });
  }
}
