/** The operations every provider adapter offers the registry, whatever protocol it speaks. */
import type { AgentEvent, PermissionDecision, ProviderId, ProviderRuntime } from '../shared/agent';
import type { AttachedFile } from '../shared/ipc';
import type { PermissionMode } from '../shared/settings';

export type RuntimeListener = (runtime: ProviderRuntime) => void;
export type EventListener = (sessionId: string, event: AgentEvent) => void;

export interface StartOptions {
  /** The project folder the session works in. */
  cwd: string;
  /** A model id of this provider, or `DEFAULT_MODEL`. */
  model: string;
  permissionMode: PermissionMode;
}

export interface AgentAdapter {
  readonly id: ProviderId;
  runtime(): ProviderRuntime;
  /** Called with the new runtime after every change; returns the unsubscribe operation. */
  onChange(listener: RuntimeListener): () => void;
  onEvent(listener: EventListener): () => void;
  /** Finds and probes the program and loads its models; completes once the runtime has its new phase. */
  connect(): Promise<void>;
  restart(): Promise<void>;
  /** Ends every process of this provider, and any start under way; completes once they are gone. */
  stopProcess(): void | Promise<void>;
  /** A new session id; rejects with a German message when the provider is not ready. */
  start(options: StartOptions): Promise<string>;
  /**
   * The answer arrives as events. `cwd` and `mode` let a session the adapter does not know (one from
   * before an application restart) be taken up again.
   */
  send(sessionId: string, text: string, files: readonly AttachedFile[], cwd?: string, mode?: PermissionMode): void | Promise<void>;
  switchModel(sessionId: string, modelId: string): Promise<void>;
  setPermissionMode(sessionId: string, mode: PermissionMode): Promise<void>;
  interrupt(sessionId: string): void;
  respondPermission(requestId: string, decision: PermissionDecision): void;
  allowForSession(sessionId: string, action: string): void;
}

/** Separates a provider's own request ids from the agent's: "{provider id}::{agent's id}". */
export const REQUEST_ID_SEPARATOR = '::';

export function requestId(provider: ProviderId, agentId: string): string {
  return `${provider}${REQUEST_ID_SEPARATOR}${agentId}`;
}
