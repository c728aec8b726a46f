/**
 * Turns a stored chat back into a record the interface can hold: nothing runs after a restart,
 * open questions count as denied, busy notices as done, and a queue waits for the user.
 */
import { isProviderId } from '../../../shared/agent';
import type { Chat, ChatMessage, MessagePart } from '../../../shared/chat';
import type { PermissionMode } from '../../../shared/settings';

type Stored = Record<string, unknown>;

const FIELD_ORDER: readonly (keyof Chat)[] = [
  'id',
  'projectPath',
  'provider',
  'modelId',
  'permissionMode',
  'scratch',
  'title',
  'messages',
  'running',
  'createdAt',
  'sessionId',
  'queue',
  'usage',
  'context',
];

function isRecord(value: unknown): value is Stored {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function restorePart(part: Stored): MessagePart {
  if (part.kind === 'permission' && part.decision === undefined) return { ...part, decision: 'deny' } as unknown as MessagePart;
  if (part.kind === 'notice' && part.busy === true) return { ...part, busy: false } as unknown as MessagePart;
  return part as unknown as MessagePart;
}

/** The parts as restored; the very list given when nothing in it changes, so a large history is not copied. */
function restoreParts(parts: unknown[]): unknown[] {
  let restored: unknown[] | null = null;
  for (let i = 0; i < parts.length; i += 1) {
    const part = parts[i];
    const next = isRecord(part) ? restorePart(part) : null;
    if (next !== null && next === part && restored === null) continue;
    restored ??= parts.slice(0, i);
    if (next !== null) restored.push(next);
  }
  return restored ?? parts;
}

/** The thread needs both lists, so a message stored without its list gets an empty one. */
function restoreMessage(message: unknown): ChatMessage | null {
  if (!isRecord(message)) return null;
  if (message.role === 'assistant') {
    const parts = Array.isArray(message.parts) ? restoreParts(message.parts) : [];
    return (parts === message.parts ? message : { ...message, parts }) as unknown as ChatMessage;
  }
  if (message.role === 'user') {
    return Array.isArray(message.files) ? (message as unknown as ChatMessage) : ({ ...message, files: [] } as unknown as ChatMessage);
  }
  return null;
}

function restoreMode(value: unknown): PermissionMode {
  return value === 'ask_all' || value === 'allow_all' ? value : 'ask_writes';
}

function restoredFields(stored: Stored, messages: unknown[], now: number): Partial<Chat> {
  return {
    id: stored.id as string,
    projectPath: stored.projectPath as string,
    provider: isProviderId(stored.provider) ? stored.provider : 'opencode-free',
    modelId: typeof stored.modelId === 'string' ? stored.modelId : '',
    permissionMode: restoreMode(stored.permissionMode),
    scratch: stored.scratch === true ? true : undefined,
    title: typeof stored.title === 'string' ? stored.title : 'Chat',
    messages: messages.map(restoreMessage).filter((m): m is ChatMessage => m !== null),
    running: false,
    createdAt: typeof stored.createdAt === 'number' ? stored.createdAt : now,
    sessionId: typeof stored.sessionId === 'string' ? stored.sessionId : undefined,
    queue: Array.isArray(stored.queue) ? (stored.queue as Chat['queue']) : undefined,
    usage: stored.usage as Chat['usage'],
    context: stored.context as Chat['context'],
  };
}

/**
 * The members keep the order they were stored in, so an unchanged chat is written back as the
 * same text and the cloud sync does not take it for a changed one.
 */
function ordered(stored: Stored, fields: Partial<Chat>): Chat {
  const out: Record<string, unknown> = {};
  const known = new Set<string>(FIELD_ORDER);
  const keys = [...Object.keys(stored).filter((k) => known.has(k)), ...FIELD_ORDER];
  for (const key of keys) {
    const value = fields[key as keyof Chat];
    if (value !== undefined && !(key in out)) out[key] = value;
  }
  return out as unknown as Chat;
}

/** A chat without a text id, a text folder or a message list cannot be shown and is dropped. */
export function restore(value: unknown, now: number = Date.now()): Chat | null {
  if (!isRecord(value)) return null;
  if (typeof value.id !== 'string' || typeof value.projectPath !== 'string' || !Array.isArray(value.messages)) return null;
  return ordered(value, restoredFields(value, value.messages, now));
}

export function restoreAll(values: unknown, now: number = Date.now()): Chat[] {
  if (!Array.isArray(values)) return [];
  return values.map((v) => restore(v, now)).filter((c): c is Chat => c !== null);
}
