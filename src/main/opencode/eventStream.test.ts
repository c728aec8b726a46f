/*
 * Covers the way from raw bytes to parsed events in three stages: framing is fed ready-made lines,
 * parsing gets data strings, and the whole reader gets bodies built from byte pieces. The helpers
 * let a test choose where each piece ends, which is how events and characters come to be cut in
 * two. The reader tests also separate bad events, which are skipped, from a failing body, which
 * ends the reading with its error.
 */
import { describe, expect, it } from 'vitest';
import { EventFrames } from './eventFrames';
import { parseEvent, readEvents, type ServerEvent, type StreamLimits } from './eventStream';

const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * Each argument becomes one chunk of the body. Byte arrays go through unchanged, so a test can cut
 * in the middle of a character, which a string could not express.
 */
async function* pieces(...parts: (string | Uint8Array)[]): AsyncGenerator<Uint8Array> {
  for (const part of parts) yield typeof part === 'string' ? bytes(part) : part;
}

async function all(body: AsyncIterable<Uint8Array>, limits?: StreamLimits): Promise<ServerEvent[]> {
  const events: ServerEvent[] = [];
  for await (const event of readEvents(body, limits)) events.push(event);
  return events;
}

const delta = (text: string) => ({ type: 'session.text.delta', data: { sessionID: 's', delta: text } });
/**
 * `JSON.stringify` escapes line feeds inside strings, so the value stays on one data line and the
 * empty line after it ends the event.
 */
const frame = (value: unknown) => `data: ${JSON.stringify(value)}\n\n`;

describe('event framing', () => {
  const line = (text: string) => ({ text, overlong: false });
  const feed = (frames: EventFrames, ...texts: string[]) => texts.map((t) => frames.push(line(t)));

  it('joins data lines with line feeds, drops leading blanks and ignores other fields', () => {
    const frames = new EventFrames(100);
    expect(feed(frames, 'event: message', 'id: 7', ': note', 'data:   {"a":', 'data:1}', '')).toEqual([undefined, undefined, undefined, undefined, undefined, '{"a":\n1}']);
  });

  it('skips events without data', () => {
    expect(feed(new EventFrames(100), ': ping', '', '')).toEqual([undefined, undefined, undefined]);
  });

  it('drops a whole event past the cap or with an overlong line, and frames the next', () => {
    const frames = new EventFrames(10);
    // Each piece counts its length plus one: '123456' makes 7, and '7890' brings the sum to 12,
    // past the cap of 10. The empty line resets the count, so 'ok' gets through.
    expect(feed(frames, 'data: 123456', 'data: 7890', '', 'data: ok', '')).toEqual([undefined, undefined, undefined, undefined, 'ok']);
    // An overlong line does not end an event even though its text is empty; it spoils the current
    // one, so 'x' is dropped with it.
    frames.push({ text: '', overlong: true });
    expect(feed(frames, 'data: x', '', 'data: y', '')).toEqual([undefined, undefined, undefined, 'y']);
  });
});

describe('events', () => {
  it.each<[string, string, ServerEvent | undefined]>([
    ['a typed record', '{"type":"a","data":{"x":1}}', { type: 'a', data: { x: 1 } }],
    ['a record without data', '{"type":"a"}', { type: 'a', data: {} }],
    ['data that is no record', '{"type":"a","data":[1]}', { type: 'a', data: {} }],
    ['no type', '{"data":{}}', undefined],
    ['not JSON', '{"type":', undefined],
    ['a list', '[1]', undefined],
  ])('%s', (_, data, expected) => {
    expect(parseEvent(data)).toEqual(expected);
  });

  it('reads an event split over two pieces once, after the second', async () => {
    const text = frame(delta('geteilt'));
    // The cut at 17 falls inside the type name, after 'data: {"type":"se'. The first piece holds
    // no line end, so nothing can come out before the second.
    const body = pieces(text.slice(0, 17), text.slice(17), frame(delta('zwei')));
    expect(await all(body)).toEqual([delta('geteilt'), delta('zwei')]);
  });

  it('decodes a character whose bytes arrive in two pieces', async () => {
    const encoded = bytes(frame(delta('Grüße')));
    // 0xc3 is the first of the two UTF-8 bytes of 'ü', so the cut separates them. The decoder has
    // to hold that byte until the next chunk.
    const cut = encoded.indexOf(0xc3) + 1;
    expect(await all(pieces(encoded.slice(0, cut), encoded.slice(cut)))).toEqual([delta('Grüße')]);
  });

  it('skips broken and oversized events but reads on, and drops an unfinished one at the end', async () => {
    const body = pieces('data: {kaputt\n\n', `data: ${'x'.repeat(100)}\n\n`, frame(delta('ok')), 'data: {"type":"half"}\n');
    // The line with 100 times 'x' is 106 characters long and breaks the limit of 90, while the
    // 'ok' line has 73 and fits. The last event has its line end but no empty line, so it is never
    // completed.
    expect(await all(body, { maxLine: 90, maxEvent: 90 })).toEqual([delta('ok')]);
  });

  it('fails when reading the body fails', async () => {
    async function* broken(): AsyncGenerator<Uint8Array> {
      yield bytes(frame(delta('vorher')));
      throw new Error('Verbindung weg');
    }
    // Collected outside the failing loop, so the test can show that the event before the error was
    // still delivered.
    const seen: ServerEvent[] = [];
    await expect(
      (async () => {
        for await (const event of readEvents(broken())) seen.push(event);
      })(),
    ).rejects.toThrow('Verbindung weg');
    expect(seen).toEqual([delta('vorher')]);
  });
});
