/**
 * One running ACP agent program: started hidden with pipes, its output decoded as UTF-8 and cut
 * into lines, the tail of its standard error kept, its end reported once, ended as a whole tree.
 */
import { StringDecoder } from 'node:string_decoder';
import type { LaunchSpec } from '../discovery';
import { killTree, startAgent, type AgentProcess as Started } from '../cli/process';
import { LineBuffer } from '../lineBuffer';

/** Longest output line read; an agent may send whole files in one message, a runaway one no more. */
export const MAX_LINE = 32 * 1024 * 1024;

/**
 * How long the output of a program that exited is still read. Its own last lines are in the pipe
 * by then; a child of it that keeps the pipe open must not hold up the report of its end.
 */
export const EXIT_DRAIN_MS = 1000;

export interface ProcessHandlers {
  line(text: string): void;
  /** The program could not be started at all. */
  failed(error: Error): void;
  /** The program ended; every line it wrote before was handed on. */
  exited(code: number | null): void;
}

/** Terminal colour and cursor sequences, which some agents put around their warnings. */
const CONTROL_SEQUENCE = /\x1b\[[0-9;?]*[ -/]*[@-~]/g;

/** The last line of standard error that says anything, without terminal sequences. */
export function lastLine(stderr: string): string {
  const lines = stderr.replace(CONTROL_SEQUENCE, '').split(/\r?\n/).map((l) => l.trim());
  return lines.filter(Boolean).at(-1) ?? '';
}

export class AcpProcess {
  private readonly started: Started;
  private ended = false;

  /** Throws when the program cannot even be spawned; a failure found later goes to `failed`. */
  constructor(
    launch: LaunchSpec,
    args: readonly string[],
    env: NodeJS.ProcessEnv | undefined,
    private readonly handlers: ProcessHandlers,
  ) {
    this.started = startAgent(launch, args, { env });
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
      void killTree(child);
      const drained = setTimeout(() => this.finish(code), EXIT_DRAIN_MS);
      child.once('close', () => {
        clearTimeout(drained);
        this.finish(code);
      });
    });
  }

  write(line: string): void {
    const { stdin } = this.started.child;
    if (!this.ended && stdin.writable) stdin.write(line);
  }

  /** The last line the program wrote to standard error, or empty text. */
  stderrLine(): string {
    return lastLine(this.started.stderrTail());
  }

  /** Ends the program with its children; resolves once they are gone or were forced to end. */
  kill(): Promise<void> {
    return killTree(this.started.child);
  }

  private readLines(): void {
    const decoder = new StringDecoder('utf8');
    const lines = new LineBuffer(MAX_LINE);
    this.started.child.stdout.on('data', (chunk: Buffer) => {
      for (const line of lines.push(decoder.write(chunk))) if (!line.overlong && !this.ended) this.hand(line.text);
    });
  }

  private hand(text: string): void {
    try {
      this.handlers.line(text);
    } catch (err) {
      // One message that cannot be handled must not stop the stream; the next ones still count.
      console.error('[vell-dock] ACP: Nachricht übersprungen:', err);
    }
  }

  private finish(code: number | null): void {
    if (this.ended) return;
    this.ended = true;
    const { child } = this.started;
    for (const stream of [child.stdin, child.stdout, child.stderr]) stream.destroy();
    this.handlers.exited(code);
  }
}
