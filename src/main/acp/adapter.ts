/**
 * An agent that speaks the Agent Client Protocol (one instance per row of `ACP`): one process
 * serves every chat session of the provider. Sessions are created and taken up again in it,
 * prompts sent, session updates turned into agent events, permission questions relayed.
 */
import { DEFAULT_MODEL, type AgentEvent, type PermissionDecision, type ProviderRuntime } from '../../shared/agent';
import type { AttachedFile } from '../../shared/ipc';
import { DEFAULT_PERMISSION_MODE, type PermissionMode } from '../../shared/settings';
import { requestId, type AgentAdapter, type EventListener, type RuntimeListener, type StartOptions } from '../adapter';
import { allowsWithoutAsking, deliver, mergeRuntime, RememberedActions, subscribe, type RuntimePatch } from '../cli/base';
import { VERSION_TIME_LIMIT, type LaunchSpec, type ProgramSource } from '../discovery';
import type { AcpAgent } from './agents';
import { RpcError, type After } from './connection';
import type { RpcId } from './framing';
import { INITIALIZE, loadSession, modelsOf, newSession, promptBlocks, sessionIdOf, stopReasonOf } from './messages';
import { actionOf, detailOf, optionsOf, outcomeFor, Questions } from './permissions';
import { AgentRun } from './run';
import { idText, isRecord, toolCallEvents, updateEvents, type ToolKinds } from './updates';

/** The JSON-RPC error code with which an agent says it needs a sign-in. */
export const AUTH_REQUIRED = -32000;
const METHOD_NOT_FOUND = -32601;
export const REQUEST_LIMIT_MS = 60_000;
/** Taking up a session replays its whole conversation first. */
export const LOAD_LIMIT_MS = 120_000;

