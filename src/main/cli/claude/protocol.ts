/**
 * Claude Code's streaming JSON mode, apart from any process: what one output line means for the
 * chat, and the lines and arguments the adapter sends. Every message is one JSON object per line.
 */
import type { AgentEvent } from '../../../shared/agent';
import { toolKind } from '../base';

export type ClaudeMessage = Record<string, unknown>;

/** The end of a turn as a result message reports it. */
export interface TurnEnd {
  /** Largest context window among the models used; 0 when none is named. */
  window: number;
  inputTokens: number;
  outputTokens: number;
  /** Claude Code's own failure text, or the German fallback; absent when the turn succeeded. */
  error?: string;
}

/** What one message asks of the adapter, in the order the message gives it. */
export type ClaudeItem =
  | { kind: 'event'; event: AgentEvent }
  /** Tokens now in the context, from a top-level assistant message. */
  | { kind: 'fill'; used: number }
  | { kind: 'question'; requestId: string; tool: string; input: unknown }
  | { kind: 'refuse'; requestId: string }
  /** Claude Code withdrew a question of its own; it needs no answer any more. */
  | { kind: 'cancel'; requestId: string }
  | { kind: 'end'; end: TurnEnd };

export const RESULT_ERROR = 'Claude Code ist mit einem Fehler abgebrochen.';
export const DENY_MESSAGE = 'Vom Nutzer abgelehnt.';
export const UNSUPPORTED = 'Nicht unterstützt';

/**
 * Claude Code's tools that only read, by their exact names: the only ones "ask for writes" lets run
 * without asking. Every other tool asks, an MCP tool named like a read among them.
 */
export const READ_ONLY_TOOLS: ReadonlySet<string> = new Set(['Read', 'Glob', 'Grep', 'LS', 'NotebookRead']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Ids arrive as text, though a number (0 among them) is an id too. */
function idText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return undefined;
}

/** One trimmed output line as a message; nothing for empty lines, broken JSON or non-objects. */
export function parseLine(line: string): ClaudeMessage | undefined {
  const text = line.trim();
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    // A line that is not JSON (a stray print of the program) carries nothing for the chat.
    return undefined;
  }
}

/** Sub-agents' messages carry the id of the tool use that spawned them. */
function isTopLevel(message: ClaudeMessage): boolean {
  return message.parent_tool_use_id === null || message.parent_tool_use_id === undefined;
}

function contentOf(message: ClaudeMessage): unknown[] {
  const inner = message.message;
  return isRecord(inner) && Array.isArray(inner.content) ? inner.content : [];
}

function streamItems(message: ClaudeMessage): ClaudeItem[] {
  const event = message.event;
  if (!isTopLevel(message) || !isRecord(event) || event.type !== 'content_block_delta' || !isRecord(event.delta)) return [];
  const { delta } = event;
  if (delta.type === 'text_delta' && typeof delta.text === 'string') {
    return [{ kind: 'event', event: { type: 'text_delta', text: delta.text } }];
  }
  if (delta.type === 'thinking_delta' && typeof delta.thinking === 'string') {
    return [{ kind: 'event', event: { type: 'reasoning_delta', text: delta.thinking } }];
  }
  return [];
}

function contextFill(usage: Record<string, unknown>): number {
  return count(usage.input_tokens) + count(usage.cache_read_input_tokens) + count(usage.cache_creation_input_tokens) + count(usage.output_tokens);
}

function assistantItems(message: ClaudeMessage): ClaudeItem[] {
  const items: ClaudeItem[] = [];
  const inner = message.message;
  if (isTopLevel(message) && isRecord(inner) && isRecord(inner.usage)) items.push({ kind: 'fill', used: contextFill(inner.usage) });
  for (const block of contentOf(message)) {
    if (!isRecord(block) || block.type !== 'tool_use') continue;
    const name = toolKind(typeof block.name === 'string' ? block.name : 'tool');
    items.push({ kind: 'event', event: { type: 'tool_call', id: idText(block.id) ?? '', name, input: block.input } });
  }
  return items;
}

function resultOutput(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content.map((item) => (isRecord(item) && typeof item.text === 'string' ? item.text : '')).join('\n');
}

