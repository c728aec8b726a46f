/**
 * The adapter of every chat that runs through the OpenCode server: sessions with the mode's
 * permission rules, prompts, the one event stream translated into agent events, permission
 * answers with the actions a user allowed for a session, and the automatic free-model choice
 * that moves on to the next free model when one fails or stays silent before it answers.
 */
import { DEFAULT_MODEL, type AgentEvent, type ModelInfo, type PermissionDecision, type ProviderRuntime } from '../../shared/agent';
import { FREE_AUTO_ID } from '../../shared/free';
import type { AttachedFile } from '../../shared/ipc';
import type { PermissionMode } from '../../shared/settings';
import type { EventListener, StartOptions } from '../adapter';
import type { OpenCodeAdapterPart } from '../openCodeParts';
import { OpenCodeApi, type ModelRef } from './api';
import { systemClock, type ServerClock } from './clock';
import { OpenCodeError, type Requester } from './connection';
import { EventFeed, RECONNECT_MS } from './eventFeed';
import { mapEvent } from './eventMapping';
import type { ServerEvent } from './eventStream';
import { FIRST_EVENT_MS, FreeAuto, NO_ANSWER, type AutoTurn } from './freeAuto';
import { rulesFor } from './permissionRules';

export const NOT_CONNECTED = 'OpenCode ist nicht verbunden.';
export const NO_MODELS = 'Keine Modelle verfügbar.';
export const NO_FREE_MODEL = 'Kein Gratis-Modell verbunden.';
export const ALL_SILENT = 'Kein verbundenes Gratis-Modell hat rechtzeitig geantwortet. Versuch es gleich noch einmal.';
export const AGENT_FAILED = 'Der Agent ist mit einem Fehler abgebrochen.';
export const modelGone = (id: string): string => `Das Modell „${id}“ ist nicht (mehr) verfügbar. Bitte ein anderes Modell wählen.`;
export const allBusy = (message: string): string =>
  `Alle verbundenen Gratis-Modelle sind gerade ausgelastet oder am Limit. Letzter Fehler: ${message}`;
export const streamBroken = (detail: string): string =>
  `Verbindung zu OpenCode unterbrochen (${detail}). Schick die Nachricht erneut, sobald wieder verbunden ist.`;

/**
 * Provider sent for a model that carries no vendor.
 */
const OWN_VENDOR = 'opencode';
const UNKNOWN = 'unbekannt';

/** What the adapter uses of the OpenCode server process. */
export interface AdapterServer extends Requester {
  runtime(): ProviderRuntime;
}

/** Seams for tests; the defaults are the real ones. */
export interface AdapterOptions {
  /**
   * `now` serves the automatic choice, `after` both its silence timer and the reconnect delay of
   * the feed.
   */
  clock?: Pick<ServerClock, 'now' | 'after'>;
  firstEventMs?: number;
  reconnectMs?: number;
  /** Receives the diagnostic lines. */
  log?: (line: string) => void;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Turns a listed model into the server's pair of names: `google:gemini-3.8-flash` goes out as id
 * `gemini-3.8-flash` with provider `google`. Without a `rawId` the listed id is used as it is.
 */
export function modelRef(model: ModelInfo): ModelRef {
  return { id: model.rawId ?? model.id, providerID: model.vendor ?? OWN_VENDOR };
}

export class OpenCodeFreeAdapter implements OpenCodeAdapterPart {
  readonly id = 'opencode-free';
  private readonly api: OpenCodeApi;
  private readonly feed: EventFeed;
  private readonly auto: FreeAuto;
  private readonly listeners = new Set<EventListener>();
  /**
   * Sessions started or prompted through this adapter. Events of others are ignored, and the feed
   * is wanted as long as there is one; entries are not removed.
   */
  private readonly sessions = new Set<string>();
  /**
   * Handed to `mapEvent` with each event, so what is learned about a tool call remains available
   * for its later events.
   */
  private readonly toolNames = new Map<string, string>();
  /**
   * Open permission requests, from request id to session id. An entry goes with its first answer,
   * which makes a second answer a no-op.
   */
  private readonly pending = new Map<string, string>();
  private readonly allowedForSession = new Map<string, Set<string>>();
  /**
   * Kept by `emit` alone, from the start and end events passing through it, so `busy` agrees with
   * what listeners were told.
   */
  private readonly activeTurns = new Set<string>();

  constructor(
    private readonly server: AdapterServer,
    options: AdapterOptions = {},
  ) {
    const clock = options.clock ?? systemClock;
    this.api = new OpenCodeApi(server);
    this.feed = new EventFeed((signal) => this.api.events(signal), {
      event: (event) => this.handle(event),
      // A broken stream may have swallowed the end of a turn, so running turns are ended here
      // instead of staying busy.
      broken: (detail) => this.failActive(streamBroken(detail)),
      wanted: () => this.sessions.size > 0,
    }, { reconnectMs: options.reconnectMs ?? RECONNECT_MS, after: (ms, run) => clock.after(ms, run) });
    this.auto = new FreeAuto({
      // Read anew on each call, so the automatic choice follows the server's current list.
      models: () => this.listModels(),
      now: () => clock.now(),
      after: (ms, run) => clock.after(ms, run),
      firstEventMs: options.firstEventMs ?? FIRST_EVENT_MS,
      log: options.log ?? ((line) => console.info(line)),
      // The timer only asks the server to stop. Moving on to the next model happens in
      // `interrupted`, once the stop is confirmed.
      silent: (sessionId) => this.interrupt(sessionId),
    });
  }

