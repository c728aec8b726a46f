/** One agent process and the JSON-RPC connection over its standard streams. */
import type { LaunchSpec } from '../discovery';
import { AgentChild } from '../cli/agentChild';
import { RpcConnection, type After, type ConnectionTexts } from './connection';
import type { RpcId } from './framing';
import { lastLine } from './stderrLine';

export interface RunHandlers {
  request(id: RpcId, method: string, params: unknown): void;
  notification(method: string, params: unknown): void;
  /** The program could not be started; its requests have failed with the reason. */
  failed(error: Error): void;
  exited(code: number | null): void;
}

export interface RunOptions {
  env?: NodeJS.ProcessEnv;
  texts: ConnectionTexts;
  after?: After;
  handlers: RunHandlers;
}

export class AgentRun {
  private readonly process: AgentChild;
  private readonly connection: RpcConnection;

  /** Throws when the program cannot even be spawned. */
  constructor(launch: LaunchSpec, args: readonly string[], options: RunOptions) {
    const { handlers } = options;
    this.connection = new RpcConnection({
      write: (line) => this.process.write(line),
      request: handlers.request,
      notification: handlers.notification,
      texts: options.texts,
      after: options.after,
    });
    this.process = new AgentChild('ACP', launch, args, { env: options.env }, {
      line: (text) => this.connection.receive(text),
      failed: (error) => {
        this.connection.close(error.message);
        handlers.failed(error);
      },
      exited: (code) => handlers.exited(code),
    });
  }

  request(method: string, params: unknown, limitMs: number | undefined): Promise<unknown> {
    return this.connection.request(method, params, limitMs);
  }

  notify(method: string, params: unknown): void {
    this.connection.notify(method, params);
  }

  respond(id: RpcId, result: unknown): void {
    this.connection.respond(id, result);
  }

  respondError(id: RpcId, code: number, message: string): void {
    this.connection.respondError(id, code, message);
  }

  /** Fails every waiting and later request with the message. */
  close(message: string): void {
    this.connection.close(message);
  }

  /** The last line the program wrote to standard error, or empty text. */
  stderrLine(): string {
    return lastLine(this.process.stderrTail());
  }

  kill(): Promise<void> {
    return this.process.kill();
  }
}
