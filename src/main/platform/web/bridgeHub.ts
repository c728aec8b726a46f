/**
 * The backend end of the bridge socket: lets a connection in only after it presented the launch
 * secret, answers requests, delivers fire-and-forget messages and pushes events to the main window.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { RawData, WebSocket } from 'ws';
import { CHANNEL_BY_NAME } from '../../../shared/ipc';
import { JsonText } from '../jsonText';
import type { RequestHandler, SendListener } from '../types';
import { parsePageFrame, type BackendFrame, type PageFrame } from './protocol';

/** How long a new connection may take to present the secret. */
export const HELLO_TIMEOUT_MS = 5000;
/**
 * What a connection may send before it has presented the secret: the first frame with it is
 * small, and nobody unknown gets to make the backend buffer the large frames meant for the page.
 */
export const FIRST_FRAME_LIMIT_BYTES = 4096;

/** 32 random bytes per start; the window address carries them in its fragment. */
export class LaunchSecret {
  readonly value = randomBytes(32).toString('base64url');

  matches(candidate: string): boolean {
    const given = Buffer.from(candidate);
    const own = Buffer.from(this.value);
    return given.length === own.length && timingSafeEqual(given, own);
  }
}

export interface StartFacts {
  platform: string;
  argv: string[];
}

export interface HubEvents {
  startFacts(): StartFacts;
  openRequested(url: string): void;
  connected(): void;
}

/**
 * Pushes this close after the previous frame of pushes wait for the next one: a fast stream then
 * costs the page one message per few milliseconds, which it handles as one task, instead of one
 * for every chunk the agent wrote. A push after a quiet moment still goes out at once.
 */
export const PUSH_GAP_MS = 8;

/** Frames to the page from this length on travel as bytes. */
export const BYTES_FRAME_CHARS = 1024 * 1024;

function textOf(data: RawData, isBinary: boolean): string | null {
  if (isBinary) return null;
  return Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as Buffer).toString('utf8');
}

function messageOf(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  return message || 'Die Aktion ist fehlgeschlagen.';
}

export class BridgeHub {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, SendListener[]>();
  /** Authenticated connections, oldest first; the last one is the main window's. */
  private readonly admitted: WebSocket[] = [];
  /** Serialised events waiting for their frame. */
  private pendingPushes: string[] = [];
  /** When the last frame of pushes went out, on `performance.now()`. */
  private lastFlush = -Infinity;
  private readonly all = new Set<WebSocket>();

