/**
 * One running agent program: started hidden with pipes, its standard output decoded as UTF-8 and
 * cut into lines of bounded length, the tail of its standard error kept, its end reported once
 * after its last lines were read, and ended as a whole tree. Each agent adapter speaks its own
 * protocol over one of these.
 */
import { StringDecoder } from 'node:string_decoder';
import type { LaunchSpec } from '../discovery';
import { LineBuffer } from '../lineBuffer';
import { KILL_GRACE_MS, killTree, startAgent, type AgentProcess, type SpawnOptions } from './process';

/** Longest output line read; an agent may send whole files in one message, a runaway one no more. */
export const MAX_LINE = 32 * 1024 * 1024;

/**
 * How long the output of a program that exited is still read. Its own last lines are in the pipe
 * by then; a child of it that keeps the pipe open must not hold up the report of its end.
 */
export const EXIT_DRAIN_MS = 1000;

export interface ChildHandlers {
  line(text: string): void;
  /** The program could not be started at all. */
  failed(error: Error): void;
  /** The program ended; every line it wrote before was handed on. */
  exited(code: number | null, stderrTail: string): void;
}

/** What an adapter hears of its program when each output line is one message of its protocol. */
export interface MessageHandlers<M> {
  message(message: M): void;
  /** The program could not be started at all. */
  failed(error: Error): void;
  /** The program ended; every output line it wrote before was handled. */
  exited(code: number | null, stderrTail: string): void;
}

/** Reads each line with `parse` and hands on the messages; lines that are none are skipped. */
export function messageLines<M>(parse: (text: string) => M | null | undefined, handlers: MessageHandlers<M>): ChildHandlers {
  return {
    line: (text) => {
      const message = parse(text);
      if (message) handlers.message(message);
    },
    failed: (err) => handlers.failed(err),
    exited: (code, stderrTail) => handlers.exited(code, stderrTail),
  };
}

export class AgentChild {
  private readonly started: AgentProcess;
  private ended = false;

  /** Throws when the program cannot even be spawned; a failure found later goes to `failed`. */
  constructor(
    /** Names the program in the log. */
    private readonly label: string,
    launch: LaunchSpec,
    args: readonly string[],
    options: SpawnOptions,
    private readonly handlers: ChildHandlers,
    /** How long the program and its children get to end after SIGTERM before SIGKILL. */
    private readonly graceMs = KILL_GRACE_MS,
  ) {
    this.started = startAgent(launch, args, options);
    const { child } = this.started;
    this.readLines();
    child.on('error', (err) => {
      // Only a program that never ran is reported here; a running one reports its exit.
      if (this.ended || child.pid !== undefined) return;
      this.ended = true;
      handlers.failed(err);
    });
    child.on('exit', (code) => {
      // Whatever the program started goes with it; what it wrote last is still read, briefly.
      void killTree(child, this.graceMs);
      const drained = setTimeout(() => this.finish(code), EXIT_DRAIN_MS);
      child.once('close', () => {
        clearTimeout(drained);
        this.finish(code);
      });
    });
  }

  /** Text reaches the program in call order; a program that is gone takes nothing any more. */
  write(text: string): void {
    const { stdin } = this.started.child;
    if (!this.ended && stdin.writable) stdin.write(text);
  }

  /** Writes the last text and closes standard input, for programs that read it to its end. */
  end(text: string): void {
    this.started.child.stdin.end(text);
  }

  stderrTail(): string {
    return this.started.stderrTail();
  }

  /** Ends the program with its children; resolves once they are gone or were forced to end. */
  kill(): Promise<void> {
    return killTree(this.started.child, this.graceMs);
  }

  private readLines(): void {
    const decoder = new StringDecoder('utf8');
    const lines = new LineBuffer(MAX_LINE);
    const { stdout } = this.started.child;
    stdout.on('data', (chunk: Buffer) => {
      for (const line of lines.push(decoder.write(chunk))) if (!line.overlong) this.hand(line.text);
    });
    stdout.on('end', () => {
      const last = lines.flush();
      if (last && !last.overlong) this.hand(last.text);
    });
  }

  private hand(text: string): void {
    if (this.ended) return;
    try {
      this.handlers.line(text);
    } catch (err) {
      // One line that cannot be handled must not stop the stream; the next ones still count.
      console.error(`[vell-dock] ${this.label}: Zeile übersprungen:`, err);
    }
  }

  /** Reports the end once, and lets go of pipes a leftover child may still hold. */
  private finish(code: number | null): void {
    if (this.ended) return;
    this.ended = true;
    const { child } = this.started;
    for (const stream of [child.stdin, child.stdout, child.stderr]) stream.destroy();
    this.handlers.exited(code, this.started.stderrTail());
  }
}
