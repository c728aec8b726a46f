/** One Codex process for one message: started, handed the message, read line by line, ended. */
import type { LaunchSpec } from '../../discovery';
import { AgentChild } from '../agentChild';
import { KILL_GRACE_MS, type SpawnOptions } from '../process';
import { parseLine, type CodexMessage } from './protocol';

export interface RunHandlers {
  message(message: CodexMessage): void;
  /** The program could not be started at all. */
  failed(error: Error): void;
  /** The program ended; every output line it wrote before was handled. */
  exited(code: number | null, stderrTail: string): void;
}

export class CodexConnection {
  private child: AgentChild | undefined;

  constructor(
    private readonly handlers: RunHandlers,
    /** How long the program and its children get to end after SIGTERM before SIGKILL. */
    private readonly graceMs = KILL_GRACE_MS,
  ) {}

  /** Starts the program and writes the whole message to its standard input, which is then closed. */
  start(launch: LaunchSpec, args: readonly string[], options: SpawnOptions, input: string): void {
    const { handlers } = this;
    this.child = new AgentChild(
      'Codex',
      launch,
      args,
      options,
      {
        line: (text) => {
          const message = parseLine(text);
          if (message) handlers.message(message);
        },
        failed: (err) => handlers.failed(err),
        exited: (code, stderrTail) => handlers.exited(code, stderrTail),
      },
      this.graceMs,
    );
    this.child.end(input);
  }

  /** Ends the program with its children; resolves once they are gone or were forced to end. */
  kill(): Promise<void> {
    return this.child?.kill() ?? Promise.resolve();
  }
}