  constructor(
    private readonly secret: LaunchSecret,
    private readonly events: HubEvents,
  ) {}

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`channel handled twice: ${channel}`);
    this.handlers.set(channel, handler);
  }

  on(channel: string, listener: SendListener): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }

  /**
   * Takes a new socket; it is closed unless its first message is the right secret, in time and
   * within the first-frame limit. `raw` is the connection under it, counted before the socket
   * would gather a large frame in full.
   */
  attach(socket: WebSocket, raw: Readable): void {
    this.all.add(socket);
    // Failures (an oversized message, a broken connection) end in 'close', handled below.
    socket.on('error', () => undefined);
    const timer = setTimeout(() => socket.terminate(), HELLO_TIMEOUT_MS);
    let received = 0;
    const countUnadmitted = (chunk: Buffer): void => {
      received += chunk.length;
      if (received > FIRST_FRAME_LIMIT_BYTES) socket.terminate();
    };
    raw.on('data', countUnadmitted);
    socket.on('close', () => {
      clearTimeout(timer);
      this.all.delete(socket);
      const index = this.admitted.indexOf(socket);
      if (index >= 0) this.admitted.splice(index, 1);
    });
    socket.once('message', (data, isBinary) => {
      clearTimeout(timer);
      raw.off('data', countUnadmitted);
      const text = textOf(data, isBinary);
      const frame = text === null ? null : parsePageFrame(text);
      if (frame?.t === 'hello' && this.secret.matches(frame.k)) this.admit(socket);
      else socket.terminate();
    });
  }

  /**
   * Sends an event to the newest authenticated connection; dropped when there is none. Events of
   * one turn of the event loop, or of a burst closer together than `PUSH_GAP_MS`, travel together
   * as one frame, in order: a streamed answer's many small deltas then cost the page one message
   * instead of hundreds.
   */
  push(channel: string, args: unknown[]): void {
    if (this.admitted.length === 0) return;
    let item: string;
    try {
      item = JSON.stringify({ ch: channel, args });
    } catch (err) {
      console.error(`[vell-dock] Ereignis nicht übertragbar (${channel}):`, err);
      return;
    }
    this.pendingPushes.push(item);
    if (this.pendingPushes.length === 1) this.scheduleFlush();
  }

  private scheduleFlush(): void {
    const wait = this.lastFlush + PUSH_GAP_MS - performance.now();
    if (wait <= 0) setImmediate(() => this.flushPushes());
    else setTimeout(() => this.flushPushes(), wait);
  }

  private flushPushes(): void {
    if (this.pendingPushes.length === 0) return;
    this.lastFlush = performance.now();
    const items = this.pendingPushes.join(',');
    this.pendingPushes = [];
    const socket = this.admitted.at(-1);
    if (socket && socket.readyState === socket.OPEN) socket.send(`{"t":"pushes","items":[${items}]}`);
  }

  closeAll(): void {
    for (const socket of this.all) socket.terminate();
  }

  private admit(socket: WebSocket): void {
    this.admitted.push(socket);
    socket.on('message', (data, isBinary) => {
      const text = textOf(data, isBinary);
      const frame = text === null ? null : parsePageFrame(text);
      if (frame) this.receive(socket, frame);
    });
    this.write(socket, { t: 'welcome', ...this.events.startFacts() });
    this.events.connected();
  }

  private receive(socket: WebSocket, frame: PageFrame): void {
    switch (frame.t) {
      case 'req':
        void this.answer(socket, frame.id, frame.ch, frame.args);
        break;
      case 'send':
        this.deliver(frame.ch, frame.args);
        break;
      case 'open':
        this.events.openRequested(frame.url);
        break;
      case 'hello':
        break;
    }
  }

  private async answer(socket: WebSocket, id: number, channel: string, args: unknown[]): Promise<void> {
    const handler = CHANNEL_BY_NAME.get(channel)?.kind === 'req' ? this.handlers.get(channel) : undefined;
    if (!handler) {
      this.write(socket, { t: 'res', id, ok: false, message: `Unbekannte Anfrage: ${channel}` });
      return;
    }
    try {
      const value = await handler(...args);
      if (value instanceof JsonText) return this.writeText(socket, `{"t":"res","id":${id},"ok":true,"value":${value.text}}`);
      if (!this.write(socket, { t: 'res', id, ok: true, value })) {
        this.write(socket, { t: 'res', id, ok: false, message: 'Die Antwort ließ sich nicht übertragen.' });
      }
    } catch (err) {
      this.write(socket, { t: 'res', id, ok: false, message: messageOf(err) });
    }
  }

  private deliver(channel: string, args: unknown[]): void {
    if (CHANNEL_BY_NAME.get(channel)?.kind !== 'send') return;
    for (const listener of this.listeners.get(channel) ?? []) {
      try {
        listener(...args);
      } catch (err) {
        console.error(`[vell-dock] ${channel}:`, err);
      }
    }
  }

  /** False when the frame cannot be written as JSON (the connection may also have gone). */
  private write(socket: WebSocket, frame: BackendFrame): boolean {
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch (err) {
      console.error(`[vell-dock] Nachricht nicht übertragbar:`, err);
      return false;
    }
    this.writeText(socket, text);
    return true;
  }

  private writeText(socket: WebSocket, text: string): void {
    // An answer never overtakes events pushed before it.
    this.flushPushes();
    if (socket.readyState !== socket.OPEN) return;
    // The browser turns a large text message into a string far more slowly than its decoder reads
    // the same bytes, so a large frame (the chat history) goes as its UTF-8 bytes.
    if (text.length >= BYTES_FRAME_CHARS) socket.send(Buffer.from(text, 'utf8'), { binary: true });
    else socket.send(text);
  }
}
