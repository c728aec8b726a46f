/**
 * A minimal DevTools protocol client over the private pipe of a browser started with
 * --remote-debugging-pipe (it reads commands on its descriptor 3 and answers on 4). No port is
 * opened, so nothing else on the machine can reach it.
 */
import type { Readable, Writable } from 'node:stream';

const CALL_TIMEOUT_MS = 5000;
const ENDED = 'Der Browser ist beendet.';

type Pending = { resolve(value: unknown): void; reject(err: Error): void };
type Waiter = { method: string; sessionId: string | undefined; pending: Pending };

interface Message {
  id?: unknown;
  method?: unknown;
  sessionId?: unknown;
  params?: unknown;
  result?: unknown;
  error?: { message?: unknown };
}

/** An event being waited for; `cancel` drops the wait when the event is no longer needed. */
export interface AwaitedEvent {
  received: Promise<unknown>;
  cancel(): void;
}

export class DevtoolsPipe {
  private nextId = 1;
  private buffer = '';
  private ended = false;
  private readonly pending = new Map<number, Pending>();
  private readonly waiters = new Set<Waiter>();

  constructor(
    private readonly commands: Writable,
    answers: Readable,
  ) {
    // A pipe breaks when the browser ends; its waiting calls fail below.
    commands.on('error', () => this.failAll());
    answers.on('error', () => this.failAll());
    answers.on('close', () => this.failAll());
    answers.setEncoding('utf8');
    answers.on('data', (chunk: string) => this.receive(chunk));
  }

  /** Calls a method of the browser, or of the page attached as `sessionId`. */
  call(method: string, params: object = {}, sessionId?: string): Promise<unknown> {
    if (this.ended) return Promise.reject(new Error(ENDED));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => this.settle(id, new Error(`${method}: keine Antwort`)), CALL_TIMEOUT_MS);
      this.pending.set(id, {
        resolve: (value) => (clearTimeout(timer), resolve(value)),
        reject: (err) => (clearTimeout(timer), reject(err)),
      });
      this.commands.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  /** Waits for the next event of that name (of that attached page); start waiting before the call that causes it. */
  nextEvent(method: string, sessionId?: string): AwaitedEvent {
    let waiter: Waiter | undefined;
    const received = new Promise<unknown>((resolve, reject) => {
      if (this.ended) return reject(new Error(ENDED));
      const timer = setTimeout(() => finish(new Error(`${method}: kein Ereignis`)), CALL_TIMEOUT_MS);
      const finish = (outcome: unknown): void => {
        clearTimeout(timer);
        if (waiter) this.waiters.delete(waiter);
        if (outcome instanceof Error) reject(outcome);
        else resolve(outcome);
      };
      waiter = { method, sessionId, pending: { resolve: finish, reject: finish } };
      this.waiters.add(waiter);
    });
    // A cancelled or unneeded wait must not surface as an unhandled failure.
    received.catch(() => undefined);
    return { received, cancel: () => waiter?.pending.reject(new Error(`${method}: nicht mehr gebraucht`)) };
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    while ((end = this.buffer.indexOf('\0')) >= 0) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      this.answer(text);
    }
  }

  private answer(text: string): void {
    let message: Message;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.method === 'string') this.event(message.method, message.sessionId, message.params);
    if (typeof message.id !== 'number') return;
    const error = message.error ? new Error(String(message.error.message)) : null;
    this.settle(message.id, error ?? message.result);
  }

  private event(method: string, sessionId: unknown, params: unknown): void {
    for (const waiter of [...this.waiters]) {
      if (waiter.method === method && (waiter.sessionId === undefined || waiter.sessionId === sessionId)) waiter.pending.resolve(params ?? {});
    }
  }

  private settle(id: number, outcome: unknown): void {
    const call = this.pending.get(id);
    if (!call) return;
    this.pending.delete(id);
    if (outcome instanceof Error) call.reject(outcome);
    else call.resolve(outcome);
  }

  private failAll(): void {
    this.ended = true;
    for (const id of [...this.pending.keys()]) this.settle(id, new Error(ENDED));
    for (const waiter of [...this.waiters]) waiter.pending.reject(new Error(ENDED));
  }
}
