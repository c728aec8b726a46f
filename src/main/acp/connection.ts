/**
 * A JSON-RPC connection over lines: requests with increasing ids and a map of the callers still
 * waiting, each with its own time limit; the agent's own requests and notifications handed on.
 * Nothing here knows a process: lines come in through `receive` and go out through `write`.
 */
import { encodeMessage, parseMessage, type Incoming, type Outgoing, type RpcId } from './framing';

/** A failed request; `code` is the JSON-RPC error code when the agent answered with an error. */
export class RpcError extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
    this.name = 'RpcError';
  }
}

/** Runs `run` once after `ms`; the result cancels it. */
export type After = (ms: number, run: () => void) => () => void;

/** A waiting request alone never keeps the backend alive. */
export const systemAfter: After = (ms, run) => {
  const timer = setTimeout(run, ms).unref();
  return () => clearTimeout(timer);
};

export interface ConnectionTexts {
  /** The failure of a request that got no answer in time. */
  noAnswer(method: string): string;
  /** The failure of an error answer without a message. */
  failed: string;
}

export interface ConnectionOptions {
  write(line: string): void;
  request(id: RpcId, method: string, params: unknown): void;
  notification(method: string, params: unknown): void;
  texts: ConnectionTexts;
  after?: After;
}

interface Waiting {
  resolve(result: unknown): void;
  reject(error: RpcError): void;
  cancelTimer(): void;
}

export class RpcConnection {
  /** The last id given out; the first request takes 1. */
  private lastId = 0;
  private readonly waiting = new Map<number, Waiting>();
  private closedWith: string | undefined;

  constructor(private readonly options: ConnectionOptions) {}

  /** Sends a request; `limitMs` undefined waits for the answer as long as it takes. */
  request(method: string, params: unknown, limitMs: number | undefined): Promise<unknown> {
    if (this.closedWith !== undefined) return Promise.reject(new RpcError(this.closedWith));
    const id = ++this.lastId;
    return new Promise((resolve, reject) => {
      const after = this.options.after ?? systemAfter;
      const cancelTimer = limitMs === undefined ? () => undefined : after(limitMs, () => this.settle(id, new RpcError(this.options.texts.noAnswer(method))));
      this.waiting.set(id, { resolve, reject, cancelTimer });
      this.send({ id, method, params });
    });
  }

  notify(method: string, params: unknown): void {
    this.send({ method, params });
  }

  respond(id: RpcId, result: unknown): void {
    this.send({ id, result });
  }

  respondError(id: RpcId, code: number, message: string): void {
    this.send({ id, error: { code, message } });
  }

  /** One line of the agent's output. */
  receive(line: string): void {
    const message = parseMessage(line);
    if (message) this.dispatch(message);
  }

  /** Fails every waiting request, and every later one, with the message; nothing goes out any more. */
  close(message: string): void {
    this.closedWith ??= message;
    for (const id of [...this.waiting.keys()]) this.settle(id, new RpcError(message));
  }

  private send(message: Outgoing): void {
    if (this.closedWith === undefined) this.options.write(encodeMessage(message));
  }

  private dispatch(message: Incoming): void {
    if (message.kind === 'request') return this.options.request(message.id, message.method, message.params);
    if (message.kind === 'notification') return this.options.notification(message.method, message.params);
    // Only numbers were given out; an answer to anything else, or a late one, is nobody's.
    if (typeof message.id !== 'number') return;
    const { error } = message;
    if (error) this.settle(message.id, new RpcError(error.message || this.options.texts.failed, error.code));
    else this.settle(message.id, undefined, message.result);
  }

  private settle(id: number, error: RpcError | undefined, result?: unknown): void {
    const waiting = this.waiting.get(id);
    if (!waiting) return;
    this.waiting.delete(id);
    waiting.cancelTimer();
    if (error) waiting.reject(error);
    else waiting.resolve(result);
  }
}
