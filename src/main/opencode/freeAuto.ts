/**
 * The automatic free-model choice of each session: which model it uses now, the running turn with
 * its first-answer timer, and the rest times shared by all sessions. Decides where a failed or
 * silent turn goes next; the adapter makes the requests.
 */
import type { ModelInfo } from '../../shared/agent';
import { FREE_AUTO_LABEL } from '../../shared/free';
import type { AttachedFile } from '../../shared/ipc';
import { pickAuto } from './autoPick';
import { restFor } from './restTimes';

/** The time a model has for the first sign of an answer. */
export const FIRST_EVENT_MS = 45_000;

/** How much of a failure text the diagnostic line quotes. */
const REASON_CHARS = 120;
export const NO_ANSWER = 'keine Antwort';

export interface AutoTurn {
  text: string;
  files: readonly AttachedFile[];
  /** True once the answer has begun; from then on the turn keeps its model. */
  started: boolean;
  tried: Set<string>;
  timedOut: boolean;
  cancelTimer?: () => void;
}

export interface AutoState {
  current: string;
  turn?: AutoTurn;
}

export interface AutoHost {
  models(): readonly ModelInfo[];
  now(): number;
  after(ms: number, run: () => void): () => void;
  firstEventMs: number;
  log(line: string): void;
  /** The model stayed silent: the turn is to be stopped on the server. */
  silent(sessionId: string): void;
}

export class FreeAuto {
  private readonly states = new Map<string, AutoState>();
  private readonly resting = new Map<string, number>();

  constructor(private readonly host: AutoHost) {}

  /** The model a session on the automatic choice starts with, nothing excluded. */
  first(): ModelInfo | undefined {
    return pickAuto(this.host.models(), new Set(), this.resting, this.host.now());
  }

  /** Puts a session on the automatic choice with its model; a running auto turn is dropped. */
  use(sessionId: string, model: string): void {
    this.leave(sessionId);
    this.states.set(sessionId, { current: model });
  }

  /** Takes a session off the automatic choice. */
  leave(sessionId: string): void {
    this.drop(sessionId);
    this.states.delete(sessionId);
  }

  has(sessionId: string): boolean {
    return this.states.has(sessionId);
  }

  /** Starts an auto turn for a session on the automatic choice; its timer is armed once the prompt is accepted. */
  begin(sessionId: string, text: string, files: readonly AttachedFile[]): void {
    const state = this.states.get(sessionId);
    if (!state) return;
    this.drop(sessionId);
    state.turn = { text, files, started: false, tried: new Set([state.current]), timedOut: false };
  }

  /**
   * Arms the first-answer timer of the session's running auto turn, replacing the one before.
   * Armed only after the server took the prompt, so a stop sent by the timer always finds a turn.
   */
  armRunning(sessionId: string): void {
    const turn = this.turn(sessionId);
    if (turn && !turn.started) this.arm(sessionId, turn);
  }

  turn(sessionId: string): AutoTurn | undefined {
    return this.states.get(sessionId)?.turn;
  }

  /** The first text, reasoning or tool start: the timer stops and the model stays. */
  answered(sessionId: string): void {
    const turn = this.turn(sessionId);
    if (!turn || turn.started) return;
    turn.started = true;
    turn.cancelTimer?.();
  }

  /** Ends the auto turn, if one runs, and stops its timer. */
  drop(sessionId: string): void {
    const state = this.states.get(sessionId);
    state?.turn?.cancelTimer?.();
    if (state) state.turn = undefined;
  }

  dropAll(): void {
    for (const sessionId of this.states.keys()) this.drop(sessionId);
  }

  /** Whether `turn` is still the session's running auto turn. */
  running(sessionId: string, turn: AutoTurn): boolean {
    return this.turn(sessionId) === turn;
  }

  /**
   * The model a failed or silent turn moves on to, now the session's current one; nothing when
   * the turn may not switch (none running, or its answer began) or no untried model is left.
   */
  next(sessionId: string, failure: string): { model: ModelInfo; turn: AutoTurn } | undefined {
    const state = this.states.get(sessionId);
    const turn = state?.turn;
    if (!state || !turn || turn.started) return undefined;
    turn.cancelTimer?.();
    const silent = turn.timedOut;
    turn.timedOut = false;
    this.resting.set(state.current, this.host.now() + restFor(silent ? { silent: true } : failure));
    const model = pickAuto(this.host.models(), turn.tried, this.resting, this.host.now());
    const reason = silent ? NO_ANSWER : failure.slice(0, REASON_CHARS);
    this.host.log(`[${FREE_AUTO_LABEL}] ${state.current} gescheitert (${reason}), weiter mit ${model?.id ?? '–'}`);
    if (!model) {
      state.turn = undefined;
      return undefined;
    }
    turn.tried.add(model.id);
    state.current = model.id;
    return { model, turn };
  }

  private arm(sessionId: string, turn: AutoTurn): void {
    turn.cancelTimer?.();
    turn.cancelTimer = this.host.after(this.host.firstEventMs, () => {
      turn.cancelTimer = undefined;
      if (!this.running(sessionId, turn) || turn.started) return;
      turn.timedOut = true;
      this.host.silent(sessionId);
    });
  }
}
