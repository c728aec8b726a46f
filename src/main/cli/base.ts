/**
 * The common base of the adapters that run an agent program of their own: runtime state, event
 * delivery with turn bookkeeping, remembered permissions and connecting. The operation set the
 * registry calls, `AgentAdapter`, lives in ../adapter.ts; starting and ending programs in ./process.ts.
 */
import type { AgentEvent, ModelInfo, PermissionDecision, ProviderId, ProviderRuntime } from '../../shared/agent';
import type { AttachedFile } from '../../shared/ipc';
import type { PermissionMode } from '../../shared/settings';
import type { AgentAdapter, EventListener, RuntimeListener, StartOptions } from '../adapter';
import type { LaunchSpec, ProgramSource } from '../discovery';

export { killTree } from './process';

/** The version probe of a connect may take longer than a search's probe: some agents start slowly. */
export const CONNECT_VERSION_TIME_LIMIT = 8000;

const SHELL_PREFIXES = ['bash', 'shell', 'exec', 'command', 'powershell', 'local_shell', 'command_execution'];
const EDIT_WORDS = ['edit', 'write', 'patch', 'notebook', 'file_change', 'apply'];
const READ_WORDS = ['read', 'glob', 'grep', 'search', 'ls', 'list'];

/** The tool kind the interface knows for an agent's tool name; other names stay as they are, lower-cased. */
export function toolKind(name: string): string {
  const n = name.toLowerCase();
  if (SHELL_PREFIXES.some((p) => n.startsWith(p))) return 'shell';
  if (EDIT_WORDS.some((w) => n.includes(w))) return 'edit';
  if (READ_WORDS.some((w) => n.includes(w))) return n.includes('web') ? 'websearch' : 'read';
  if (n.includes('fetch')) return 'webfetch';
  return n;
}

/**
 * The local permission policy: a question the adapter answers "allow" itself, without asking the
 * user, because the mode allows everything, the user allowed this action for the session, or the
 * mode asks only for writes and the tool is one the agent's own list knows to only read. The tool
 * kind alone is no proof of that: it comes from words in the name, and `send_emails` or
 * `update_spreadsheet` would pass for reads.
 */
export function allowsWithoutAsking(mode: PermissionMode, readOnly: boolean, remembered: boolean): boolean {
  return mode === 'allow_all' || remembered || (mode === 'ask_writes' && readOnly);
}

/** Actions the user allowed for the rest of a session; in memory only, gone when the app ends. */
export class RememberedActions {
  private readonly bySession = new Map<string, Set<string>>();

  add(sessionId: string, action: string): void {
    const actions = this.bySession.get(sessionId) ?? new Set<string>();
    actions.add(action);
    this.bySession.set(sessionId, actions);
  }

