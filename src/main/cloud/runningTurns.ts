/**
 * The turns running right now, as the chat events the registry forwards show them, so that signing
 * out can stop every one: an agent still working for the old account must not go on writing its chat.
 */
import type { AgentEvent } from '../../shared/agent';
import type { IpcArgs, PushKey } from '../../shared/ipc';
import type { Push } from '../ipc';

export class RunningTurns {
  private readonly sessions = new Set<string>();

  /** The push to hand the registry: notes every turn's start and end, then passes the event on. */
  watch(push: Push): Push {
    return <K extends PushKey>(key: K, ...args: IpcArgs<K>) => {
      if (key === 'chatEvent') this.note(...(args as IpcArgs<'chatEvent'>));
      push(key, ...args);
    };
  }

  /** Asks every running turn to stop; each reports its end through its own events. */
  stopAll(interrupt: (sessionId: string) => void): void {
    for (const sessionId of [...this.sessions]) interrupt(sessionId);
  }

  private note(sessionId: string, event: AgentEvent): void {
    if (event.type === 'turn_started') this.sessions.add(sessionId);
    if (event.type === 'turn_done') this.sessions.delete(sessionId);
  }
}

/** Stops every running turn whenever the signed-in account goes away or changes. */
export function stopTurnsOnSignOut(
  auth: { userId(): string | undefined; onChange(listener: () => void): () => void },
  turns: RunningTurns,
  interrupt: (sessionId: string) => void,
): () => void {
  let last = auth.userId();
  return auth.onChange(() => {
    const now = auth.userId();
    if (last !== undefined && now !== last) turns.stopAll(interrupt);
    last = now;
  });
}
