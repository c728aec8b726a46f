/**
 * A minimal DevTools protocol client over the private pipe of a browser started with
 * --remote-debugging-pipe (it reads commands on its descriptor 3 and answers on 4). No port is
 * opened, so nothing else on the machine can reach it.
 */
import type { Readable, Writable } from 'node:stream';

const CALL_TIMEOUT_MS = 5000;

type Pending = { resolve(value: unknown): void; reject(err: Error): void };

export class DevtoolsPipe {
  private nextId = 1;
  private buffer = '';
  private readonly pending = new Map<number, Pending>();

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

  call(method: string, params: object = {}): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => this.settle(id, new Error(`${method}: keine Antwort`)), CALL_TIMEOUT_MS);
      this.pending.set(id, {
        resolve: (value) => (clearTimeout(timer), resolve(value)),
        reject: (err) => (clearTimeout(timer), reject(err)),
      });
      this.commands.write(`${JSON.stringify({ id, method, params })}\0`);
    });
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
    let message: { id?: unknown; result?: unknown; error?: { message?: unknown } };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id !== 'number') return;
    const error = message.error ? new Error(String(message.error.message)) : null;
    this.settle(message.id, error ?? message.result);
  }

  private settle(id: number, outcome: unknown): void {
    const call = this.pending.get(id);
    if (!call) return;
    this.pending.delete(id);
    if (outcome instanceof Error) call.reject(outcome);
    else call.resolve(outcome);
  }

  private failAll(): void {
    for (const id of [...this.pending.keys()]) this.settle(id, new Error('Der Browser ist beendet.'));
  }
}
