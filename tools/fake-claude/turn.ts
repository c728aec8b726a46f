/** Plays the steps of one turn: streams, uses tools (asking first where the script says so), ends. */
import { randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { ChildOptions } from './child';
import { endsItself, type Step, type Usage } from './scenario';
import * as wire from './wire';

/**
 * The turn's only way out to the surrounding process. Messages, raw lines, stderr text, exits and
 * control requests all pass through it, so Turn itself touches no stream; only perform reaches
 * past it, to the file system.
 */
export interface TurnIo {
  readonly session: wire.Session;
  /** Whether stream events are wanted (--include-partial-messages). */
  readonly partial: boolean;
  write(message: wire.Message): void;
  writeLine(line: string): void;
  stderr(text: string): void;
  exit(code: number): void;
  /** Sends a control request and waits for the control response with its id. */
  ask(requestId: string, request: wire.Message): Promise<wire.Message>;
  /** Starts a program that keeps the output pipes open; resolves once it runs. */
  child(options: ChildOptions): Promise<void>;
}

/**
 * Marks an interruption of the turn. run turns it into an error result, while every other error
 * passes through to the caller.
 */
class Aborted extends Error {}

/**
 * Resolves after the given time or rejects with Aborted as soon as the signal fires. The check up
 * front is needed because a signal that has already fired sends no further abort event to a new
 * listener.
 */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((done, fail) => {
    if (signal.aborted) return fail(new Aborted());
    // setTimeout cannot hold Infinity and would fire almost at once, so an endless pause sets no
    // timer and can end only through the signal.
    const timer = ms === Infinity ? undefined : setTimeout(done, ms);
    signal.addEventListener('abort', () => (clearTimeout(timer), fail(new Aborted())), { once: true });
  });
}

/**
 * Cuts by code points rather than UTF-16 units, so an emoji is never split into broken halves.
 * "Hallo" with size 2 gives "Ha", "ll", "o". A size of 0 or less counts as 1, which keeps the loop
 * advancing, and an empty text gives no pieces.
 */
function chunks(text: string, size: number): string[] {
  const chars = [...text];
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += Math.max(1, size)) out.push(chars.slice(i, i + Math.max(1, size)).join(''));
  return out;
}

export class Turn {
  private toolCount = 0;
  /**
   * Tools that were announced and, where asked, allowed, but whose result is still due. A finish
   * step picks them up by tool id, with the input as it stood after the permission answer.
   */
  private readonly waitingTools = new Map<string, { parent: string | null; name: string; input: Record<string, unknown> }>();
  private said = '';
  private readonly started = Date.now();

  constructor(
    private readonly io: TurnIo,
    private readonly prompt: string,
    private readonly signal: AbortSignal,
  ) {}

  /**
   * Plays the steps strictly one after another and closes the turn with a result message. When
   * endsItself says the steps bring no ending of their own, a success result is added; an
   * interruption gives an error_during_execution result instead.
   */
  async run(steps: Step[]): Promise<void> {
    try {
      for (const step of steps) {
        if (this.signal.aborted) throw new Aborted();
        await this.play(step);
        // Even a pause of 0 ms goes through the timer queue, so incoming input and an abort get
        // their chance between two steps that never wait themselves.
        await pause(0, this.signal);
      }
      if (!endsItself(steps)) this.finish({ kind: 'result', subtype: 'success', isError: false, usage: {} });
    } catch (err) {
      if (!(err instanceof Aborted)) throw err;
      this.finish({ kind: 'result', subtype: 'error_during_execution', isError: true, text: '', usage: {} });
    }
  }