export interface AcpAdapterOptions {
  programs: ProgramSource;
  /** Environment of the agent processes; the application's own when absent. */
  env?: NodeJS.ProcessEnv;
  /** The clock of the requests' time limits; a test passes its own. */
  after?: After;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class AcpAdapter implements AgentAdapter {
  readonly id: AcpAgent['id'];
  private state: ProviderRuntime;
  private readonly stateListeners: RuntimeListener[] = [];
  private readonly eventListeners: EventListener[] = [];
  private run: AgentRun | undefined;
  private connecting: Promise<void> | undefined;
  /** Counts the stops; a connect begun before the latest one starts nothing any more. */
  private stops = 0;
  private readonly live = new Set<string>();
  private readonly loading = new Set<string>();
  private readonly modes = new Map<string, PermissionMode>();
  private readonly active = new Set<string>();
  /** Turns begun per session, so a prompt that ends late cannot end a later turn. */
  private readonly turns = new Map<string, number>();
  private readonly kinds = new Map<string, ToolKinds>();
  private readonly questions = new Questions<AgentRun>();
  private readonly remembered = new RememberedActions();

  constructor(
    private readonly agent: AcpAgent,
    private readonly options: AcpAdapterOptions,
  ) {
    this.id = agent.id;
    this.state = { id: agent.id, label: agent.label, phase: 'starting', models: [] };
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

  /** Single-flight: a caller while a connect runs joins it. */
  connect(): Promise<void> {
    if (this.connecting) return this.connecting;
    const connecting = this.connectOnce().finally(() => {
      if (this.connecting === connecting) this.connecting = undefined;
    });
    this.connecting = connecting;
    return connecting;
  }

  async restart(): Promise<void> {
    const stopped = this.stopProcess();
    const stops = this.stops;
    await stopped;
    // A stop meanwhile (the app's end) is final: connecting now would leave the agent running after it.
    if (this.stops === stops) await this.connect();
  }

  /** Ends the process; open requests fail, so a running prompt ends its turn with that failure. */
  async stopProcess(): Promise<void> {
    this.stops++;
    this.connecting = undefined;
    await this.endRun();
  }

  async start(options: StartOptions): Promise<string> {
    await this.ensureReady();
    const sessionId = sessionIdOf(await this.request('session/new', newSession(options.cwd), REQUEST_LIMIT_MS));
    if (!sessionId) throw new Error(`Fehler von ${this.agent.label}`);
    this.live.add(sessionId);
    this.modes.set(sessionId, options.permissionMode);
    // The session works with the agent's own model when the chosen one cannot be set.
    if (options.model) await this.switchModel(sessionId, options.model).catch(() => undefined);
    return sessionId;
  }

  send(sessionId: string, text: string, files: readonly AttachedFile[], cwd?: string, mode?: PermissionMode): void {
    if (mode) this.modes.set(sessionId, mode);
    const turn = (this.turns.get(sessionId) ?? 0) + 1;
    this.turns.set(sessionId, turn);
    this.kinds.set(sessionId, new Map());
    this.emit(sessionId, { type: 'turn_started' });
    void this.prompt(sessionId, turn, text, files, cwd);
  }

  async switchModel(sessionId: string, modelId: string): Promise<void> {
    if (modelId === DEFAULT_MODEL) return;
    await this.request('session/set_model', { sessionId, modelId }, REQUEST_LIMIT_MS);
  }

  /** Only the local permission policy reads the mode; the agent is not told. */
  async setPermissionMode(sessionId: string, mode: PermissionMode): Promise<void> {
    this.modes.set(sessionId, mode);
  }

  interrupt(sessionId: string): void {
    this.run?.notify('session/cancel', { sessionId });
    for (const id of this.questions.idsOf(sessionId)) this.respondPermission(id, 'deny');
  }

  respondPermission(id: string, decision: PermissionDecision): void {
    const question = this.questions.take(id);
    if (!question) return;
    question.owner.respond(question.agentId, outcomeFor(question.options, decision));
    this.emit(question.sessionId, { type: 'permission_resolved', id, decision });
  }

  allowForSession(sessionId: string, action: string): void {
    this.remembered.add(sessionId, action);
  }

  /** Ends every active turn with the message; the questions of the ended process go with them. */
  failActive(message: string): void {
    this.withdraw();
    for (const sessionId of [...this.active]) {
      this.emit(sessionId, { type: 'error', message });
      this.emit(sessionId, { type: 'turn_done', reason: 'done' });
    }
  }

  private async connectOnce(): Promise<void> {
    const { label } = this.agent;
    await this.endRun();
    const stops = this.stops;
    this.setState({ phase: 'starting', message: `${label} wird gestartet …`, models: [] });
    const launch = await this.options.programs.launchFor(this.id);
    if (this.stops !== stops) return;
    if (!launch) return this.setState({ phase: 'missing', message: `${label} wurde nicht gefunden.` });
    const version = await this.options.programs.versionOf(launch, VERSION_TIME_LIMIT);
    if (this.stops !== stops) return;
    let run: AgentRun;
    try {
      run = this.startRun(launch);
    } catch (err) {
      return this.setState({ phase: 'error', version, message: messageOf(err) });
    }
    try {
      await run.request('initialize', INITIALIZE, REQUEST_LIMIT_MS);
      const probe = await run.request('session/new', newSession(process.cwd()), REQUEST_LIMIT_MS);
      const probeId = sessionIdOf(probe);
      // The probe only asks for the models; whether the agent can close it does not matter.
      if (probeId) run.request('session/close', { sessionId: probeId }, REQUEST_LIMIT_MS).catch(() => undefined);
      this.setState({ phase: 'ready', version, message: undefined, models: modelsOf(probe, this.id, label) });
    } catch (err) {
      if (this.stops === stops) await this.connectFailed(run, version, err);
    }
  }

  private async connectFailed(run: AgentRun, version: string | undefined, err: unknown): Promise<void> {
    const message = messageOf(err);
    if ((err instanceof RpcError && err.code === AUTH_REQUIRED) || /auth/i.test(message)) {
      this.setState({ phase: 'login', version, message: `Anmeldung nötig: führe einmal „${this.agent.login}“ im Terminal aus und starte dann neu.` });
    } else {
      const stderr = run.stderrLine();
      this.setState({ phase: 'error', version, message: stderr ? `${message} (${stderr})` : message });
    }
    if (this.run === run) await this.endRun();
  }

  private startRun(launch: LaunchSpec): AgentRun {
    const { label } = this.agent;
    const run: AgentRun = new AgentRun(launch, this.agent.args, {
      texts: { noAnswer: (method) => `${label} antwortet nicht (${method}).`, failed: `Fehler von ${label}` },
      env: this.options.env,
      after: this.options.after,
      handlers: {
        request: (id, method, params) => this.agentRequest(run, id, method, params),
        notification: (method, params) => {
          if (this.run === run && method === 'session/update') this.update(params);
        },
        failed: () => this.forget(run),
        exited: (code) => this.exited(run, code),
      },
    });
    this.run = run;
    return run;
  }

  /** Forgets the process (and with it every live session) when it is still the current one. */
  private forget(run: AgentRun): boolean {
    if (this.run !== run) return false;
    this.run = undefined;
    this.live.clear();
    this.loading.clear();
    return true;
  }

  private async endRun(): Promise<void> {
    const run = this.run;
    if (!run || !this.forget(run)) return;
    run.close(`${this.agent.label} wurde beendet.`);
    this.withdraw(run);
    await run.kill();
  }

  /** The exit of a process the adapter did not stop. */
  private exited(run: AgentRun, code: number | null): void {
    if (!this.forget(run)) return;
    const { label } = this.agent;
    run.close(`${label} wurde beendet.`);
    this.setState({ phase: 'error', message: `${label} ist unerwartet beendet worden (Code ${code ?? '?'}).`, models: [] });
    this.failActive(`${label} ist unerwartet beendet worden.`);
  }

  private async ensureReady(): Promise<void> {
    if (this.state.phase !== 'ready' || !this.run) await this.connect();
    if (this.state.phase !== 'ready' || !this.run) throw new Error(this.state.message ?? `${this.agent.label} ist nicht bereit.`);
  }

  /** Takes a session of an earlier process (or application run) up again; its replay shows nothing. */
  private async ensureLoaded(sessionId: string, cwd: string): Promise<void> {
    if (this.live.has(sessionId)) return;
    await this.ensureReady();
    this.loading.add(sessionId);
    try {
      await this.request('session/load', loadSession(sessionId, cwd), LOAD_LIMIT_MS);
      this.live.add(sessionId);
    } finally {
      this.loading.delete(sessionId);
    }
  }

  private async prompt(sessionId: string, turn: number, text: string, files: readonly AttachedFile[], cwd: string | undefined): Promise<void> {
    let events: AgentEvent[];
    try {
      if (cwd) await this.ensureLoaded(sessionId, cwd);
      const result = await this.request('session/prompt', { sessionId, prompt: promptBlocks(text, files) }, undefined);
      events = [{ type: 'turn_done', reason: stopReasonOf(result) === 'cancelled' ? 'interrupted' : 'done' }];
    } catch (err) {
      events = [
        { type: 'error', message: messageOf(err) },
        { type: 'turn_done', reason: 'done' },
      ];
    }
    // A turn the process's end has already failed is not ended twice.
    if (this.turns.get(sessionId) === turn && this.active.has(sessionId)) for (const event of events) this.emit(sessionId, event);
  }

  /** `limitMs` undefined waits as long as it takes. */
  private request(method: string, params: unknown, limitMs: number | undefined): Promise<unknown> {
    if (!this.run) return Promise.reject(new RpcError(`${this.agent.label} läuft nicht.`));
    return this.run.request(method, params, limitMs);
  }

  private update(params: unknown): void {
    if (!isRecord(params) || typeof params.sessionId !== 'string' || !isRecord(params.update)) return;
    const { sessionId } = params;
    // A session being taken up again replays its conversation, which the interface already shows.
    if (this.loading.has(sessionId)) return;
    for (const event of updateEvents(params.update, this.kindsOf(sessionId))) this.emit(sessionId, event);
  }

  private agentRequest(run: AgentRun, id: RpcId, method: string, params: unknown): void {
    if (this.run !== run) return;
    if (method === 'session/request_permission' && isRecord(params)) this.ask(run, id, params);
    else run.respondError(id, METHOD_NOT_FOUND, 'Nicht unterstützt');
  }

  private ask(run: AgentRun, agentId: RpcId, params: Record<string, unknown>): void {
    const sessionId = typeof params.sessionId === 'string' ? params.sessionId : undefined;
    // A question no chat can show would keep the agent waiting for good.
    if (!sessionId) return run.respond(agentId, outcomeFor([], 'deny'));
    const toolCall = isRecord(params.toolCall) ? params.toolCall : {};
    const kinds = this.kindsOf(sessionId);
    const action = actionOf(toolCall, kinds);
    const callId = idText(toolCall.toolCallId);
    // Some agents (Qwen Code for writes) ask before they announce the call: the step opens from the question.
    if (callId !== undefined && !kinds.has(callId)) for (const event of toolCallEvents(toolCall, kinds)) this.emit(sessionId, event);
    const id = requestId(this.id, String(agentId));
    this.questions.add(id, { agentId, sessionId, options: optionsOf(params.options), action, owner: run });
    const mode = this.modes.get(sessionId) ?? DEFAULT_PERMISSION_MODE;
    if (allowsWithoutAsking(mode, action === 'read', this.remembered.has(sessionId, action))) return this.respondPermission(id, 'allow');
    this.emit(sessionId, { type: 'permission_request', id, action, detail: detailOf(toolCall) });
  }

  /** Questions of an ended process can no longer be answered: their cards go away. */
  private withdraw(owner?: AgentRun): void {
    for (const [id, question] of this.questions.drop(owner)) this.emit(question.sessionId, { type: 'permission_withdrawn', id });
  }

  private kindsOf(sessionId: string): ToolKinds {
    let kinds = this.kinds.get(sessionId);
    if (!kinds) this.kinds.set(sessionId, (kinds = new Map()));
    return kinds;
  }

  private setState(patch: RuntimePatch): void {
    const next = mergeRuntime(this.state, patch);
    this.state = next;
    for (const listener of [...this.stateListeners]) deliver(() => listener(next));
  }

  /** Every event is delivered, in order; "turn_started" and "turn_done" keep the set of active turns. */
  private emit(sessionId: string, event: AgentEvent): void {
    if (event.type === 'turn_started') this.active.add(sessionId);
    if (event.type === 'turn_done') this.active.delete(sessionId);
    for (const listener of [...this.eventListeners]) deliver(() => listener(sessionId, event));
  }
}
