/** One running Claude Code process: started, fed with message lines, read line by line, ended. */
import type { LaunchSpec } from '../../discovery';
import { AgentChild, messageLines, type MessageHandlers } from '../agentChild';
import { KILL_GRACE_MS } from '../process';
import { line, type Outgoing } from './messages';
import { parseLine, type ClaudeMessage } from './protocol';

export type ConnectionHandlers = MessageHandlers<ClaudeMessage>;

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
    this.child = new AgentChild(
      'Claude Code',
      launch,
      args,
      options,
      messageLines(parseLine, this.handlers),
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
