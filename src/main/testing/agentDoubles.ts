/**
 * Test doubles of the registry's own interfaces (an agent adapter, the OpenCode parts) and a
 * recorder of what reaches the interface, for the tests of the registry and the chat channels.
 */
import type { AgentEvent, ProviderId, ProviderRuntime } from '../../shared/agent';
import { LABELS } from '../../shared/agent';
import type { IpcArgs, PushKey } from '../../shared/ipc';
import type { AgentAdapter, EventListener, RuntimeListener, StartOptions } from '../adapter';
import type { Push } from '../ipc';
import type { EngineStateView, OpenCodeParts } from '../openCodeParts';

/**
 * The operation name comes first and its arguments follow as passed, so a test can compare a whole
 * entry at once, for example `['switchModel', 's1', 'm1']`.
 */
export type Call = [operation: string, ...args: unknown[]];

/**
 * Keeps listeners in the order they were added; owners fire them by looping over `list`
 * themselves. `add` hands back the function that takes the listener out again, found by identity,
 * so a function added twice is held and called twice.
 */
class Listeners<L extends (...args: never[]) => void> {
  readonly list: L[] = [];
  add(listener: L): () => void {
    this.list.push(listener);
    return () => this.list.splice(this.list.indexOf(listener), 1);
  }
}

export class FakeAdapter implements AgentAdapter {
  readonly calls: Call[] = [];
  state: ProviderRuntime;
  /** What `start` answers; a rejection is the adapter's failure. */
  startResult: () => Promise<string> = async () => `${this.id}-session`;
  /**
   * Makes the next `switchModel` or `setPermissionMode` reject, once. The other operations ignore
   * it; a failing `start` is set up through `startResult`.
   */
  failNext: Error | undefined;
  private readonly changes = new Listeners<RuntimeListener>();
  private readonly events = new Listeners<EventListener>();

  /**
   * Begins in phase `starting` with no models; a test moves it on with `setPhase` or by assigning
   * `state`.
   */
  constructor(readonly id: ProviderId) {
    this.state = { id, label: LABELS[id], phase: 'starting', models: [] };
  }

  runtime(): ProviderRuntime {
    return this.state;
  }
  onChange(listener: RuntimeListener): () => void {
    return this.changes.add(listener);
  }
  onEvent(listener: EventListener): () => void {
    return this.events.add(listener);
  }
  /**
   * Swaps in a new state object instead of changing the old one, so a state read earlier through
   * `runtime()` keeps its former phase. Listeners run synchronously, so their effects are visible
   * as soon as this returns.
   */
  setPhase(phase: ProviderRuntime['phase']): void {
    this.state = { ...this.state, phase };
    for (const l of this.changes.list) l(this.state);
  }
  /**
   * Only passes the event on: neither `calls` nor `state` changes.
   */
  emit(sessionId: string, event: AgentEvent): void {
    for (const l of this.events.list) l(sessionId, event);
  }

  async connect(): Promise<void> {
    this.calls.push(['connect']);
  }
  async restart(): Promise<void> {
    this.calls.push(['restart']);
  }
  stopProcess(): void {
    this.calls.push(['stopProcess']);
  }
  /**
   * Notes the call before asking `startResult`, so a start that is made to reject still shows up
   * in `calls`.
   */
  start(options: StartOptions): Promise<string> {
    this.calls.push(['start', options]);
    return this.startResult();
  }
  send(...args: unknown[]): void {
    this.calls.push(['send', ...args]);
  }
  /**
   * The call is recorded first and may fail afterwards; because the method is async, the throw
   * reaches the caller as a rejected promise.
   */
  async switchModel(sessionId: string, modelId: string): Promise<void> {
    this.calls.push(['switchModel', sessionId, modelId]);
    this.throwIfFailing();
  }
  async setPermissionMode(sessionId: string, mode: string): Promise<void> {
    this.calls.push(['setPermissionMode', sessionId, mode]);
    this.throwIfFailing();
  }
  interrupt(sessionId: string): void {
    this.calls.push(['interrupt', sessionId]);
  }
  respondPermission(requestId: string, decision: string): void {
    this.calls.push(['respondPermission', requestId, decision]);
  }
  allowForSession(sessionId: string, action: string): void {
    this.calls.push(['allowForSession', sessionId, action]);
  }

