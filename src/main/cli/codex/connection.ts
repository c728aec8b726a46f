/** One Codex process for one message: started, handed the message, read line by line, ended. */
import type { LaunchSpec } from '../../discovery';
import { KILL_GRACE_MS, killTree, readLines, startAgent, type AgentProcess, type SpawnOptions } from '../process';
import { parseLine, type CodexMessage } from './protocol';

/**
 * How long the output of a program that exited is still read. Its own last lines are in the pipe
 * by then; a command it started that keeps the pipe open must not keep the turn from ending.
 */
export const EXIT_DRAIN_MS = 1000;

export interface RunHandlers {
  message(message: CodexMessage): void;
  /** The program could not be started at all. */
  failed(error: Error): void;
  /** The program ended; every output line it wrote before was handled. */
  exited(code: number | null, stderrTail: string): void;
}

export class CodexConnection {
  private agent: AgentProcess | undefined;
  private ended = false;

  constructor(
    private readonly handlers: RunHandlers,
    /** How long the program and its children get to end after SIGTERM before SIGKILL. */
    private readonly graceMs = KILL_GRACE_MS,
  ) {}

  /** Starts the program and writes the whole message to its standard input, which is then closed. */
  start(launch: LaunchSpec, args: readonly string[], options: SpawnOptions, input: string): void {
    const agent = startAgent(launch, args, options);
    this.agent = agent;
    const { child } = agent;
    readLines(child.stdout, (text) => this.receive(text));
    child.on('error', (err) => {
      // After a failed start Node still reports a close; the failure alone ends the run.
      if (this.ended || child.pid !== undefined) return;
      this.ended = true;
      this.handlers.failed(err);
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
    child.stdin.end(input);
  }

  /** Ends the program with its children; resolves once they are gone or were forced to end. */
  kill(): Promise<void> {
    return this.agent ? killTree(this.agent.child, this.graceMs) : Promise.resolve();
  }

  private receive(text: string): void {
    const message = parseLine(text);
    if (!message || this.ended) return;
    try {
      this.handlers.message(message);
    } catch (err) {
      // One line that cannot be handled must not stop the stream; the next ones still count.
      console.error('[vell-dock] Codex: Zeile übersprungen:', err);
    }
  }

  /** Reports the end once, and lets go of pipes a leftover child may still hold. */
  private finish(code: number | null): void {
    if (this.ended || !this.agent) return;
    this.ended = true;
    const { child, stderrTail } = this.agent;
    for (const stream of [child.stdout, child.stderr]) stream.destroy();
    this.handlers.exited(code, stderrTail());
  }
}
