/**
 * What an agent's session updates mean for the chat, apart from any process: chunks of text and
 * reasoning, tool calls and their results, context fill and titles. Tested on recorded updates.
 */
import type { AgentEvent } from '../../shared/agent';

export type Update = Record<string, unknown>;

/** Tool kinds the agent reported, by tool-call id, for the session's current turn. */
export type ToolKinds = Map<string, string>;

const KINDS: Readonly<Record<string, string>> = {
  read: 'read',
  edit: 'edit',
  delete: 'edit',
  move: 'edit',
  execute: 'shell',
  search: 'grep',
  fetch: 'webfetch',
};

/** The interface's tool kind for an ACP tool kind; other kinds stay as they are. */
export function mapKind(kind: string): string {
  return KINDS[kind] ?? kind;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Ids arrive as text, though a number is an id too. */
export function idText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

function chunkText(update: Update): string {
  const content = update.content;
  return isRecord(content) && content.type === 'text' && typeof content.text === 'string' ? content.text : '';
}

function contribution(entry: unknown): string {
  if (!isRecord(entry)) return '';
  if (entry.type === 'diff') return `Geändert: ${typeof entry.path === 'string' ? entry.path : ''}`;
  const inner = entry.content;
  if (isRecord(inner) && typeof inner.text === 'string') return inner.text;
  return typeof entry.text === 'string' ? entry.text : '';
}

function rawOutputText(raw: unknown): string {
  if (raw === undefined || raw === null) return '';
  return typeof raw === 'string' ? raw : JSON.stringify(raw, null, 2);
}

function isFinished(status: unknown): boolean {
  return status === 'completed' || status === 'failed';
}

/** The result of a finished tool call: its content's texts, else its raw output. */
export function toolResult(id: string, update: Update): AgentEvent {
  const content = Array.isArray(update.content) ? update.content : [];
  const output = content.map(contribution).filter(Boolean).join('\n') || rawOutputText(update.rawOutput);
  return { type: 'tool_result', id, output, ...(update.status === 'failed' ? { isError: true } : {}) };
}

/**
 * Opens a tool step for a tool call (from a "tool_call" update, or from the tool call a permission
 * request carries) and remembers its kind; a call that is already finished gets its result too.
 */
export function toolCallEvents(toolCall: Update, kinds: ToolKinds): AgentEvent[] {
  const id = idText(toolCall.toolCallId);
  if (id === undefined) return [];
  const kind = typeof toolCall.kind === 'string' ? toolCall.kind : 'tool';
  kinds.set(id, kind);
  const input = toolCall.rawInput ?? { title: toolCall.title };
  const events: AgentEvent[] = [{ type: 'tool_call', id, name: mapKind(kind), input }];
  if (isFinished(toolCall.status)) events.push(toolResult(id, toolCall));
  return events;
}

function contextEvent(update: Update): AgentEvent {
  const used = typeof update.used === 'number' && Number.isFinite(update.used) ? update.used : 0;
  const size = update.size;
  return typeof size === 'number' && Number.isFinite(size) && size !== 0 ? { type: 'context', used, window: size } : { type: 'context', used };
}

/** The events of one session update; kinds this application does not show yield none. */
export function updateEvents(update: Update, kinds: ToolKinds): AgentEvent[] {
  switch (update.sessionUpdate) {
    case 'agent_message_chunk':
      return [{ type: 'text_delta', text: chunkText(update) }];
    case 'agent_thought_chunk':
      return [{ type: 'reasoning_delta', text: chunkText(update) }];
    case 'tool_call':
      return toolCallEvents(update, kinds);
    case 'tool_call_update': {
      const id = idText(update.toolCallId);
      return id !== undefined && isFinished(update.status) ? [toolResult(id, update)] : [];
    }
    case 'usage_update':
      return [contextEvent(update)];
    case 'session_info_update':
      return typeof update.title === 'string' ? [{ type: 'title', title: update.title }] : [];
    default:
      return [];
  }
}