  /**
   * Clears `failNext` before throwing, so one error fails exactly one call: with it set, a first
   * `switchModel` rejects and a second one succeeds.
   */
  private throwIfFailing(): void {
    const err = this.failNext;
    this.failNext = undefined;
    if (err) throw err;
  }
}

/** The OpenCode server, adapter and engine manager as the registry sees them, recording one shared call list. */
export function fakeOpenCode(): OpenCodeParts & {
  calls: string[];
  adapterDouble: FakeAdapter;
  busy: boolean;
  pending: boolean;
  setServer(runtime: Partial<ProviderRuntime>): void;
  setEngine(state: EngineStateView): void;
} {
  // Takes the server, engine and stream operations as plain strings. What `FakeAdapter` itself
  // records, such as `send` or `interrupt`, goes to `adapterDouble.calls` as tuples, so the order
  // between the two lists cannot be read from either.
  const calls: string[] = [];
  const adapterDouble = new FakeAdapter('opencode-free');
  const serverChanges = new Listeners<RuntimeListener>();
  const engineChanges = new Listeners<(s: EngineStateView) => void>();
  let serverState: ProviderRuntime = { id: 'opencode-free', label: 'OpenCode Free', phase: 'starting', models: [] };
  // Named rather than returned directly, because the closures below read `parts.busy` and
  // `parts.pending` at call time; a test that sets `busy = true` on the returned object changes
  // what the adapter answers from then on.
  const parts = {
    calls,
    adapterDouble,
    busy: false,
    pending: false,
    server: {
      runtime: () => serverState,
      onChange: (l: RuntimeListener) => serverChanges.add(l),
      // Starting, stopping and restarting leave the server's state as it is; only `setServer`
      // moves it. `void` drops the number that `push` returns.
      start: async () => void calls.push('server.start'),
      stop: async () => void calls.push('server.stop'),
      restart: async () => void calls.push('server.restart'),
      setMessage: (text: string) => void calls.push(`server.setMessage ${text}`),
    },
    adapter: Object.assign(adapterDouble, {
      // These members are assigned onto the double itself, so `adapter` and `adapterDouble` are
      // one object.
      closeStream: () => void calls.push('adapter.closeStream'),
      failActive: (message: string) => void calls.push(`adapter.failActive ${message}`),
      busy: () => parts.busy,
    }),
    engine: {
      onChange: (l: (s: EngineStateView) => void) => engineChanges.add(l),
      update: async () => void calls.push('engine.update'),
      startChecks: () => void calls.push('engine.startChecks'),
      // Answers whether something was pending and uses it up: after `pending = true` the first
      // call returns true and the next one false.
      activatePending: () => {
        calls.push('engine.activatePending');
        const had = parts.pending;
        parts.pending = false;
        return had;
      },
    },
    // Merges into the current state, so passing only a phase keeps id, label and models, then
    // tells the listeners.
    setServer(runtime: Partial<ProviderRuntime>) {
      serverState = { ...serverState, ...runtime };
      for (const l of serverChanges.list) l(serverState);
    },
    // The state is handed to the current listeners and not kept; a listener added later does not
    // hear of it.
    setEngine(state: EngineStateView) {
      for (const l of engineChanges.list) l(state);
    },
  };
  return parts;
}

/**
 * A union with one tuple per push key, so checking the first element narrows the rest to that
 * key's own arguments.
 */
export type Pushed = { [K in PushKey]: [K, ...IpcArgs<K>] }[PushKey];

/** A `Push` that records every pushed event in order. */
export function recordingPush(): { push: Push; pushed: Pushed[] } {
  const pushed: Pushed[] = [];
  const push = ((key: PushKey, ...args: unknown[]) => pushed.push([key, ...args] as Pushed)) as Push;
  return { push, pushed };
}
