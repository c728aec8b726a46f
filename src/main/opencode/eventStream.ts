/**
 * Reads the OpenCode server's event stream: bytes are decoded as UTF-8, split into lines, framed
 * into events and parsed. Events whose data is not a JSON record with a `type` are skipped; text
 * after the last complete event is dropped when the stream ends.
 */
import { EventFrames } from './eventFrames';
import { LineBuffer } from '../lineBuffer';

export interface ServerEvent {
  type: string;
  data: Record<string, unknown>;
}

export interface StreamLimits {
  /** Longest line kept, in characters. */
  maxLine: number;
  /** Most data one event may carry, in characters. */
  maxEvent: number;
}

/** Tool output can be large (whole files); anything past this is a runaway stream. */
export const STREAM_LIMITS: StreamLimits = { maxLine: 16 * 1024 * 1024, maxEvent: 16 * 1024 * 1024 };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The event a frame's data holds, or nothing when it is not one. */
export function parseEvent(data: string): ServerEvent | undefined {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    // Not JSON: the reader skips it, as it skips any event it cannot use.
    return undefined;
  }
  if (!isRecord(value) || typeof value.type !== 'string') return undefined;
  return { type: value.type, data: isRecord(value.data) ? value.data : {} };
}

export type Body = ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>;

async function* chunksOf(body: Body): AsyncGenerator<Uint8Array> {
  if (!('getReader' in body)) return yield* body;
  const reader = body.getReader();
  try {
    for (let next = await reader.read(); !next.done; next = await reader.read()) yield next.value;
  } finally {
    // A reader that stops early hands the connection back; a stream that already failed has nothing left to cancel.
    await reader.cancel().catch(() => undefined);
  }
}

export async function* readEvents(body: Body, limits: StreamLimits = STREAM_LIMITS): AsyncGenerator<ServerEvent> {
  const decoder = new TextDecoder('utf-8');
  const lines = new LineBuffer(limits.maxLine);
  const frames = new EventFrames(limits.maxEvent);
  for await (const chunk of chunksOf(body)) {
    for (const line of lines.push(decoder.decode(chunk, { stream: true }))) {
      const data = frames.push(line);
      const event = data === undefined ? undefined : parseEvent(data);
      if (event) yield event;
    }
  }
}