  isAvailable(): { ok: true } | { ok: false; reason: string } {
    const runtime = this.server.runtime();
    // `||` also replaces an empty message, so the reason is not blank.
    return runtime.phase === 'ready' ? { ok: true } : { ok: false, reason: runtime.message || NOT_CONNECTED };
  }

  listModels(): ModelInfo[] {
    return this.server.runtime().models;
  }

  onEvent(listener: EventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  busy(): boolean {
    return this.activeTurns.size > 0;
  }

  async start(options: StartOptions): Promise<string> {
    const models = this.listModels();
    // `default` and a missing model both mean the first listed one; an empty list leaves nothing
    // to request and fails below.
    const requested = options.model && options.model !== DEFAULT_MODEL ? options.model : models[0]?.id;
    if (!requested) throw new OpenCodeError(NO_MODELS);
    const model = requested === FREE_AUTO_ID ? this.firstFree() : this.model(requested);
    // The stream is opened before the session exists, so none of its events can pass unheard.
    await this.feed.ensure();
    const sessionId = await this.api.createSession(modelRef(model), options.cwd, rulesFor(options.permissionMode));
    this.sessions.add(sessionId);
    if (requested === FREE_AUTO_ID) this.auto.use(sessionId, model.id);
    return sessionId;
  }

  /**
   * Failures of the stream or the prompt do not reject; they reach the listeners as an error
   * followed by the turn's end.
   */
  async send(sessionId: string, text: string, files: readonly AttachedFile[] = []): Promise<void> {
    // Needed for a session this instance did not start: without the entry `handle` would drop its
    // events.
    this.sessions.add(sessionId);
    this.emit(sessionId, { type: 'turn_started' });
    // Must come before the first request, so that `promptFailed` already finds the automatic turn
    // when the stream cannot be opened.
    this.auto.begin(sessionId, text, files);
    try {
      await this.feed.ensure();
    } catch (err) {
      this.promptFailed(sessionId, messageOf(err));
      return;
    }
    await this.post(sessionId, text, files);
  }

  async switchModel(sessionId: string, modelId: string): Promise<void> {
    const model = modelId === FREE_AUTO_ID ? this.firstFree() : this.model(modelId);
    // The automatic choice is changed only after the server took the model; a rejected request
    // leaves it as it was.
    await this.api.setModel(sessionId, modelRef(model));
    if (modelId === FREE_AUTO_ID) this.auto.use(sessionId, model.id);
    else this.auto.leave(sessionId);
  }

  /**
   * Changes the server's rules only. Actions remembered in `allowedForSession` are still answered
   * automatically under the new mode.
   */
  async setPermissionMode(sessionId: string, mode: PermissionMode): Promise<void> {
    await this.api.setPermissions(sessionId, rulesFor(mode));
  }

  interrupt(sessionId: string): void {
    // The server confirms a stop with its own event; a request that failed leaves nothing to undo.
    this.api.interrupt(sessionId).catch(() => undefined);
  }

  respondPermission(requestId: string, decision: PermissionDecision): void {
    const sessionId = this.pending.get(requestId);
    if (sessionId === undefined) return;
    // Removed before the request goes out, so a double click cannot send two replies.
    this.pending.delete(requestId);
    this.api
      .replyPermission(sessionId, requestId, decision === 'deny' ? 'reject' : 'once')
      .catch((err: unknown) => this.emit(sessionId, { type: 'error', message: messageOf(err) }));
    this.emit(sessionId, { type: 'permission_resolved', id: requestId, decision });
  }

  allowForSession(sessionId: string, action: string): void {
    const allowed = this.allowedForSession.get(sessionId) ?? new Set<string>();
    allowed.add(action);
    this.allowedForSession.set(sessionId, allowed);
  }

  failActive(message: string): void {
    // Comes first: a retry still waiting for its model change then finds its turn no longer
    // running and sends nothing.
    this.auto.dropAll();
    // Loops over a copy because `finish` removes the session from the set.
    for (const sessionId of [...this.activeTurns]) this.finish(sessionId, message);
    this.pending.clear();
  }

  closeStream(): void {
    this.feed.close();
  }

  private model(id: string): ModelInfo {
    const model = this.listModels().find((m) => m.id === id);
    if (!model) throw new OpenCodeError(modelGone(id));
    return model;
  }

  private firstFree(): ModelInfo {
    const model = this.auto.first();
    if (!model) throw new OpenCodeError(NO_FREE_MODEL);
    return model;
  }

  private emit(sessionId: string, event: AgentEvent): void {
    // The set is updated before the listeners run, so one that asks `busy` gets the new state.
    if (event.type === 'turn_started') this.activeTurns.add(sessionId);
    if (event.type === 'turn_done') this.activeTurns.delete(sessionId);
    for (const listener of this.listeners) listener(sessionId, event);
  }

  /** Ends a turn, with an error before it when there is one. */
  private finish(sessionId: string, error?: string, reason: 'done' | 'interrupted' = 'done'): void {
    if (error !== undefined) this.emit(sessionId, { type: 'error', message: error });
    this.emit(sessionId, { type: 'turn_done', reason });
  }

  private async post(sessionId: string, text: string, files: readonly AttachedFile[]): Promise<void> {
    try {
      await this.api.prompt(sessionId, text, files);
    } catch (err) {
      this.promptFailed(sessionId, messageOf(err));
      return;
    }
    // The silence timer starts once the server has accepted the prompt, so a slow request does not
    // count as silence.
    this.auto.armRunning(sessionId);
  }

  /** A refused prompt is a failure before the answer: an auto turn moves on like after a failed turn. */
  private promptFailed(sessionId: string, message: string): void {
    // Noted first, as the choice of message below must not depend on what failover and `drop`
    // leave of the turn.
    const autoBefore = this.auto.turn(sessionId) !== undefined;
    if (this.failover(sessionId, message)) return;
    this.auto.drop(sessionId);
    this.finish(sessionId, autoBefore ? allBusy(message || UNKNOWN) : message);
  }

  /** Moves an auto turn on to its next model; true when a retry was sent. */
  private failover(sessionId: string, failure: string): boolean {
    const next = this.auto.next(sessionId, failure);
    if (!next) return false;
    // Not awaited: the model change and the new prompt run on in the background, and `retry` turns
    // their failures into events itself.
    void this.retry(sessionId, next.model, next.turn);
    return true;
  }

  private async retry(sessionId: string, model: ModelInfo, turn: AutoTurn): Promise<void> {
    try {
      await this.api.setModel(sessionId, modelRef(model));
    } catch (err) {
      // A turn ended meanwhile (stopped, or all turns failed) has had its end already.
      if (!this.auto.running(sessionId, turn)) return;
      this.auto.drop(sessionId);
      this.finish(sessionId, messageOf(err));
      return;
    }
    // The user may have stopped the turn, or the stream broken, while the model was being set. A
    // prompt sent now would start an answer to a turn already ended.
    if (!this.auto.running(sessionId, turn)) return;
    await this.post(sessionId, turn.text, turn.files);
  }

  private handle(event: ServerEvent): void {
    const sessionId = event.data.sessionID;
    // The one stream can carry events of other sessions, and some events name no session.
    if (typeof sessionId !== 'string' || !this.sessions.has(sessionId)) return;
    const mapped = mapEvent(event, this.toolNames);
    if (!mapped) return;
    switch (mapped.kind) {
      case 'emit':
        // Marked before the events go out: once the answer has begun, a later failure must not
        // start it again on another model.
        if (mapped.begun) this.auto.answered(sessionId);
        for (const e of mapped.events) this.emit(sessionId, e);
        return;
      case 'permission':
        return this.asked(sessionId, mapped.id, mapped.action, mapped.detail);
      case 'succeeded':
        this.auto.drop(sessionId);
        return this.finish(sessionId);
      case 'interrupted':
        return this.interrupted(sessionId);
      case 'failed':
        return this.failed(sessionId, mapped.message);
    }
  }

  private asked(sessionId: string, id: string, action: string, detail: string): void {
    // Stored before the check, because `respondPermission` looks the request up here even when it
    // answers at once.
    this.pending.set(id, sessionId);
    if (this.allowedForSession.get(sessionId)?.has(action)) this.respondPermission(id, 'allow');
    else this.emit(sessionId, { type: 'permission_request', id, action, detail });
  }

  private interrupted(sessionId: string): void {
    // Tells a stop by the silence timer from one by the user: only the first tries another model
    // or ends with `ALL_SILENT`.
    const timedOut = this.auto.turn(sessionId)?.timedOut ?? false;
    if (timedOut && this.failover(sessionId, NO_ANSWER)) return;
    this.auto.drop(sessionId);
    if (timedOut) this.finish(sessionId, ALL_SILENT);
    else this.finish(sessionId, undefined, 'interrupted');
  }

  private failed(sessionId: string, message: string | undefined): void {
    const turn = this.auto.turn(sessionId);
    // Read before failover. A failure before any answer means no free model was left, so it is
    // wrapped by `allBusy`; otherwise the server's own text is shown.
    const beforeAnswer = turn !== undefined && !turn.started;
    if (this.failover(sessionId, message ?? '')) return;
    this.auto.drop(sessionId);
    this.finish(sessionId, beforeAnswer ? allBusy(message ?? UNKNOWN) : message ?? AGENT_FAILED);
  }
}
