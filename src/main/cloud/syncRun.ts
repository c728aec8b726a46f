/**
 * One sync run between the local chat history and the account's chat backup: take in what changed
 * on the server, upload what changed here, and mirror deletions both ways. Local changes win.
 */
import type { Push } from '../ipc';
import type { AccountClient, ChatIndexEntry } from './accountClient';
import { hashChat, isChat, isChatId, isRunning, newestFirst, stored, type ChatRecord } from './chatRecord';
import type { History } from './history';
import { emptyRecord, type SyncRecord, type SyncRecordFile } from './syncRecord';

/** The synchroniser's state a run works on; `record` and `local` change as the run learns. */
export interface SyncContext {
  readonly client: AccountClient;
  readonly history: History;
  readonly records: SyncRecordFile;
  readonly push: Push;
  record: SyncRecord;
  /** The local chats as last seen; undefined until first read. */
  local: ChatRecord[] | undefined;
}

export const ASIDE_FAILED = 'Der bisherige Chatverlauf konnte nicht beiseitegelegt werden.';

class SyncFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncFailure';
  }
}

/** What taking in the server's index did to the local chats. */
interface Intake {
  chats: Map<string, ChatRecord>;
  downloaded: Map<string, ChatRecord>;
  dropped: Set<string>;
}

function validChats(list: unknown[]): ChatRecord[] {
  return list.filter(isChat);
}

function isBackupFull(message: string): boolean {
  return /voll/i.test(message);
}

export async function syncOnce(ctx: SyncContext, token: string, userId: string): Promise<void> {
  ctx.local ??= validChats(await ctx.history.loadHistory());
  // A damaged history says nothing about what the user deleted: take everything in again
  // instead of deleting the backup of every chat that could not be read.
  if (ctx.history.takeDamage()) ctx.record = emptyRecord(ctx.record.userId);
  await switchAccount(ctx, userId);
  const index = await ctx.client.chatIndex(token);
  const before = ctx.local;
  const intake = await takeIn(ctx, token, index, before);
  if (intake.downloaded.size > 0 || intake.dropped.size > 0) {
    const chats = ctx.local === before ? [...intake.chats.values()] : mergeIntoLatest(ctx.local, before, intake);
    ctx.local = newestFirst(chats);
    await ctx.history.saveHistory(JSON.stringify(ctx.local));
    ctx.push('historyRemote', ctx.local);
  }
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
 * The fresh record is written at once, so a later failure cannot make the next start copy the
 * new account's chats over the old account's copy.
 */
async function switchAccount(ctx: SyncContext, userId: string): Promise<void> {
  const previous = ctx.record.userId;
  if (previous === userId) return;
  if (!previous) {
    ctx.record = emptyRecord(userId);
    return;
  }
  if (ctx.local && ctx.local.length > 0) {
    try {
      await ctx.history.copyAside(asideName(previous));
    } catch (err) {
      // Emptying the history without its copy would lose the previous account's chats.
      console.error('[vell-dock] Chatverlauf konnte nicht beiseitegelegt werden:', err);
      throw new SyncFailure(ASIDE_FAILED);
    }
  }
  ctx.local = [];
  await ctx.history.saveHistory('[]');
  ctx.push('historyRemote', []);
  ctx.record = emptyRecord(userId);
  await ctx.records.write(ctx.record);
}

async function takeIn(ctx: SyncContext, token: string, index: ChatIndexEntry[], local: ChatRecord[]): Promise<Intake> {
  const intake: Intake = { chats: new Map(local.map((c) => [c.id, c])), downloaded: new Map(), dropped: new Set() };
  for (const entry of index) {
    if (!isChatId(entry.id)) continue;
    const known = ctx.record.chats.get(entry.id);
    if (known && known.updated >= entry.updated) continue;
    const chat = intake.chats.get(entry.id);
    const hash = chat && hashChat(chat);
    const dirty = chat !== undefined && (!known || known.deleted === true || known.hash !== hash);
    if (entry.deleted) {
      if (chat && !dirty && !isRunning(chat)) {
        intake.chats.delete(entry.id);
        intake.dropped.add(entry.id);
      }
      if (!dirty) ctx.record.chats.set(entry.id, { hash: '', updated: entry.updated, deleted: true });
    } else if (chat && hash === entry.hash) {
      ctx.record.chats.set(entry.id, { hash: entry.hash, updated: entry.updated });
    } else if (!chat || (!dirty && !isRunning(chat))) {
      await download(ctx, token, entry, intake);
    }
  }
  return intake;
}

async function download(ctx: SyncContext, token: string, entry: ChatIndexEntry, intake: Intake): Promise<void> {
  const reply = await ctx.client.getChat(token, entry.id);
  // A reply for another id would duplicate a chat here; it is treated as no chat at all.
  if (!isChat(reply.data) || reply.data.id !== entry.id) return;
  intake.chats.set(entry.id, reply.data);
  intake.downloaded.set(entry.id, reply.data);
  ctx.record.chats.set(entry.id, { hash: hashChat(reply.data), updated: reply.updated });
}

/**
 * The interface saved while the run was downloading: apply what the run took in to that newer
 * list, except to chats the user changed or deleted in the meantime.
 */
function mergeIntoLatest(latest: ChatRecord[], before: ChatRecord[], intake: Intake): ChatRecord[] {
  const earlier = new Map(before.map((c) => [c.id, hashChat(c)]));
  const untouched = (chat: ChatRecord) => earlier.get(chat.id) === hashChat(chat);
  const chats = new Map(latest.map((c) => [c.id, c]));
  for (const id of intake.dropped) {
    const chat = chats.get(id);
    if (chat && untouched(chat) && !isRunning(chat)) chats.delete(id);
  }
  for (const [id, chat] of intake.downloaded) {
    const current = chats.get(id);
    if (current ? untouched(current) && !isRunning(current) : !earlier.has(id)) chats.set(id, chat);
  }
  return [...chats.values()];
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

async function removeDeleted(ctx: SyncContext, token: string): Promise<void> {
  const here = new Set((ctx.local ?? []).map((c) => c.id));
  for (const [id, entry] of [...ctx.record.chats]) {
    if (entry.deleted || here.has(id)) continue;
    const updated = await ctx.client.deleteChat(token, id);
    ctx.record.chats.set(id, { hash: '', updated, deleted: true });
  }
}
