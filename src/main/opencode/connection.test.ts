/*
 * Checks the connection module at two levels: its pure helpers get literal inputs, while
 * `OpenCodeConnection` and `ServerLink` send real HTTP requests to a fake server process. Tests
 * that need a server go through `connect`, which starts one with an optional scenario and leaves
 * it in the shared `fake` variable. The hook after each test stops whatever is still there, so no
 * scenario carries over into the next test. Expected failures are compared with the German texts,
 * so rewording one in the module breaks a test here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeOpenCode, type FakeOpenCodeProcess, type FakeStart } from '../../../tools/fake-opencode/harness';
import { authorization, OpenCodeConnection, parseAnswer, refusal, serveArgs, ServerLink } from './connection';
import { readEvents } from './eventStream';

/**
 * Holds one process at a time: a second `connect` within a test would overwrite it, and the first
 * process would no longer be stopped.
 */
let fake: FakeOpenCodeProcess | undefined;

// The optional call covers tests that start no server or have already stopped theirs.
afterEach(async () => {
  await fake?.stop();
  fake = undefined;
});

/**
 * A given password replaces only the one the client sends; the fake keeps its own, which is how a
 * wrong login is produced.
 */
async function connect(start: FakeStart = {}, password?: string): Promise<OpenCodeConnection> {
  fake = await startFakeOpenCode(start);
  return new OpenCodeConnection(fake.url, password ?? fake.password);
}

describe('answers', () => {
  it.each<[string, number, string | null, string, unknown]>([
    ['an empty body is an empty record', 200, 'application/json', '', {}],
    ['blank text is an empty record', 204, null, '  \n', {}],
    ['JSON is parsed', 200, 'application/json', '{"data":[1]}', { data: [1] }],
  ])('%s', (_, status, type, body, expected) => {
    expect(parseAnswer(status, type, body)).toEqual(expected);
  });

  // The quoted body has each run of whitespace collapsed to one space and is cut after 80
  // characters, so 100 times `x` becomes 80 and an ellipsis. The content type loses everything
  // from the semicolon on.
  it.each<[number, string | null, string, string]>([
    [200, 'text/html; charset=utf-8', '<!doctype html>\n<html>  <body>hi</body></html>', 'OpenCode antwortet nicht mit JSON (200, text/html): „<!doctype html> <html> <body>hi</body></html>“'],
    [200, null, 'x'.repeat(100), `OpenCode antwortet nicht mit JSON (200, ohne Inhaltstyp): „${'x'.repeat(80)}…“`],
  ])('a %i answer that is not JSON fails with what came back', (status, type, body, message) => {
    expect(() => parseAnswer(status, type, body)).toThrow(message);
  });

  // Only a non-empty string under `message` is quoted. Empty text, a number, another key or a body
  // that is not JSON leaves the status alone.
  it.each<[number, string, string]>([
    [500, '{"message":"Provider kaputt"}', 'OpenCode antwortet mit 500: Provider kaputt'],
    [503, '{"message":""}', 'OpenCode antwortet mit 503'],
    [401, 'Unauthorized', 'OpenCode antwortet mit 401'],
    [404, '{"error":"nope"}', 'OpenCode antwortet mit 404'],
    [400, '{"message":7}', 'OpenCode antwortet mit 400'],
  ])('a %i refusal reads its message', (status, body, message) => {
    expect(refusal(status, body)).toMatchObject({ message, status });
  });

  it('starts the server on loopback and authorizes as the user opencode', () => {
    expect(serveArgs(4123)).toEqual(['serve', '--port', '4123', '--hostname', '127.0.0.1']);
    expect(authorization('geheim')).toBe(`Basic ${Buffer.from('opencode:geheim').toString('base64')}`);
  });
});

