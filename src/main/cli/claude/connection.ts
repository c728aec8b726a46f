/** One running Claude Code process: started, fed with message lines, read line by line, ended. */
import type { LaunchSpec } from '../../discovery';
import { killTree, readLines, startAgent, type AgentProcess } from '../process';
import { line, type Outgoing } from './messages';
import { parseLine, type ClaudeMessage } from './protocol';

export interface ConnectionHandlers {
  message(message: ClaudeMessage): void;
  /** The program could not be started at all. */
  failed(error: Error): void;
  /** The program ended; every output line was handled before. */
  exited(code: number | null, stderrTail: string): void;
}

export interface ConnectionOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
}

export class ClaudeConnection {
  private agent: AgentProcess | undefined;
  private ended = false;

  constructor(private readonly handlers: ConnectionHandlers) {}

  /** Starts the program; throws when it cannot even be spawned (a failure found later goes to `failed`). */
  start(launch: LaunchSpec, args: readonly string[], options: ConnectionOptions): void {
    const agent = startAgent(launch, args, options);
    this.agent = agent;
    const { child } = agent;
    const { handlers } = this;
    readLines(child.stdout, (text) => {
      const message = parseLine(text);
      if (!message || this.ended) return;
      try {
        handlers.message(message);
      } catch (err) {
        // One message that cannot be handled must not stop the stream; the next ones still count.
        console.error('[vell-dock] Claude Code: Nachricht übersprungen:', err);
      }
    });
    child.on('error', (err) => {
      // After a failed start Node still reports a close; the failure alone ends the connection.
      if (this.ended || child.pid !== undefined) return;
      this.ended = true;
      handlers.failed(err);
    });
    child.on('close', (code) => {
      if (this.ended) return;
      this.ended = true;
      handlers.exited(code, agent.stderrTail());
    });
  }

  /** Messages reach the program in call order; a program that is gone takes nothing any more. */
  write(message: Outgoing): void {
    const stdin = this.agent?.child.stdin;
    if (!this.ended && stdin?.writable) stdin.write(line(message));
  }

  kill(): void {
    if (this.agent) killTree(this.agent.child);
  }
}
