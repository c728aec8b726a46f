/** The chats that run through the OpenCode server. Until the adapter itself lands, every turn ends at once with the notice. */
import type { AgentEvent } from '../../shared/agent';
import type { EventListener } from '../adapter';
import type { OpenCodeAdapterPart } from '../openCodeParts';
import { UnavailableOpenCode } from '../openCodeParts';
import type { OpenCodeFreeServer } from './server';

export class OpenCodeFreeAdapter implements OpenCodeAdapterPart {
  private readonly listeners = new Set<EventListener>();
  private readonly sessions = new UnavailableOpenCode((sessionId: string, event: AgentEvent) => {
    for (const listener of [...this.listeners]) listener(sessionId, event);
  });

  constructor(readonly server: OpenCodeFreeServer) {}

  onEvent(listener: EventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  start(): Promise<string> {
    return this.sessions.start();
  }

  send(sessionId: string): void {
    this.sessions.send(sessionId);
  }

  /** No stream, no sessions, no turns: nothing to end or change. */
  closeStream(): void {}
  failActive(): void {}
  busy(): boolean {
    return false;
  }
  async switchModel(): Promise<void> {}
  async setPermissionMode(): Promise<void> {}
  interrupt(): void {}
  respondPermission(): void {}
  allowForSession(): void {}
}
