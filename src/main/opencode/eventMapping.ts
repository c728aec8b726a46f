/**
 * Translates one server event of a session into what the adapter does with it: agent events to
 * emit (and whether they show that the answer has begun), a permission question, or the end of
 * the turn. Tool names are remembered from a tool's input start until its call is complete.
 */
import type { AgentEvent } from '../../shared/agent';
import type { ServerEvent } from './eventStream';

/**
 * `kind` tells the adapter which case it has. An `emit` with no events is still a result: it can
 * carry `begun` alone, as a tool's input start does.
 */
export type Mapped =
  | { kind: 'emit'; events: AgentEvent[]; begun: boolean }
  | { kind: 'permission'; id: string; action: string; detail: string }
  | { kind: 'succeeded' }
  | { kind: 'interrupted' }
  | { kind: 'failed'; message: string | undefined };

type Data = Record<string, unknown>;

const FAILED_TOOL = 'Fehlgeschlagen';
const UNNAMED_TOOL = 'tool';

/**
 * Arrays are ruled out by hand because `typeof` calls them 'object' too.
 */
const isRecord = (value: unknown): value is Data => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Numbers that are not finite become 0, so one odd field cannot spoil a sum; `JSON.parse` reads
 * 1e999 as Infinity, for example.
 */
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
/**
 * Falls back to an empty record so that nested fields can be read without checks in between: with
 * `tokens` absent, `tokens.cache` is simply undefined and each count ends up 0.
 */
const record = (value: unknown): Data => (isRecord(value) ? value : {});

interface Tokens {
  input: number;
  output: number;
  read: number;
  write: number;
}

function tokensOf(data: Data): Tokens {
  const tokens = record(data.tokens);
  const cache = record(tokens.cache);
  return { input: count(tokens.input), output: count(tokens.output), read: count(cache.read), write: count(cache.write) };
}

const emit = (events: AgentEvent[], begun = false): Mapped => ({ kind: 'emit', events, begun });

/**
 * An entry without text still takes its place in the join: texts 'a', none and 'b' give 'a', an
 * empty line and 'b'.
 */
function toolOutput(content: unknown): string {
  if (!Array.isArray(content)) return '';
  return content.map((entry) => text(record(entry).text)).join('\n');
}

/**
 * `||` rather than `??`, so that an empty message also falls through to the error's type, and an
 * empty type to the fixed text.
 */
function toolError(error: unknown): string {
  const e = record(error);
  return text(e.message) || text(e.type) || FAILED_TOOL;
}

/**
 * Adds up all four counts: input 100, cache read 50, cache write 10 and output 40 give 200 used. A
 * sum of 0 emits no event, so a step without token counts does not report an empty context.
 */
function context(data: Data): Mapped {
  const t = tokensOf(data);
  const used = t.input + t.read + t.write + t.output;
  return emit(used > 0 ? [{ type: 'context', used }] : []);
}

/**
 * Cache reads count as input here: input 100 and read 50 give 150. Unlike the context figure,
 * zeros are sent as well.
 */
function usage(data: Data): Mapped {
  const t = tokensOf(data);
  return emit([{ type: 'usage', inputTokens: t.input + t.read, outputTokens: t.output }]);
}

function permission(data: Data): Mapped {
  const resources = Array.isArray(data.resources) ? data.resources.map(text) : [];
  return { kind: 'permission', id: text(data.id), action: text(data.action), detail: resources.join('\n') };
}

/**
 * Looked up after the switch in `mapEvent`, since these types differ only in the phase they
 * report.
 */
const COMPACTION: Record<string, 'started' | 'ended' | 'failed'> = {
  'session.compaction.started': 'started',
  'session.compaction.ended': 'ended',
  'session.compaction.failed': 'failed',
};

/** What an event means; nothing for types the adapter does not use. */
export function mapEvent(event: ServerEvent, toolNames: Map<string, string>): Mapped | undefined {
  const { data } = event;
  switch (event.type) {
    case 'session.text.delta':
      return emit([{ type: 'text_delta', text: text(data.delta) }], true);
    case 'session.reasoning.delta':
      return emit([{ type: 'reasoning_delta', text: text(data.delta) }], true);
    case 'session.tool.input.started':
      // A missing name is stored as an empty string, which the call event below turns into the
      // fallback name.
      toolNames.set(text(data.id), text(data.name));
      return emit([], true);
    case 'session.tool.called': {
      const id = text(data.id);
      // `||` covers both an id that was never started and one started without a name.
      const name = toolNames.get(id) || UNNAMED_TOOL;
      toolNames.delete(id);
      // The input is passed on unchecked, in whatever shape the server sent it.
      return emit([{ type: 'tool_call', id, name, input: data.input }]);
    }
    case 'session.tool.success':
      return emit([{ type: 'tool_result', id: text(data.id), output: toolOutput(data.content) }]);
    case 'session.tool.failed':
      return emit([{ type: 'tool_result', id: text(data.id), output: toolError(data.error), isError: true }]);
    case 'permission.asked':
      return permission(data);
    case 'session.step.ended':
      return context(data);
    case 'session.usage.updated':
      return usage(data);
    case 'session.renamed':
      return emit([{ type: 'title', title: text(data.title) }]);
    case 'session.execution.succeeded':
      return { kind: 'succeeded' };
    case 'session.execution.interrupted':
      return { kind: 'interrupted' };
    case 'session.execution.failed':
      // An empty message becomes undefined, so the receiver has one case for "no reason given".
      return { kind: 'failed', message: text(record(data.error).message) || undefined };
  }
  const phase = COMPACTION[event.type];
  return phase ? emit([{ type: 'compaction', phase }]) : undefined;
}
