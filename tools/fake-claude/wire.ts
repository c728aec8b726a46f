/** The messages the fake writes, shaped like those of Claude Code's streaming JSON mode. */
import { randomUUID } from 'node:crypto';
import type { Usage } from './scenario';

/**
 * Deliberately loose: the builders below fix the shape of what goes out, while incoming replies
 * have to be checked field by field before use.
 */
export type Message = Record<string, unknown>;

/**
 * What the messages of one session have in common. The builders read it at each call, so a changed
 * model or permission mode shows in the messages built afterwards and not in earlier ones.
 */
export interface Session {
  sessionId: string;
  model: string;
  permissionMode: string;
  cwd: string;
  version: string;
}

/**
 * The base that given usage is spread over, so the four counters are there even when a step names
 * only some: { output_tokens: 7 } leaves the other three at 0.
 */
const EMPTY_USAGE = { input_tokens: 0, output_tokens: 0, cache_creation_input_tokens: 0, cache_read_input_tokens: 0 };

/**
 * Only announced in the init message. A name in this list does not mean the fake can carry the
 * tool out; perform in turn.ts acts on Write and Edit alone.
 */
const TOOLS = ['Task', 'Bash', 'Edit', 'Glob', 'Grep', 'NotebookEdit', 'Read', 'TodoWrite', 'WebFetch', 'WebSearch', 'Write'];

/** The bare version number, as the system messages carry it. */
function versionNumber(version: string): string {
  // Keeps what stands before the first space: "1.2.3 (Name)" gives "1.2.3". split returns at least
  // one item here, so the fallback only satisfies the type checker.
  return version.split(' ')[0] ?? version;
}

/**
 * Wraps the payload in two levels of response, the same nesting that Turn.permission unpacks from
 * answers coming the other way. The request id lets the asker match the answer to its question.
 */
export function controlSuccess(requestId: string, response: Message = {}): Message {
  return { type: 'control_response', response: { subtype: 'success', request_id: requestId, response } };
}

/**
 * Besides fixed lists, this reports the fake's own process id and the session's permission mode at
 * the moment of the call.
 */
export function initializeReply(requestId: string, s: Session): Message {
  return controlSuccess(requestId, {
    commands: [{ name: 'compact', description: 'Free up context by summarizing the conversation so far', builtin: true }],
    agents: [{ name: 'general-purpose', description: 'General-purpose agent for multi-step tasks.' }],
    output_style: 'default',
    models: ['default', 'opus', 'sonnet', 'haiku'].map((value) => ({ value, displayName: value })),
    account: { tokenSource: 'none', apiProvider: 'firstParty' },
    pid: process.pid,
    claude_code_version: versionNumber(s.version),
    current_permission_mode: s.permissionMode,
    pending_permission_requests: [],
  });
}

export function systemInit(s: Session, plugins: string[]): Message {
  return {
    type: 'system',
    subtype: 'init',
    cwd: s.cwd,
    session_id: s.sessionId,
    tools: TOOLS,
    mcp_servers: [],
    model: s.model,
    permissionMode: s.permissionMode,
    apiKeySource: 'none',
    claude_code_version: versionNumber(s.version),
    plugins: plugins.map((path) => ({ name: 'vell-dock', path })),
    uuid: randomUUID(),
  };
}

export function compactBoundary(s: Session): Message {
  return { type: 'system', subtype: 'compact_boundary', session_id: s.sessionId, compact_metadata: { trigger: 'auto' }, uuid: randomUUID() };
}

/**
 * Envelope for one partial event. The parent is the id of the tool call the event runs under, or
 * null at the top level; the uuid is new for each event.
 */
export function streamEvent(s: Session, parent: string | null, event: Message): Message {
  return { type: 'stream_event', event, session_id: s.sessionId, parent_tool_use_id: parent, uuid: randomUUID() };
}

/**
 * Each call makes a message with its own id, so blocks written through separate calls never count
 * as parts of one message.
 */
export function assistant(s: Session, parent: string | null, content: Message[], usage?: Usage): Message {
  const message = {
    id: `msg_${randomUUID()}`,
    type: 'message',
    role: 'assistant',
    model: s.model,
    content,
    stop_reason: null,
    usage: { ...EMPTY_USAGE, ...usage },
  };
  return { type: 'assistant', message, parent_tool_use_id: parent, session_id: s.sessionId, uuid: randomUUID() };
}

/**
 * Tool results travel as user messages. toolUseId must repeat the id of the tool_use block it
 * answers, and content goes out unchanged, whether text or structured data.
 */
export function toolResult(s: Session, parent: string | null, toolUseId: string, content: unknown, isError: boolean): Message {
  const block = { type: 'tool_result', tool_use_id: toolUseId, content, is_error: isError };
  return { type: 'user', message: { role: 'user', content: [block] }, parent_tool_use_id: parent, session_id: s.sessionId, uuid: randomUUID() };
}

/**
 * Carries two ids with separate jobs: request_id pairs the question with its control response, and
 * tool_use_id ties it to the tool call already announced.
 */
export function canUseTool(requestId: string, toolName: string, input: unknown, toolUseId: string): Message {
  return {
    type: 'control_request',
    request_id: requestId,
    request: { subtype: 'can_use_tool', tool_name: toolName, input, permission_suggestions: [], tool_use_id: toolUseId },
  };
}

/** Withdraws a control request the fake sent before. */
export function controlCancel(requestId: string): Message {
  return { type: 'control_cancel_request', request_id: requestId };
}

export function otherControl(requestId: string, subtype: string): Message {
  return { type: 'control_request', request_id: requestId, request: { subtype } };
}

export interface ResultFields {
  subtype: string;
  isError: boolean;
  text: string;
  usage: Usage;
  /** Absent gives the empty map Claude Code sends; null leaves the field out. */
  modelUsage?: unknown;
  durationMs: number;
  turns: number;
}

/**
 * Closes a turn. Both durations carry the same measured value and the cost is fixed at 0, so
 * neither says anything about real API time or spending.
 */
export function result(s: Session, r: ResultFields): Message {
  return {
    type: 'result',
    subtype: r.subtype,
    is_error: r.isError,
    duration_ms: r.durationMs,
    duration_api_ms: r.durationMs,
    num_turns: r.turns,
    result: r.text,
    session_id: s.sessionId,
    total_cost_usd: 0,
    usage: { ...EMPTY_USAGE, ...r.usage },
    ...(r.modelUsage === null ? {} : { modelUsage: r.modelUsage ?? {} }),
    permission_denials: [],
    uuid: randomUUID(),
  };
}