  has(sessionId: string, action: string): boolean {
    return this.bySession.get(sessionId)?.has(action) ?? false;
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export abstract class CliAgent implements AgentAdapter {
  private state: ProviderRuntime;
  private found: LaunchSpec | undefined;
  private readonly stateListeners: RuntimeListener[] = [];
  private readonly eventListeners: EventListener[] = [];
  private readonly activeTurns = new Set<string>();
  private readonly remembered = new RememberedActions();

  constructor(
    readonly id: ProviderId,
    readonly label: string,
    private readonly programs: ProgramSource,
  ) {
    this.state = { id, label, phase: 'starting', models: [] };
  }

  runtime(): ProviderRuntime {
    return this.state;
  }

  onChange(listener: RuntimeListener): () => void {
    return subscribe(this.stateListeners, listener);
  }

  onEvent(listener: EventListener): () => void {
    return subscribe(this.eventListeners, listener);
  }

  /** The found program; none before the first connect or while the program is missing. */
  get program(): LaunchSpec | undefined {
    return this.found;
  }

  async connect(): Promise<void> {
    this.setState({ phase: 'starting', message: `${this.label} wird gesucht …`, models: [] });
    const launch = await this.programs.launchFor(this.id);
    this.found = launch;
    if (!launch) {
      this.setState({ phase: 'missing', message: `${this.label} ist nicht installiert.` });
      return;
    }
    const version = await this.programs.versionOf(launch, CONNECT_VERSION_TIME_LIMIT);
    try {
      const models = await this.loadModels();
      this.setState({ phase: 'ready', version, message: undefined, models });
    } catch (err) {
      this.setState({ phase: 'error', version, message: messageOf(err) });
    }
  }

  async restart(): Promise<void> {
    await this.stopProcess();
    await this.connect();
  }

  /** For every session with an active turn: "error" with the message, then "turn_done". */
  failActive(message: string): void {
    for (const sessionId of [...this.activeTurns]) {
      this.emit(sessionId, { type: 'error', message });
      this.emit(sessionId, { type: 'turn_done', reason: 'done' });
    }
  }

  isAllowedForSession(sessionId: string, action: string): boolean {
    return this.remembered.has(sessionId, action);
  }

  allowForSession(sessionId: string, action: string): void {
    this.remembered.add(sessionId, action);
  }

  /**
   * Whether a question about a tool of kind `action` in this session is answered "allow" without
   * asking the user; `readOnly` says whether the agent's own list knows the tool to only read.
   */
  protected allowsWithoutAsking(sessionId: string, mode: PermissionMode, action: string, readOnly: boolean): boolean {
    return allowsWithoutAsking(mode, readOnly, this.isAllowedForSession(sessionId, action));
  }

  protected hasActiveTurn(sessionId: string): boolean {
    return this.activeTurns.has(sessionId);
  }

  /** Merges a partial runtime in (a field set to undefined is removed) and tells every listener. */
  protected setState(patch: RuntimePatch): void {
    const next = mergeRuntime(this.state, patch);
    this.state = next;
    for (const listener of [...this.stateListeners]) deliver(() => listener(next));
  }

  /**
   * Delivers an event to every listener in the order they registered. A "turn_done" ends the
   * session's active turn; one for a session without an active turn reaches nobody, so a turn ended
   * twice (by its result and by the process exit) is reported once.
   */
  protected emit(sessionId: string, event: AgentEvent): void {
    if (event.type === 'turn_started') this.activeTurns.add(sessionId);
    if (event.type === 'turn_done' && !this.activeTurns.delete(sessionId)) return;
    for (const listener of [...this.eventListeners]) deliver(() => listener(sessionId, event));
  }

  protected model(id: string, label: string, extras: Partial<Pick<ModelInfo, 'reasoning' | 'vision' | 'contextWindow'>> = {}): ModelInfo {
    return { id, label, provider: this.id, free: false, ...extras };
  }

  protected abstract loadModels(): Promise<ModelInfo[]>;
  abstract stopProcess(): void | Promise<void>;
  abstract start(options: StartOptions): Promise<string>;
  abstract send(sessionId: string, text: string, files: readonly AttachedFile[], cwd?: string, mode?: PermissionMode): void | Promise<void>;
  abstract switchModel(sessionId: string, modelId: string): Promise<void>;
  abstract setPermissionMode(sessionId: string, mode: PermissionMode): Promise<void>;
  abstract interrupt(sessionId: string): void;
  abstract respondPermission(requestId: string, decision: PermissionDecision): void;
}

export type RuntimePatch = Partial<Omit<ProviderRuntime, 'id' | 'label'>>;

/** The runtime with the patch merged in; a field set to undefined is removed. */
export function mergeRuntime(state: ProviderRuntime, patch: RuntimePatch): ProviderRuntime {
  const next: ProviderRuntime = { ...state, ...patch };
  for (const key of Object.keys(next) as (keyof ProviderRuntime)[]) if (next[key] === undefined) delete next[key];
  return next;
}

/** Adds a listener to the list; the result removes it again. */
export function subscribe<T>(list: T[], listener: T): () => void {
  list.push(listener);
  return () => {
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
  };
}

/** One failing listener must not keep the others from hearing of the change. */
export function deliver(call: () => void): void {
  try {
    call();
  } catch (err) {
    console.error('[vell-dock] Fehler in einem Empfänger:', err);
  }
}
