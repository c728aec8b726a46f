/** What the sync knows of a chat record: which ones it may touch, and their hash. */
import { createHash } from 'node:crypto';

/** A chat as the sync sees it: an object with a valid id; everything else is the interface's. */
export type ChatRecord = Record<string, unknown> & { id: string };

const CHAT_ID = /^[A-Za-z0-9_-]{1,80}$/;

export function isChatId(id: unknown): id is string {
  return typeof id === 'string' && CHAT_ID.test(id);
}

export function isChat(value: unknown): value is ChatRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && isChatId((value as { id?: unknown }).id);
}

export function isRunning(chat: ChatRecord): boolean {
  return chat.running === true;
}

/** The chat as it is backed up: `running` false, in its place or appended when absent. */
export function stored(chat: ChatRecord): ChatRecord {
  return { ...chat, running: false };
}

/**
 * The first 40 hex digits of the SHA-256 of the chat's compact JSON with `running` false. Every
 * installation computes the same text, since hashes made on one computer are compared on others.
 */
export function hashChat(chat: ChatRecord): string {
  return createHash('sha256').update(JSON.stringify(stored(chat)), 'utf8').digest('hex').slice(0, 40);
}

export function createdAt(chat: ChatRecord): number {
  return typeof chat.createdAt === 'number' && Number.isFinite(chat.createdAt) ? chat.createdAt : 0;
}

/** Newest first by `createdAt`; equal ones keep their order. */
export function newestFirst(chats: ChatRecord[]): ChatRecord[] {
  return [...chats].sort((a, b) => createdAt(b) - createdAt(a));
}