  /**
   * Steps that only write are done when this returns; the others hold up the turn until their
   * promise settles.
   */
  private async play(step: Step): Promise<void> {
    const { io } = this;
    switch (step.kind) {
      case 'say':
        return this.stream(step.parent, 'text', step.text.replaceAll('{prompt}', this.prompt), step.chunk, step.usage);
      case 'think':
        return this.stream(step.parent, 'thinking', step.text, step.chunk);
      case 'tool':
        return this.tool(step);
      case 'finish':
        return this.finishTool(step);
      case 'compact':
        return io.write(wire.compactBoundary(io.session));
      case 'result':
        return this.finish(step);
      case 'sleep':
        return pause(step.ms, this.signal);
      case 'hang':
        return pause(Infinity, this.signal);
      case 'exit':
        if (step.stderr) io.stderr(step.stderr);
        io.exit(step.code);
        // This signal belongs to a controller nobody keeps, so the pause never settles. After the
        // exit request no later step runs and no result is written, not even when the turn is
        // aborted.
        return pause(Infinity, new AbortController().signal);
      case 'stderr':
        return io.stderr(step.text);
      case 'control':
        // Only the arrival of the answer matters here; its content is ignored, and an abort ends
        // the wait.
        await this.waitFor(randomUUID(), (id) => wire.otherControl(id, step.subtype));
        return;
      case 'raw':
        return io.writeLine(step.line);
      case 'child':
        return io.child(step);
    }
  }

  private stream(parent: string | null, kind: 'text' | 'thinking', text: string, size: number, usage?: Usage): void {
    const { io } = this;
    // Collects the text a result step falls back on when it has none of its own. Thinking and text
    // under a parent tool stay out. Pieces are joined without a separator: saying "A" and then "B"
    // gives "AB".
    if (parent === null && kind === 'text') this.said += text;
    if (io.partial) {
      io.write(wire.streamEvent(io.session, parent, { type: 'content_block_start', index: 0, content_block: { type: kind, [kind]: '' } }));
      for (const piece of chunks(text, size)) {
        const delta = kind === 'text' ? { type: 'text_delta', text: piece } : { type: 'thinking_delta', thinking: piece };
        io.write(wire.streamEvent(io.session, parent, { type: 'content_block_delta', index: 0, delta }));
      }
      io.write(wire.streamEvent(io.session, parent, { type: 'content_block_stop', index: 0 }));
    }
    // The whole message is written with or without partial events, so a reader that ignores the
    // deltas still gets the full text, and the usage travels only here.
    io.write(wire.assistant(io.session, parent, [{ type: kind, [kind]: text }], usage));
  }

  private async tool(step: Extract<Step, { kind: 'tool' }>): Promise<void> {
    const { io } = this;
    // Only tools without a scripted id advance the counter, so the first of them becomes
    // toolu_0001 whatever ids the script gave before. A later finish step must name exactly this
    // id.
    const id = step.id ?? `toolu_${String(++this.toolCount).padStart(4, '0')}`;
    const block = { type: 'tool_use', id, name: step.name, input: step.input };
    if (io.partial) {
      // The start event carries an empty input and no delta follows; the real input arrives with
      // the assistant message below.
      io.write(wire.streamEvent(io.session, step.parent, { type: 'content_block_start', index: 0, content_block: { ...block, input: {} } }));
      io.write(wire.streamEvent(io.session, step.parent, { type: 'content_block_stop', index: 0 }));
    }
    io.write(wire.assistant(io.session, step.parent, [block], step.usage));
    let input = step.input;
    if (step.ask && step.cancel) {
      // Nobody waits for this question: an answer that still arrives finds no taker and is dropped.
      const requestId = randomUUID();
      io.write(wire.canUseTool(requestId, step.name, input, id));
      io.write(wire.controlCancel(requestId));
      return io.write(wire.toolResult(io.session, step.parent, id, 'Permission request was cancelled', true));
    }
    if (step.ask) {
      const decision = await this.permission(step.name, input, id);
      // Anything but an explicit allow counts as a refusal. The tool is then not carried out, and
      // the reason goes back as an error result under the same tool id.
      if (decision.behavior !== 'allow') {
        const reason = typeof decision.message === 'string' ? decision.message : 'Permission denied';
        return io.write(wire.toolResult(io.session, step.parent, id, reason, true));
      }
      // The person answering may change the input. The changed one is what gets carried out, while
      // the assistant message already written keeps the original.
      if (isRecord(decision.updatedInput)) input = decision.updatedInput;
    }
    if (step.wait) return void this.waitingTools.set(id, { parent: step.parent, name: step.name, input });
    this.complete(id, step.parent, step.name, input, step);
  }

