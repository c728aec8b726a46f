/**
 * The bridge socket of the web runtime: presents the launch secret, carries requests, messages and
 * pushed events, and connects again with growing pauses whenever the socket closes.
 *
 * Nothing travels twice: a request already written when the socket closes fails once, since the
 * backend may have run it; requests made while the connection is lost fail at once; messages and
 * requests that never reached the socket wait for the next admission and go out then.
 */
import type { StartInfo, Transport } from './api';

export const CLOSED = 'Die Verbindung zum Hintergrunddienst ist getrennt.';
export const RETRY_FIRST_MS = 250;
export const RETRY_MAX_MS = 5000;

type Pending = { resolve(value: unknown): void; reject(err: Error): void; sent: boolean };
type Held = { text: string; id?: number };
type ConnectionListener = (connected: boolean) => void;

const decoder = new TextDecoder();

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class SocketTransport implements Transport {
  startInfo: StartInfo = { platform: '', argv: [] };
  private socket!: WebSocket;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<{ listener: (...args: unknown[]) => void }>>();
  private readonly connectionListeners = new Set<ConnectionListener>();
  private held: Held[] = [];
  /** The current socket presented the secret and was welcomed. */
  private admitted = false;
  /** Some socket was welcomed before: from then on a lost connection is shown as lost. */
  private everAdmitted = false;
  private retryMs = RETRY_FIRST_MS;
  private nextId = 1;

  constructor(
    private readonly url: string,
    private readonly secret: string,
  ) {
    this.connect();
  }

  invoke(channel: string, args: unknown[]): Promise<unknown> {
    if (this.everAdmitted && !this.admitted) return Promise.reject(new Error(CLOSED));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const call: Pending = { resolve, reject, sent: false };
      this.pending.set(id, call);
      call.sent = this.write({ t: 'req', id, ch: channel, args }, id);
    });
  }

  send(channel: string, args: unknown[]): void {
    this.write({ t: 'send', ch: channel, args });
  }

  on(channel: string, listener: (...args: unknown[]) => void): () => void {
    const entry = { listener };
    const set = this.listeners.get(channel) ?? new Set();
    set.add(entry);
    this.listeners.set(channel, set);
    return () => void set.delete(entry);
  }

  onConnection(listener: ConnectionListener): () => void {
    this.connectionListeners.add(listener);
    return () => void this.connectionListeners.delete(listener);
  }

  /** Asks the backend to open a web address in the system browser. */
  open(url: string): void {
    this.write({ t: 'open', url });
  }

  private connect(): void {
    const socket = new WebSocket(this.url);
    this.socket = socket;
    socket.onopen = () => socket.send(JSON.stringify({ t: 'hello', k: this.secret }));
    // Large frames arrive as UTF-8 bytes, which a decoder reads faster than the browser makes text of them.
    socket.binaryType = 'arraybuffer';
    socket.onmessage = (event) => {
      if (socket !== this.socket) return;
      if (typeof event.data === 'string') this.receive(event.data);
      else if (event.data instanceof ArrayBuffer) this.receive(decoder.decode(event.data));
    };
    socket.onclose = () => {
      if (socket === this.socket) this.lost();
    };
  }

  /** True when the frame went onto an open, admitted socket; otherwise it waits for the next one. */
  private write(frame: object, id?: number): boolean {
    const text = JSON.stringify(frame);
    if (this.admitted && this.socket.readyState === WebSocket.OPEN) {
      this.socket.send(text);
      return true;
    }
    this.held.push({ text, id });
    return false;
  }

  private receive(text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      // The backend writes only JSON; anything else is not meant for this page.
      return;
    }
    if (!isRecord(frame)) return;
    if (frame.t === 'welcome') this.welcome(frame);
    else if (frame.t === 'res') this.settle(frame);
    else if (frame.t === 'pushes' && Array.isArray(frame.items)) this.dispatchAll(frame.items);
  }

  private welcome(frame: Record<string, unknown>): void {
    const platform = typeof frame.platform === 'string' ? frame.platform : '';
    const argv = Array.isArray(frame.argv) ? frame.argv.filter((a): a is string => typeof a === 'string') : [];
    this.startInfo = { platform, argv };
    const returning = this.everAdmitted;
    this.admitted = true;
    this.everAdmitted = true;
    this.retryMs = RETRY_FIRST_MS;
    const held = this.held;
    this.held = [];
    for (const { text, id } of held) {
      this.socket.send(text);
      const call = id === undefined ? undefined : this.pending.get(id);
      if (call) call.sent = true;
    }
    if (returning) this.announce(true);
  }

  private lost(): void {
    const wasAdmitted = this.admitted;
    this.admitted = false;
    for (const [id, call] of this.pending) {
      if (!call.sent) continue;
      this.pending.delete(id);
      call.reject(new Error(CLOSED));
    }
    if (wasAdmitted) this.announce(false);
    setTimeout(() => this.connect(), this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
  }

  private announce(connected: boolean): void {
    for (const listener of [...this.connectionListeners]) {
      try {
        listener(connected);
      } catch (err) {
        console.error(err);
      }
    }
  }

  private settle(frame: Record<string, unknown>): void {
    const call = typeof frame.id === 'number' ? this.pending.get(frame.id) : undefined;
    if (!call) return;
    this.pending.delete(frame.id as number);
    if (frame.ok === true) call.resolve(frame.value);
    else call.reject(new Error(typeof frame.message === 'string' ? frame.message : 'Die Anfrage ist fehlgeschlagen.'));
  }

  private dispatchAll(items: unknown[]): void {
    for (const item of items) {
      if (isRecord(item) && typeof item.ch === 'string' && Array.isArray(item.args)) this.dispatch(item.ch, item.args);
    }
  }

  private dispatch(channel: string, args: unknown[]): void {
    for (const { listener } of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener(...args);
      } catch (err) {
        console.error(err);
      }
    }
  }
}
