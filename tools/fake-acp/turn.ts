/** Plays the steps of one prompt: streams chunks, reports tool calls, asks permission, ends. */
import type { RpcFailure, Step } from './scenario';

export type Update = Record<string, unknown>;

/**
 * What a turn needs from its surroundings. The turn awaits each promise before its next step,
 * which keeps the messages in the order of the script.
 */
export interface TurnIo {
  /** Sends one session update of the turn's session. */
  update(update: Update): Promise<void>;
  /** Asks permission and waits for the client's answer. */
  ask(toolCall: Update, options: Update[]): Promise<unknown>;
  /** Sends some other request to the client; its answer or failure only goes to the record. */
  call(method: string, params: unknown): Promise<void>;
  /**
   * Starts the exit but returns before the process is gone, so the turn has to wait afterwards.
   */
  crash(code: number, stderr: string): void;
}

/**
 * A scripted error is returned as a value, so the caller can store the exchange before it fails
 * the request.
 */
export type TurnEnd = { stopReason: string } | { error: RpcFailure };

/** The ids and names Qwen Code gives its permission options, by kind. */
const OPTIONS: Readonly<Record<string, { optionId: string; name: string }>> = {
  allow_always: { optionId: 'proceed_always', name: 'Allow All Edits' },
  allow_once: { optionId: 'proceed_once', name: 'Allow' },
  reject_once: { optionId: 'cancel', name: 'Reject' },
  reject_always: { optionId: 'reject_always', name: 'Reject Always' },
};

/**
 * Thrown to leave nested steps at once; run turns it into the stop reason "cancelled".
 */
class Cancelled extends Error {}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((done, fail) => {
    // A signal that is already aborted sends no further event, so without this check the pause
    // would miss the cancellation.
    if (signal.aborted) return fail(new Cancelled());
    // Infinity gets no timer, because setTimeout cannot hold it and would fire almost immediately.
    const timer = ms === Infinity ? undefined : setTimeout(done, ms);
    signal.addEventListener('abort', () => (clearTimeout(timer), fail(new Cancelled())), { once: true });
  });
}

/** Gives up waiting once the prompt is cancelled; the client's late answer then goes nowhere. */
function unlessCancelled<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  // The endless pause can only reject, so a value can come from the work alone.
  return Promise.race([work, pause(Infinity, signal) as Promise<never>]);
}

/**
 * Splits by code points, so a surrogate pair is not torn apart. "Hallo Welt" with size 4 gives
 * "Hall", "o We" and "lt"; an empty text gives no pieces and so no update.
 */
function chunks(text: string, size: number): string[] {
  const chars = [...text];
  // A size of 0 or less would keep the loop from advancing.
  const step = Math.max(1, size);
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += step) out.push(chars.slice(i, i + step).join(''));
  return out;
}

/**
 * Kind and input are left out when the script has none. The status is a parameter because an ask
 * step carries none.
 */
function toolCall(step: Extract<Step, { kind: 'tool' | 'ask' }>, status: string): Update {
  return {
    toolCallId: step.id,
    status,
    title: step.title,
    content: step.content ?? [],
    locations: [],
    ...(step.toolKind === undefined ? {} : { kind: step.toolKind }),
    ...(step.input === undefined ? {} : { rawInput: step.input }),
  };
}

/**
 * Goes from the chosen id back to its kind: "proceed_once" gives "allow_once". A cancelled outcome
 * or an id that was not offered gives undefined.
 */
function chosenKind(answer: unknown, options: Update[]): string | undefined {
  const outcome = (answer as { outcome?: { outcome?: string; optionId?: string } } | undefined)?.outcome;
  if (outcome?.outcome !== 'selected') return undefined;
  return options.find((o) => o.optionId === outcome.optionId)?.kind as string | undefined;
}

export class Turn {
  /** The text the turn said, kept in the session's transcript. */
  said = '';

