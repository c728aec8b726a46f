/**
 * Changes of an assistant message's parts. Each function returns the very list it was given when
 * nothing changes, so unchanged chats keep their identity.
 */
import type { Chat, MessagePart, NoticePart } from '../../../shared/chat';
import { noteGrowth } from './textGrowth';

export type CompactionPhase = 'started' | 'ended' | 'failed';

export const COMPACTION_TEXT = {
  started: 'Verlauf wird zusammengefasst, um Platz im Kontext zu schaffen …',
  ended: 'Verlauf zusammengefasst',
  failed: 'Zusammenfassen des Verlaufs ist fehlgeschlagen',
} as const;

/** Builds a new list only when `change` returns a different part for at least one entry. */
export function mapParts(parts: MessagePart[], change: (part: MessagePart) => MessagePart): MessagePart[] {
  let next: MessagePart[] | null = null;
  for (let i = 0; i < parts.length; i += 1) {
    const part = parts[i] as MessagePart;
    const changed = change(part);
    if (changed !== part) {
      next ??= parts.slice();
      next[i] = changed;
    }
  }
  return next ?? parts;
}

/** Ends every open reasoning part with one shared time stamp. */
export function closeReasoning(parts: MessagePart[], now: number = Date.now()): MessagePart[] {
  return mapParts(parts, (p) => (p.kind === 'reasoning' && p.endedAt === undefined ? { ...p, endedAt: now } : p));
}

/** Grows the last part when it has the same kind, else starts a new part of that kind. */
export function appendDelta(parts: MessagePart[], kind: 'text' | 'reasoning', text: string, now: number = Date.now()): MessagePart[] {
  const last = parts[parts.length - 1];
  if (last && last.kind === kind) {
    const next = parts.slice();
    const grown = { ...last, text: last.text + text };
    noteGrowth(grown, last.text, text);
    next[next.length - 1] = grown;
    return next;
  }
  if (kind === 'reasoning') return [...parts, { kind: 'reasoning', text, startedAt: now }];
  return [...closeReasoning(parts, now), { kind: 'text', text }];
}

export function compactionNotice(phase: string): NoticePart {
  if (phase === 'started') return { kind: 'notice', text: COMPACTION_TEXT.started, busy: true };
  return { kind: 'notice', text: phase === 'ended' ? COMPACTION_TEXT.ended : COMPACTION_TEXT.failed, busy: false };
}

/** A busy notice turns into the new one in place; otherwise the notice is appended. */
export function withCompaction(parts: MessagePart[], phase: string, now: number = Date.now()): MessagePart[] {
  const notice = compactionNotice(phase);
  const busy = parts.findIndex((p) => p.kind === 'notice' && p.busy);
  if (busy < 0) return [...closeReasoning(parts, now), notice];
  const next = parts.slice();
  next[busy] = notice;
  return next;
}

function lastAssistantIndex(chat: Chat): number {
  for (let i = chat.messages.length - 1; i >= 0; i -= 1) {
    if (chat.messages[i]?.role === 'assistant') return i;
  }
  return -1;
}

/** Applies `change` to the parts of the chat's last assistant message; no such message, no change. */
export function withLastAssistant(chat: Chat, change: (parts: MessagePart[]) => MessagePart[]): Chat {
  const index = lastAssistantIndex(chat);
  const message = chat.messages[index];
  if (!message || message.role !== 'assistant') return chat;
  const parts = change(message.parts);
  if (parts === message.parts) return chat;
  const messages = chat.messages.slice();
  messages[index] = { ...message, parts };
  return { ...chat, messages };
}
