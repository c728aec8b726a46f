/** One Codex process for one message: started, handed the message, read line by line, ended. */
import type { LaunchSpec } from '../../discovery';
import { AgentChild, messageLines, type MessageHandlers } from '../agentChild';
import { KILL_GRACE_MS, type SpawnOptions } from '../process';
import { parseLine, type CodexMessage } from './protocol';

export type RunHandlers = MessageHandlers<CodexMessage>;

export class CodexConnection {
  private child: AgentChild | undefined;

  constructor(
    private readonly handlers: RunHandlers,
    /** How long the program and its children get to end after SIGTERM before SIGKILL. */
    private readonly graceMs = KILL_GRACE_MS,
  ) {}

  /** Starts the program and writes the whole message to its standard input, which is then closed. */
  start(launch: LaunchSpec, args: readonly string[], options: SpawnOptions, input: string): void {
    this.child = new AgentChild(
      'Codex',
      launch,
      args,
      options,
      messageLines(parseLine, this.handlers),
      this.graceMs,
    );
    this.child.end(input);
  }

  /** Ends the program with its children; resolves once they are gone or were forced to end. */
  kill(): Promise<void> {
    return this.child?.kill() ?? Promise.resolve();
  }
}