describe('requests to a running server', () => {
  it('sends the password and the JSON content type with every request', async () => {
    const connection = await connect();
    await connection.request('/api/info');
    // The caller's `authorization` must lose: the connection spreads the caller's headers first
    // and then sets its own two, while `accept` passes through.
    await connection.raw('/api/model', { headers: { accept: 'application/json', authorization: 'Basic bm9wZQ==' } });
    const sent = fake!.requests().map((r) => r.headers);
    expect(sent).toMatchObject([
      { authorization: authorization(fake!.password), 'content-type': 'application/json' },
      { authorization: authorization(fake!.password), 'content-type': 'application/json', accept: 'application/json' },
    ]);
  });

  it('fails with the status when the password is wrong', async () => {
    const connection = await connect({}, 'falsch');
    await expect(connection.request('/api/info')).rejects.toMatchObject({ message: 'OpenCode antwortet mit 401', status: 401 });
  });

  it('refuses fields the server does not know, so only the known ones may be sent', async () => {
    const connection = await connect();
    const body = { model: { id: 'big-pickle', providerID: 'opencode' }, location: { directory: '/tmp' }, title: 'x' };
    await expect(connection.request('/api/session', { method: 'POST', body })).rejects.toThrow("OpenCode antwortet mit 400: Unrecognized key(s) in object: 'title' at body");
  });

  it('passes a scripted refusal on with its message, and takes it once it is over', async () => {
    // With `times: 1` the refusal applies to the first request only. The connection must not retry
    // by itself, or that refusal would never reach the caller.
    const connection = await connect({ scenario: { routes: { 'GET /api/info': { status: 503, message: 'Noch nicht bereit', times: 1 } } } });
    await expect(connection.request('/api/info')).rejects.toThrow('OpenCode antwortet mit 503: Noch nicht bereit');
    await expect(connection.request('/api/info')).resolves.toMatchObject({ version: expect.any(String) });
  });

  it('fails a request that passes its time limit', async () => {
    const connection = await connect({ scenario: { routes: { 'GET /api/model': { delay: 5000 } } } });
    // 100 ms is divided by 1000 and printed with a decimal comma, hence `0,1 s`.
    await expect(connection.request('/api/model', { timeoutMs: 100 })).rejects.toThrow('OpenCode hat auf GET /api/model nicht innerhalb von 0,1 s geantwortet.');
  });

  it('fails with the caller’s own reason when the caller aborts', async () => {
    const connection = await connect({ scenario: { routes: { 'GET /api/model': { delay: 5000 } } } });
    const abort = new AbortController();
    const reason = new Error('geschlossen');
    const pending = connection.request('/api/model', { signal: abort.signal });
    abort.abort(reason);
    // `toBe` demands the very same error object, so the abort reason must not be wrapped in an
    // `OpenCodeError`.
    await expect(pending).rejects.toBe(reason);
  });

  it('ends the time limit of a raw answer when its head arrives', async () => {
    const connection = await connect({ scenario: { routes: { 'GET /api/model': { delay: 2000 } } } });
    // The 1500 ms limit would fire during the 2000 ms request that follows, which itself runs
    // under the default of 15 s. Were the timer not cleared once the head arrived, it would abort
    // the open stream and the read below would fail.
    const stream = await connection.raw('/api/event', { timeoutMs: 1500, headers: { accept: 'text/event-stream' } });
    // A request that outlasts the stream's limit, so the stream is read well after it.
    await connection.request('/api/model');
    const events = readEvents(stream.body!);
    expect((await events.next()).value).toEqual({ type: 'server.connected', data: {} });
    await events.return(undefined);
  });

  it('says when the server cannot be reached', async () => {
    const connection = await connect();
    await fake!.stop();
    // Cleared so that the hook does not stop the same process a second time.
    fake = undefined;
    await expect(connection.request('/api/info')).rejects.toThrow('OpenCode ist nicht erreichbar (ECONNREFUSED).');
  });
});

describe('the way to a server that may not run', () => {
  it('fails with the notice until a connection is set, and again once it is taken away', async () => {
    const link = new ServerLink();
    // A missing connection has to surface as a rejected promise, not as a synchronous throw,
    // because callers only await the result.
    await expect(link.request('/api/info')).rejects.toMatchObject({ name: 'OpenCodeError', message: 'OpenCode ist nicht gestartet.' });
    const connection = await connect({ scenario: { version: '2.4.0' } });
    link.set(connection);
    await expect(link.request('/api/info')).resolves.toMatchObject({ version: '2.4.0' });
    expect((await link.raw('/api/info')).status).toBe(200);
    link.set(undefined);
    await expect(link.raw('/api/info')).rejects.toThrow('OpenCode ist nicht gestartet.');
  });
});