  private finishTool(step: Extract<Step, { kind: 'finish' }>): void {
    // An id that is not waiting still gets a result: it is treated as a top-level tool called
    // "tool", which perform answers with "ok" unless the step brings an output.
    const tool = this.waitingTools.get(step.id) ?? { parent: null, name: 'tool', input: {} };
    this.waitingTools.delete(step.id);
    this.complete(step.id, tool.parent, tool.name, tool.input, step);
  }

  private complete(id: string, parent: string | null, name: string, input: Record<string, unknown>, given: { output?: unknown; isError: boolean }): void {
    // A scripted output wins and nothing is carried out. Only undefined counts as absent, so a
    // null output is passed on as it is; without an output, perform decides isError and the step's
    // own value is unused.
    const done = given.output === undefined ? perform(name, input, this.io.session.cwd) : { output: given.output, isError: given.isError };
    this.io.write(wire.toolResult(this.io.session, parent, id, done.output, done.isError));
  }

  private async permission(name: string, input: unknown, toolUseId: string): Promise<wire.Message> {
    const reply = await this.waitFor(randomUUID(), (id) => wire.canUseTool(id, name, input, toolUseId));
    const response = reply.response;
    // The answer is nested twice: the outer response holds subtype and request id, the inner one
    // the decision. An error reply or an unexpected shape becomes a denial, so the turn goes on
    // instead of failing.
    if (!isRecord(response) || response.subtype !== 'success' || !isRecord(response.response)) {
      return { behavior: 'deny', message: 'Permission answer was not understood' };
    }
    return response.response;
  }

  private waitFor(id: string, build: (id: string) => wire.Message): Promise<wire.Message> {
    // The endless pause can only reject, so the race ends with the answer or with Aborted. Without
    // it, an interrupted turn would hang on a question that nobody answers.
    return Promise.race([this.io.ask(id, build(id)), pause(Infinity, this.signal) as Promise<never>]);
  }

  private finish(step: Extract<Step, { kind: 'result' }>): void {
    this.io.write(
      wire.result(this.io.session, {
        subtype: step.subtype,
        isError: step.isError,
        text: step.text ?? this.said,
        usage: step.usage,
        modelUsage: step.modelUsage,
        durationMs: Date.now() - this.started,
        turns: this.toolCount + 1,
      }),
    );
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // typeof gives "object" for null and for arrays as well, so both are ruled out by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Carries out the file tools for real so a test sees the project change; other tools only answer. */
function perform(name: string, input: Record<string, unknown>, cwd: string): { output: unknown; isError: boolean } {
  // A relative path counts from the session's folder and an absolute one stays as it is: with cwd
  // /p, "a.txt" becomes /p/a.txt.
  const path = typeof input.file_path === 'string' ? resolve(cwd, input.file_path) : undefined;
  try {
    if (name === 'Write' && path && typeof input.content === 'string') {
      writeFileSync(path, input.content);
      return { output: `File created successfully at: ${path}`, isError: false };
    }
    if (name === 'Edit' && path && typeof input.old_string === 'string' && typeof input.new_string === 'string') {
      writeFileSync(path, readFileSync(path, 'utf8').replace(input.old_string, input.new_string));
      return { output: `The file ${path} has been updated.`, isError: false };
    }
  } catch (err) {
    // A failed read or write, such as an Edit on a file that does not exist, becomes an error
    // result of the tool, and the turn carries on.
    return { output: `<tool_use_error>${(err as Error).message}</tool_use_error>`, isError: true };
  }
  // Write and Edit end here too when their path or a text field is missing or no string; no file
  // is touched then.
  return { output: 'ok', isError: false };
}
