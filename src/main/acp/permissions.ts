/**
 * The agent's permission questions: which action one is about, how it reads to the user, which of
 * the agent's options answers a decision, and the questions still waiting for an answer.
 */
import type { PermissionDecision } from '../../shared/agent';
import type { RpcId } from './framing';
import { idText, isRecord, mapKind, type ToolKinds } from './updates';

export interface PermissionOption {
  optionId: string;
  kind: string;
}

export type Outcome = { outcome: { outcome: 'selected'; optionId: string } } | { outcome: { outcome: 'cancelled' } };

/** The option kinds wanted for a decision, the preferred one first. */
const WANTED: Readonly<Record<PermissionDecision, readonly [string, string]>> = {
  deny: ['reject_once', 'reject_always'],
  // The application remembers "allow_always" itself, so the agent gets its one-time option.
  allow: ['allow_once', 'allow_always'],
  allow_always: ['allow_once', 'allow_always'],
};

/** The offered options that carry an id and a kind, in offered order. */
export function optionsOf(value: unknown): PermissionOption[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((o) => (isRecord(o) && typeof o.optionId === 'string' && typeof o.kind === 'string' ? [{ optionId: o.optionId, kind: o.kind }] : []));
}

/** The answer to the agent: the first option of the preferred kind, else of the other wanted kind, else none. */
export function outcomeFor(options: readonly PermissionOption[], decision: PermissionDecision): Outcome {
  const [first, second] = WANTED[decision];
  const chosen = options.find((o) => o.kind === first) ?? options.find((o) => o.kind === second);
  return chosen ? { outcome: { outcome: 'selected', optionId: chosen.optionId } } : { outcome: { outcome: 'cancelled' } };
}

/** The action a question is about: the tool call's kind, else the kind its call was opened with, else a command. */
export function actionOf(toolCall: Record<string, unknown>, kinds: ToolKinds): string {
  if (typeof toolCall.kind === 'string') return mapKind(toolCall.kind);
  const id = idText(toolCall.toolCallId);
  return mapKind((id !== undefined ? kinds.get(id) : undefined) ?? 'execute');
}

/** What the user reads: the tool call's title and its input as compact JSON, each when present. */
export function detailOf(toolCall: Record<string, unknown>): string {
  const title = typeof toolCall.title === 'string' ? toolCall.title : undefined;
  const input = toolCall.rawInput === undefined ? undefined : JSON.stringify(toolCall.rawInput);
  return [title, input].filter((part) => part !== undefined).join('\n');
}

export interface Question<Owner> {
  /** The agent's own JSON-RPC id of the request. */
  agentId: RpcId;
  sessionId: string;
  options: PermissionOption[];
  action: string;
  /** The process that asked; only it can take the answer. */
  owner: Owner;
}

/** Questions waiting for the user, by the application's request id. */
export class Questions<Owner> {
  private readonly waiting = new Map<string, Question<Owner>>();

  add(id: string, question: Question<Owner>): void {
    this.waiting.set(id, question);
  }

  /** The question, no longer waiting; nothing when it was not. */
  take(id: string): Question<Owner> | undefined {
    const question = this.waiting.get(id);
    this.waiting.delete(id);
    return question;
  }

  idsOf(sessionId: string): string[] {
    return [...this.waiting].flatMap(([id, q]) => (q.sessionId === sessionId ? [id] : []));
  }

  /** Forgets every question the owner asked (or every question); gives what went, by id. */
  drop(owner?: Owner): [string, Question<Owner>][] {
    const gone = [...this.waiting].filter(([, q]) => owner === undefined || q.owner === owner);
    for (const [id] of gone) this.waiting.delete(id);
    return gone;
  }
}
