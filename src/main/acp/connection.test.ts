/*
 * Drives an RpcConnection without a process: the lines it writes are parsed back into objects,
 * what it hands on is collected in arrays, and the tests play the agent by feeding lines into
 * `receive`. Time comes from a manual clock, so a limit runs out when a test says so. Each test
 * builds its own connection, whose ids count from 1, which is why answers can name literal ids in
 * the order of the requests. Requests are written synchronously, so `written` can be read before
 * anything is awaited.
 */
import { describe, expect, it } from 'vitest';
import { RpcConnection, RpcError } from './connection';
import type { RpcId } from './framing';
import { ManualClock } from './test/manualClock';

function connection() {
  const written: Record<string, unknown>[] = [];
  const requests: [RpcId, string, unknown][] = [];
  const notifications: [string, unknown][] = [];
  const clock = new ManualClock();
  const rpc = new RpcConnection({
    write: (line) => {
      // JSON.parse accepts a line with or without its line feed, so the end of the line is checked
      // before parsing; an agent that reads by lines would not see the message end without it.
      expect(line.endsWith('\n')).toBe(true);
      written.push(JSON.parse(line) as Record<string, unknown>);
    },
    request: (id, method, params) => requests.push([id, method, params]),
    notification: (method, params) => notifications.push([method, params]),
    texts: { noAnswer: (method) => `Agent antwortet nicht (${method}).`, failed: 'Fehler von Agent' },
    after: clock.after,
  });
  // Goes through real text and `parseMessage`, so the tests cover the sorting into request,
  // notification and response as well as the dispatch.
  const answer = (message: Record<string, unknown>) => rpc.receive(JSON.stringify({ jsonrpc: '2.0', ...message }));
  return { rpc, written, requests, notifications, clock, answer };
}

/**
 * Turns a rejection into a value, so that message and code can be compared afterwards. A promise
 * that resolves yields undefined and fails the instance check instead of passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<RpcError> {
  const err = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(RpcError);
  return err as RpcError;
}

describe('JSON-RPC connection', () => {
  it('numbers requests from 1 on and matches each answer to its caller', async () => {
    const { rpc, written, answer } = connection();
    const first = rpc.request('initialize', { protocolVersion: 1 }, 60_000);
    const second = rpc.request('session/new', { cwd: '/p' }, 60_000);
    expect(written).toEqual([
      { jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: 1 } },
      { jsonrpc: '2.0', id: 2, method: 'session/new', params: { cwd: '/p' } },
    ]);
    // Answered in reverse order: pairing by arrival would hand the session id to the first caller.
    answer({ id: 2, result: { sessionId: 's' } });
    answer({ id: 1, result: {} });
    expect(await second).toEqual({ sessionId: 's' });
    expect(await first).toEqual({});
  });

  it('fails a request with the error message and code, or the fallback text without a message', async () => {
    const { rpc, answer } = connection();
    const auth = rpc.request('session/new', {}, 60_000);
    const bare = rpc.request('session/load', {}, 120_000);
    answer({ id: 1, error: { code: -32000, message: 'Authentication required: Use Qwen Code CLI to authenticate first.' } });
    // Without a message the code is still kept: -32603 reaches the caller together with
    // `texts.failed`.
    answer({ id: 2, error: { code: -32603 } });
    expect(await failure(auth)).toMatchObject({ message: 'Authentication required: Use Qwen Code CLI to authenticate first.', code: -32000 });
    expect(await failure(bare)).toMatchObject({ message: 'Fehler von Agent', code: -32603 });
  });

  it("hands on the agent's requests (id 0 too) and notifications, and answers under the agent's own id", () => {
    const { rpc, written, requests, notifications, answer } = connection();
    // 0 is falsy, so a plain truth test on the id would turn this request into a notification and
    // the agent would wait for an answer in vain.
    answer({ id: 0, method: 'session/request_permission', params: { sessionId: 's' } });
    answer({ method: 'session/update', params: { sessionId: 's' } });
    expect(requests).toEqual([[0, 'session/request_permission', { sessionId: 's' }]]);
    expect(notifications).toEqual([['session/update', { sessionId: 's' }]]);
    rpc.respond(0, { outcome: { outcome: 'cancelled' } });
    // A text id goes back unchanged. No request "x" came in before, because the connection keeps
    // no record of the agent's ids; answering each one once is up to the caller.
    rpc.respondError('x', -32601, 'Nicht unterstützt');
    rpc.notify('session/cancel', { sessionId: 's' });
    expect(written).toEqual([
      { jsonrpc: '2.0', id: 0, result: { outcome: { outcome: 'cancelled' } } },
      { jsonrpc: '2.0', id: 'x', error: { code: -32601, message: 'Nicht unterstützt' } },
      { jsonrpc: '2.0', method: 'session/cancel', params: { sessionId: 's' } },
    ]);
  });

  it('gives up on a request when its limit runs out and ignores the late answer', async () => {
    const { rpc, clock, answer } = connection();
    const slow = rpc.request('session/set_model', {}, 60_000);
    const prompt = rpc.request('session/prompt', {}, undefined);
    // Two requests are waiting but one limit is running, as the prompt was sent with undefined.
    expect(clock.limits()).toEqual([60_000]);
    clock.expire(60_000);
    expect((await failure(slow)).message).toBe('Agent antwortet nicht (session/set_model).');
    // Id 1 left the map when its limit ran out, so this answer finds no caller. Id 2 is untouched
    // by that and still resolves.
    answer({ id: 1, result: {} });
    answer({ id: 2, result: { stopReason: 'end_turn' } });
    expect(await prompt).toEqual({ stopReason: 'end_turn' });
  });

  it('stops the limit of an answered request', async () => {
    const { rpc, clock, answer } = connection();
    const quick = rpc.request('initialize', {}, 60_000);
    answer({ id: 1, result: {} });
    await quick;
    // A limit left running would keep a timer for a request that is already settled.
    expect(clock.limits()).toEqual([]);
  });

  it('fails every waiting and every later request once closed, and writes nothing more', async () => {
    const { rpc, written, answer } = connection();
    const waiting = [rpc.request('session/prompt', {}, undefined), rpc.request('session/new', {}, 60_000)];
    rpc.close('Agent wurde beendet.');
    for (const request of waiting) expect((await failure(request)).message).toBe('Agent wurde beendet.');
    // A request after closing is rejected with the stored message before it takes an id or writes
    // a line.
    expect((await failure(rpc.request('session/new', {}, 60_000))).message).toBe('Agent wurde beendet.');
    rpc.notify('session/cancel', {});
    answer({ id: 1, result: {} });
    // The two lines are the two requests from before the closing. The later request and the
    // notification added none, and the answer to id 1 met an empty map.
    expect(written).toHaveLength(2);
  });

  it('skips lines that are no messages, and answers under ids it never gave out', async () => {
    const { rpc, requests, notifications } = connection();
    const waiting = rpc.request('session/new', {}, 60_000);
    // Each line is dropped at a different point: the empty one before parsing, the warning because
    // it is not JSON, id 7 because nobody waits under it, and "1" because text ids were never
    // given out, although request 1 is waiting.
    for (const line of ['', 'Warnung: irgendwas', '{"jsonrpc":"2.0","id":7,"result":{}}', '{"jsonrpc":"2.0","id":"1","result":{}}']) rpc.receive(line);
    // Closing shows that the request was still waiting: had one of the lines settled it, this
    // message could not reach it.
    rpc.close('Agent wurde beendet.');
    expect((await failure(waiting)).message).toBe('Agent wurde beendet.');
    expect([requests, notifications]).toEqual([[], []]);
  });
});
