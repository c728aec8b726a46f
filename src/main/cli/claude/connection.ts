/** One running Claude Code process: started, fed with message lines, read line by line, ended. */
import type { LaunchSpec } from '../../discovery';
import { AgentChild } from '../agentChild';
import { KILL_GRACE_MS } from '../process';
import { line, type Outgoing } from './messages';
import { parseLine, type ClaudeMessage } from './protocol';

export interface ConnectionHandlers {
  message(message: ClaudeMessage): void;
  /** The program could not be started at all. */
  failed(error: Error): void;
  /** The program ended; every output line it wrote before was handled. */
  exited(code: number | null, stderrTail: string): void;
}

export interface ConnectionOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
}

export class ClaudeConnection {
  private child: AgentChild | undefined;

  constructor(
    private readonly handlers: ConnectionHandlers,
    /** How long the program and its children get to end after SIGTERM before SIGKILL. */
    private readonly graceMs = KILL_GRACE_MS,
  ) {}

  /** Starts the program; throws when it cannot even be spawned (a failure found later goes to `failed`). */
  start(launch: LaunchSpec, args: readonly string[], options: ConnectionOptions): void {
    const { handlers } = this;
    this.child = new AgentChild(
      'Claude Code',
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
  }

  /** Messages reach the program in call order; a program that is gone takes nothing any more. */
  write(message: Outgoing): void {
    this.child?.write(line(message));
  }

  /** Ends the program with its children; resolves once they are gone or were forced to end. */
  kill(): Promise<void> {
    return this.child?.kill() ?? Promise.resolve();
  }
}