function userItems(message: ClaudeMessage): ClaudeItem[] {
  const items: ClaudeItem[] = [];
  for (const block of contentOf(message)) {
    if (!isRecord(block) || block.type !== 'tool_result') continue;
    const event: AgentEvent = { type: 'tool_result', id: idText(block.tool_use_id) ?? '', output: resultOutput(block.content) };
    if (block.is_error === true) event.isError = true;
    items.push({ kind: 'event', event });
  }
  return items;
}

function controlItems(message: ClaudeMessage): ClaudeItem[] {
  const requestId = idText(message.request_id);
  if (requestId === undefined) return [];
  const request = isRecord(message.request) ? message.request : {};
  if (request.subtype !== 'can_use_tool') return [{ kind: 'refuse', requestId }];
  const tool = typeof request.tool_name === 'string' && request.tool_name ? request.tool_name : 'tool';
  return [{ kind: 'question', requestId, tool, input: request.input }];
}

function largestWindow(modelUsage: unknown): number {
  if (!isRecord(modelUsage)) return 0;
  return Object.values(modelUsage).reduce<number>((max, m) => Math.max(max, isRecord(m) ? count(m.contextWindow) : 0), 0);
}

function turnEnd(message: ClaudeMessage): TurnEnd {
  const usage = isRecord(message.usage) ? message.usage : {};
  const end: TurnEnd = {
    window: largestWindow(message.modelUsage),
    inputTokens: count(usage.input_tokens) + count(usage.cache_read_input_tokens) + count(usage.cache_creation_input_tokens),
    outputTokens: count(usage.output_tokens),
  };
  const failed = message.is_error === true || (typeof message.subtype === 'string' && message.subtype.startsWith('error'));
  if (failed) end.error = typeof message.result === 'string' && message.result ? message.result : RESULT_ERROR;
  return end;
}

/** What one message from Claude Code asks of the adapter; replies to its own requests ask nothing. */
export function interpret(message: ClaudeMessage): ClaudeItem[] {
  switch (message.type) {
    case 'stream_event':
      return streamItems(message);
    case 'assistant':
      return assistantItems(message);
    case 'user':
      return userItems(message);
    case 'control_request':
      return controlItems(message);
    case 'control_cancel_request': {
      const requestId = idText(message.request_id);
      return requestId === undefined ? [] : [{ kind: 'cancel', requestId }];
    }
    case 'system':
      return message.subtype === 'compact_boundary' ? [{ kind: 'event', event: { type: 'compaction', phase: 'ended' } }] : [];
    default:
      return message.type === 'result' || 'duration_api_ms' in message ? [{ kind: 'end', end: turnEnd(message) }] : [];
  }
}

/** The events that close a turn at its result; `fill` is the last context fill seen in the process. */
export function endEvents(end: TurnEnd, fill: number | undefined, interrupted: boolean): AgentEvent[] {
  const events: AgentEvent[] = [];
  if (end.window > 0 && fill !== undefined) events.push({ type: 'context', used: fill, window: end.window });
  events.push({ type: 'usage', inputTokens: end.inputTokens, outputTokens: end.outputTokens });
  if (!interrupted && end.error !== undefined) events.push({ type: 'error', message: end.error });
  events.push({ type: 'turn_done', reason: interrupted ? 'interrupted' : 'done' });
  return events;
}

function lastLine(text: string): string {
  const lines = text.trim().split(/\r?\n/);
  return (lines[lines.length - 1] ?? '').trim();
}

/** The events that close a turn cut short by the process ending. */
export function exitEvents(code: number | null, stderrTail: string, interrupted: boolean): AgentEvent[] {
  if (interrupted) return [{ type: 'turn_done', reason: 'interrupted' }];
  const line = lastLine(stderrTail);
  const message = `Claude Code wurde beendet (Code ${code ?? '?'})${line ? `: ${line}` : ''}`;
  return [
    { type: 'error', message },
    { type: 'turn_done', reason: 'done' },
  ];
}

/** What the permission card shows: the tool, then the command, the file or the whole input. */
export function permissionDetail(tool: string, input: unknown): string {
  const fields = isRecord(input) ? input : {};
  let what: string;
  if (typeof fields.command === 'string') what = fields.command;
  else if (typeof fields.file_path === 'string') what = fields.file_path;
  else what = JSON.stringify(input ?? {}, null, 2);
  return `${tool}\n${what}`;
}