  constructor(
    private readonly io: TurnIo,
    private readonly prompt: string,
    private readonly signal: AbortSignal,
  ) {}

  /**
   * Running out of steps counts as "end_turn". Errors other than cancellation go on to the caller.
   */
  async run(steps: Step[]): Promise<TurnEnd> {
    try {
      return (await this.play(steps)) ?? { stopReason: 'end_turn' };
    } catch (err) {
      if (err instanceof Cancelled) return { stopReason: 'cancelled' };
      throw err;
    }
  }

  /** Plays the steps in order; a step that ends the prompt gives its end. */
  private async play(steps: Step[]): Promise<TurnEnd | undefined> {
    for (const step of steps) {
      // Sending does not watch the signal, so a cancellation during a say or tool step takes
      // effect here, before the next one.
      if (this.signal.aborted) throw new Cancelled();
      const end = await this.step(step);
      if (end) return end;
    }
    return undefined;
  }

  private async step(step: Step): Promise<TurnEnd | undefined> {
    switch (step.kind) {
      case 'say':
      case 'think':
        return this.stream(step.kind, step.text.replaceAll('{prompt}', this.prompt), step.chunk);
      case 'tool':
        return this.send({ sessionUpdate: 'tool_call', ...toolCall(step, step.status), ...(step.output === undefined ? {} : { rawOutput: step.output }) });
      case 'update':
        return this.send({
          sessionUpdate: 'tool_call_update',
          toolCallId: step.id,
          status: step.status,
          ...(step.content === undefined ? {} : { content: step.content }),
          ...(step.output === undefined ? {} : { rawOutput: step.output }),
        });
      case 'ask':
        return this.ask(step);
      case 'usage':
        return this.send({ sessionUpdate: 'usage_update', used: step.used, size: step.size });
      case 'title':
        return this.send({ sessionUpdate: 'session_info_update', title: step.title });
      case 'sleep':
        return pause(step.ms, this.signal).then(() => undefined);
      case 'hang':
        return pause(Infinity, this.signal).then(() => undefined);
      case 'crash':
        this.io.crash(step.code, step.stderr);
        // Holds the turn while the process winds down; otherwise later steps would play or the
        // prompt would be answered.
        return pause(Infinity, this.signal).then(() => undefined);
      case 'call':
        // Waits for the client's answer, but a refusal does not end the turn.
        return this.io.call(step.method, step.params).then(() => undefined);
      case 'stop':
        return { stopReason: step.reason };
      case 'error':
        return { error: step.failure };
    }
  }

  private async stream(kind: 'say' | 'think', text: string, size: number): Promise<undefined> {
    // Thoughts are left out, so loading the session later replays only what was said.
    if (kind === 'say') this.said += text;
    const sessionUpdate = kind === 'say' ? 'agent_message_chunk' : 'agent_thought_chunk';
    for (const piece of chunks(text, size)) await this.send({ sessionUpdate, content: { type: 'text', text: piece } });
    return undefined;
  }

  private async send(update: Update): Promise<undefined> {
    await this.io.update(update);
    return undefined;
  }

  /**
   * The chosen branch plays as part of the same turn. A stop or error inside it ends the whole
   * prompt; otherwise the steps after the ask go on.
   */
  private async ask(step: Extract<Step, { kind: 'ask' }>): Promise<TurnEnd | undefined> {
    // A kind missing from the table serves as its own id and name.
    const options = step.options.map((kind) => ({ ...(OPTIONS[kind] ?? { optionId: kind, name: kind }), kind }));
    const answer = await unlessCancelled(this.io.ask(toolCall(step, 'pending'), options), this.signal);
    // Decided by the kind's beginning, so allow_once and allow_always both count. No valid choice
    // means rejected.
    const allowed = chosenKind(answer, options)?.startsWith('allow') ?? false;
    return this.play(allowed ? step.allowed : step.rejected);
  }
}
