/**
 * Codex's JSON-lines output of `codex exec --json`, apart from any process: what one output line
 * means for the chat, and what the end of a process means for a turn it did not finish.
 */
import type { AgentEvent } from '../../../shared/agent';

export type CodexMessage = Record<string, unknown>;

/** What one output line tells the adapter. */
export interface CodexReading {
  /** Codex's thread id, which later messages resume. */
  thread?: string;
  events: AgentEvent[];
  /** The line reports the turn as failed, so the exit needs no error of its own. */
  failed: boolean;
}

export const TURN_FAILED = 'Codex ist mit einem Fehler abgebrochen.';

const NOTHING: CodexReading = { events: [], failed: false };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Item ids are text; a number (0 among them) is an id too. */
function idText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

/** One output line as a message; nothing for lines that are no JSON object (Codex's own notes among them). */
export function parseLine(line: string): CodexMessage | undefined {
  const text = line.trim();
  if (!text.startsWith('{')) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    // A broken line carries nothing for the chat; the lines after it still count.
    return undefined;
  }
}

function events(...list: AgentEvent[]): CodexReading {
  return { events: list, failed: false };
}

function startedItem(item: Record<string, unknown>): CodexReading {
  if (item.type !== 'command_execution') return NOTHING;
  return events({ type: 'tool_call', id: idText(item.id), name: 'shell', input: { command: item.command } });
}

function result(id: string, output: string, isError: boolean): AgentEvent {
  return isError ? { type: 'tool_result', id, output, isError: true } : { type: 'tool_result', id, output };
}

function fileChange(id: string, item: Record<string, unknown>): CodexReading {
  const changes = (Array.isArray(item.changes) ? item.changes : []).filter(
    (c): c is { path: string; kind?: unknown } => isRecord(c) && typeof c.path === 'string',
  );
  const lines = changes.map((c) => `${typeof c.kind === 'string' ? c.kind : 'update'}: ${c.path}`);
  return events(
    { type: 'tool_call', id, name: 'edit', input: { files: changes.map((c) => c.path) } },
    result(id, lines.join('\n'), item.status === 'failed'),
  );
}

function mcpCall(id: string, item: Record<string, unknown>): CodexReading {
  const server = typeof item.server === 'string' ? item.server : 'mcp';
  const tool = typeof item.tool === 'string' ? item.tool : '';
  const failed = item.error !== undefined && item.error !== null;
  return events(
    { type: 'tool_call', id, name: `${server}.${tool}`, input: item.arguments },
    result(id, failed ? JSON.stringify(item.error) : '', failed),
  );
}

function completedItem(item: Record<string, unknown>): CodexReading {
  const id = idText(item.id);
  const text = typeof item.text === 'string' ? item.text : undefined;
  switch (item.type) {
    case 'agent_message':
      return text === undefined ? NOTHING : events({ type: 'text_delta', text: `${text}\n\n` });
    case 'reasoning':
      return text === undefined ? NOTHING : events({ type: 'reasoning_delta', text: `${text}\n` });
    case 'command_execution': {
      const output = typeof item.aggregated_output === 'string' ? item.aggregated_output : '';
      return events(result(id, output, typeof item.exit_code === 'number' && item.exit_code !== 0));
    }
    case 'file_change':
      return fileChange(id, item);
    case 'web_search':
      return events({ type: 'tool_call', id, name: 'websearch', input: { query: item.query } }, result(id, '', false));
    case 'mcp_tool_call':
      return mcpCall(id, item);
    default:
      return NOTHING;
  }
}

function turnFailed(message: CodexMessage): CodexReading {
  const error = isRecord(message.error) ? message.error : {};
  const text = typeof error.message === 'string' && error.message ? error.message : TURN_FAILED;
  return {
    events: [
      { type: 'error', message: text },
      { type: 'turn_done', reason: 'done' },
    ],
    failed: true,
  };
}

/** What one message from Codex tells the adapter; events and item types it does not use tell nothing. */
export function interpret(message: CodexMessage): CodexReading {
  const item = isRecord(message.item) ? message.item : undefined;
  switch (message.type) {
    case 'thread.started':
      return typeof message.thread_id === 'string' && message.thread_id ? { thread: message.thread_id, ...NOTHING } : NOTHING;
    case 'item.started':
      return item ? startedItem(item) : NOTHING;
    case 'item.completed':
      return item ? completedItem(item) : NOTHING;
    case 'turn.completed': {
      const usage = isRecord(message.usage) ? message.usage : {};
      return events({ type: 'usage', inputTokens: count(usage.input_tokens), outputTokens: count(usage.output_tokens) }, { type: 'turn_done', reason: 'done' });
    }
    case 'turn.failed':
      return turnFailed(message);
    default:
      return NOTHING;
  }
}

/** A frame of a stack backtrace ("0: <unknown>") or its source line ("at src/main.rs:12:5"). */
const BACKTRACE_LINE = /^(\d+: |at \S.*:\d+:\d+$)/;

/**
 * The standard-error line that says why Codex ended: Codex prints a stack backtrace after its error
 * line, so the last line is a frame. Backtraces and Codex's note about reading standard input are
 * passed over, and an "Error:" line wins over any later line.
 */
export function reasonLine(stderrTail: string): string | undefined {
  const lines = stderrTail
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l && l !== 'Stack backtrace:' && !BACKTRACE_LINE.test(l) && !l.startsWith('Reading additional input'));
  return lines.findLast((l) => l.startsWith('Error:')) ?? lines.at(-1);
}

/** How a process's run ended, as far as its exit is concerned. */
export interface RunEnd {
  interrupted: boolean;
  /** Codex reported the turn as failed itself. */
  failed: boolean;
}

/**
 * The events that close a turn Codex's output left open when its process ended. A process ended by
 * a signal reports no exit code; without an interruption that, too, cut the answer short.
 */
export function exitEvents(code: number | null, stderrTail: string, end: RunEnd): AgentEvent[] {
  if (end.interrupted) return [{ type: 'turn_done', reason: 'interrupted' }];
  if (code === 0 || end.failed) return [{ type: 'turn_done', reason: 'done' }];
  const line = reasonLine(stderrTail);
  return [
    { type: 'error', message: `Codex wurde beendet (Code ${code ?? '?'})${line ? `: ${line}` : ''}` },
    { type: 'turn_done', reason: 'done' },
  ];
}
