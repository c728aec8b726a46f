/**
 * What the registry needs of the OpenCode server, its adapter and the engine manager that keeps the
 * application's own OpenCode copy, and the stand-in that answers OpenCode's share of the chats
 * while no OpenCode parts are wired in.
 */
import type { ProviderRuntime } from '../shared/agent';
import { CATALOG_BY_ID } from '../shared/catalog';
import type { AttachedFile } from '../shared/ipc';
import type { EngineState } from '../shared/records';
import type { AgentAdapter, EventListener, RuntimeListener } from './adapter';
import { NOT_AVAILABLE } from './ipc';

/** The one OpenCode server process. */
export interface OpenCodeServerPart {
  runtime(): ProviderRuntime;
  onChange(listener: RuntimeListener): () => void;
  start(): Promise<void>;
  stop(): Promise<void>;
  restart(): Promise<void>;
  /** Replaces the runtime message, but only while the server is starting. */
  setMessage(text: string): void;
}

/** The session operations a chat needs; every adapter offers them. */
export type SessionOperations = Pick<
  AgentAdapter,
  'start' | 'switchModel' | 'setPermissionMode' | 'interrupt' | 'respondPermission' | 'allowForSession'
> & {
  send(sessionId: string, text: string, files: readonly AttachedFile[]): void | Promise<void>;
};

/** The adapter of every chat that runs through the OpenCode server. */
export interface OpenCodeAdapterPart extends SessionOperations {
  onEvent(listener: EventListener): () => void;
  /** Ends the adapter's event subscription to the server. */
  closeStream(): void | Promise<void>;
  failActive(message: string): void;
  /** Whether any of its sessions has an active turn. */
  busy(): boolean;
}

/** The fields of the engine manager's state the registry reads. */
/** What the registry reads of the engine's state. */
export type EngineStateView = Pick<EngineState, 'version' | 'pending'> & { downloading?: Pick<NonNullable<EngineState['downloading']>, 'percent'> };

export interface EnginePart {
  onChange(listener: (state: EngineStateView) => void): () => void;
  /** One check, downloading a newer version as pending. */
  update(): Promise<void>;
  startChecks(): void;
  /** Takes over a pending version; true when there was one. */
  activatePending(): boolean | Promise<boolean>;
}

export interface OpenCodeParts {
  server: OpenCodeServerPart;
  adapter: OpenCodeAdapterPart;
  engine: EnginePart;
}

/** Whether the OpenCode server must run for these connected ids. */
export function needsOpenCode(connected: readonly string[]): boolean {
  return connected.some((id) => {
    const kind = CATALOG_BY_ID.get(id)?.kind;
    return id === 'opencode-free' || kind === 'key' || kind === 'local';
  });
}

/**
 * Answers OpenCode's chats while this build has no OpenCode: starting fails with the German notice,
 * a message ends its turn at once with that notice, so no chat is left waiting for an answer.
 */
export class UnavailableOpenCode implements SessionOperations {
  constructor(private readonly forward: EventListener) {}

  start(): Promise<string> {
    return Promise.reject(new Error(NOT_AVAILABLE));
  }

  send(sessionId: string): void {
    this.forward(sessionId, { type: 'turn_started' });
    this.forward(sessionId, { type: 'error', message: NOT_AVAILABLE });
    this.forward(sessionId, { type: 'turn_done', reason: 'done' });
  }

  /** Sessions it does not know have nothing to change. */
  async switchModel(): Promise<void> {}
  async setPermissionMode(): Promise<void> {}
  interrupt(): void {}
  respondPermission(): void {}
  allowForSession(): void {}
}
