/** The fake Claude Code process: reads its input line by line, answers control requests, plays turns. */
import { randomUUID } from 'node:crypto';
import { appendFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { ArgsError, checkArgs, parseArgs, type FakeArgs } from './args';
import { startChild } from './child';
import { Conversations } from './conversations';
import { ScenarioError } from '../scenarioFields';
import { loadScenario, stepsFor, type Scenario } from './scenario';
import { Turn, type TurnIo } from './turn';
import * as wire from './wire';

const DEFAULT_MODEL = 'claude-opus-5-6';

/**
 * Does nothing unless the record variable is set. The append is synchronous, so an entry is
 * written before the process goes on or ends, and runs sharing the file add to it one after
 * another.
 */
function record(entry: Record<string, unknown>): void {
  const file = process.env.FAKE_CLAUDE_RECORD;
  if (file) appendFileSync(file, `${JSON.stringify({ pid: process.pid, ...entry })}\n`);
}

let exiting = false;
/**
 * The first call decides the code; later ones return at once. The empty writes call back only
 * after earlier output has been handed over, so ending inside them keeps the last lines from being
 * cut off when the output is a pipe.
 */
function exit(code: number): void {
  if (exiting) return;
  exiting = true;
  record({ event: 'exit', code });
  process.stdout.write('', () => process.stderr.write('', () => process.exit(code)));
}

function fail(message: string, code: number): void {
  if (message) process.stderr.write(message.endsWith('\n') ? message : `${message}\n`);
  exit(code);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Accepts content as a plain string or as a list of blocks. A block without text still adds an
 * empty line: texts "a" and "b" around an image give "a", a blank line, then "b".
 */
function textOf(message: unknown): string {
  const content = isRecord(message) ? message.content : undefined;
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content.map((b) => (isRecord(b) && typeof b.text === 'string' ? b.text : '')).join('\n');
}

class FakeClaude {
  /**
   * Questions still open, by request id. io().ask puts the resolver in and receive takes it out
   * when the matching control_response arrives.
   */
  private readonly waiting = new Map<string, (reply: wire.Message) => void>();
  private readonly queue: string[] = [];
  private turns = 0;
  /**
   * Set while drain plays turns, undefined when idle. It is both the lock against a second drain
   * and the handle by which an interrupt reaches the current turn.
   */
  private running: AbortController | undefined;
  private inputClosed = false;
  private readonly session: wire.Session;

  constructor(
    private readonly scenario: Scenario,
    private readonly args: FakeArgs,
    private readonly conversations: Conversations,
  ) {
    this.session = {
      sessionId: args.sessionId ?? args.resume ?? randomUUID(),
      model: args.model ?? DEFAULT_MODEL,
      permissionMode: args.permissionMode,
      cwd: process.cwd(),
      version: scenario.version,
    };
  }

  listen(): void {
    const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
    lines.on('line', (line) => this.receive(line));
    // Closed input does not cut off a turn: while one is running, drain plays what is queued and
    // exits itself afterwards.
    lines.on('close', () => {
      this.inputClosed = true;
      if (!this.running) exit(0);
    });
  }

  private write(message: wire.Message): void {
    process.stdout.write(`${JSON.stringify(message)}\n`);
  }

  private receive(line: string): void {
    if (!line.trim()) return;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      record({ event: 'input', line });
      process.stderr.write(`Error parsing streaming input line: ${line}\n`);
      return;
    }
    // Recorded before its type is looked at, so messages that are then ignored show up in the
    // record too.
    record({ event: 'input', at: Date.now(), message });
    if (!isRecord(message)) return;
    if (message.type === 'control_request') this.control(message);
    else if (message.type === 'control_response' && isRecord(message.response)) {
      const id = String(message.response.request_id);
      this.waiting.get(id)?.(message);
      this.waiting.delete(id);
    } else if (message.type === 'user') {
      this.queue.push(textOf(message.message));
      void this.drain();
    }
  }

  private control(message: Record<string, unknown>): void {
    const id = String(message.request_id);
    const request = isRecord(message.request) ? message.request : {};
    switch (request.subtype) {
      case 'initialize':
        return this.write(wire.initializeReply(id, this.session));
      case 'set_model':
        // A request without a model name falls back to the built-in default, not to the --model
        // given at the start.
        this.session.model = typeof request.model === 'string' ? request.model : DEFAULT_MODEL;
        return this.write(wire.controlSuccess(id));
      case 'set_permission_mode':
        this.session.permissionMode = String(request.mode);
        return this.write(wire.controlSuccess(id));
      case 'interrupt':
        // Neither aborts nor replies, so the sender sees an interrupt that gets no answer.
        // Otherwise success is reported even when no turn is running.
        if (this.scenario.ignoreInterrupt) return;
        this.running?.abort();
        return this.write(wire.controlSuccess(id));
      default:
        this.write({ type: 'control_response', response: { subtype: 'error', request_id: id, error: `Unsupported control request subtype: ${String(request.subtype)}` } });
    }
  }

  /**
   * Plays queued prompts strictly one after another. A prompt that arrives during a turn finds
   * running set and returns; the loop already under way picks it up from the queue.
   */
  private async drain(): Promise<void> {
    if (this.running) return;
    for (let prompt = this.queue.shift(); prompt !== undefined; prompt = this.queue.shift()) {
      this.running = new AbortController();
      // Has to come before the turn, so that the conversation exists for a later --resume even if
      // this turn never finishes.
      this.conversations.add(this.session.sessionId, prompt);
      this.write(wire.systemInit(this.session, this.args.pluginDirs));
      await new Turn(this.io(), prompt, this.running.signal).run(stepsFor(this.scenario, this.turns++));
    }
    this.running = undefined;
    if (this.inputClosed) exit(0);
  }

  private io(): TurnIo {
    return {
      session: this.session,
      partial: this.args.partial,
      write: (message) => this.write(message),
      writeLine: (line) => void process.stdout.write(`${line}\n`),
      stderr: (text) => void process.stderr.write(text.endsWith('\n') ? text : `${text}\n`),
      exit,
      // Waits until the child reports ready, so its id enters the record only once its signal
      // handling is in place.
      child: async (options) => record({ event: 'child', child: await startChild(options) }),
      ask: (requestId, request) =>
        new Promise((answered) => {
          this.waiting.set(requestId, answered);
          this.write(request);
        }),
    };
  }
}

function main(): void {
  // Comes before any parsing, so refused command lines and version probes are recorded as starts
  // as well.
  record({ event: 'start', args: process.argv.slice(2), cwd: process.cwd(), entrypoint: process.env.CLAUDE_CODE_ENTRYPOINT });
  let args: FakeArgs;
  let scenario: Scenario;
  try {
    args = parseArgs(process.argv.slice(2));
    scenario = loadScenario(process.env.FAKE_CLAUDE_SCENARIO);
  } catch (err) {
    if (err instanceof ArgsError || err instanceof ScenarioError) return fail(err.message, 1);
    throw err;
  }
  // Answered before checkArgs, which would demand print mode. No input is read, so the process
  // ends by itself.
  if (args.version) {
    process.stdout.write(`${scenario.version}\n`);
    return;
  }
  process.on('SIGTERM', () => {
    record({ event: 'signal', signal: 'SIGTERM' });
    if (!scenario.ignoreTerm) process.exit(143);
  });
  try {
    checkArgs(args);
  } catch (err) {
    if (err instanceof ArgsError) return fail(err.message, 1);
    throw err;
  }
  if (scenario.startup) return fail(scenario.startup.stderr, scenario.startup.code);
  const conversations = new Conversations(process.cwd());
  // The last hurdle before input is read: a resumed id must have a transcript in this folder's
  // project and a new one must not.
  const refusal = conversations.refusal(args);
  if (refusal) return fail(refusal, 1);
  new FakeClaude(scenario, args, conversations).listen();
}

main();
