/*
 * Runs the fake OpenCode as a real child process and checks it from outside, through its command
 * line, its HTTP interface, its event stream and the records it keeps. Each server test starts a
 * process with its own scenario and keeps it in one shared variable, which the request helpers
 * read and the cleanup after each test stops. Requests therefore work only after a start. Tests
 * that follow a turn open the event stream before they send a prompt, so that no event is missed.
 */
import { spawnSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { FAKE_OPENCODE, startFakeOpenCode, type FakeOpenCodeProcess, type FakeStart } from './harness';

/**
 * Holds one process at a time. A test that starts a second one has to stop the first itself,
 * because the cleanup sees only the latest.
 */
let fake: FakeOpenCodeProcess | undefined;

afterEach(async () => {
  await fake?.stop();
  fake = undefined;
});

async function start(options: FakeStart = {}): Promise<FakeOpenCodeProcess> {
  fake = await startFakeOpenCode(options);
  return fake;
}

/**
 * Sends the running process's own password unless auth is false, which is how the refusal without
 * credentials is tested. The body goes out as given, so a test can send broken JSON.
 */
function call(path: string, init: { method?: string; body?: string; auth?: boolean } = {}): Promise<Response> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (init.auth !== false) headers.authorization = `Basic ${Buffer.from(`opencode:${fake!.password}`).toString('base64')}`;
  return fetch(fake!.url + path, { method: init.method ?? 'GET', body: init.body, headers });
}

const post = (path: string, body: unknown) => call(path, { method: 'POST', body: JSON.stringify(body) });

/** The text of an event stream as it arrives, to wait for what a test expects in it. */
class StreamText {
  text = '';
  /**
   * Resolves when the stream ends for whatever reason. Read errors are swallowed, so a connection
   * cut by the server doesn't surface as an unhandled rejection.
   */
  readonly ended: Promise<void>;
  constructor(res: Response) {
    const decoder = new TextDecoder();
    // Started without being awaited, so the text grows in the background while the test goes on
    // sending requests.
    this.ended = (async () => {
      // The streaming option keeps a character that is split across two chunks intact until its
      // remaining bytes arrive.
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) this.text += decoder.decode(chunk, { stream: true });
    })().catch(() => undefined);
  }
  /** The data of every complete event so far. */
  events(): { type: string; data: Record<string, unknown> }[] {
    // Events end with a blank line, so the part after the last separator is either empty or still
    // incomplete and is dropped. From one whole event followed by half of another, only the first
    // is parsed.
    return this.text
      .split('\n\n')
      .slice(0, -1)
      .map((frame) => JSON.parse(frame.replace(/^data: /, '')) as { type: string; data: Record<string, unknown> });
  }
  /**
   * Searches everything received since the stream opened and returns the first match, so an event
   * that came before the call counts. It can't be used to wait for a second event of the same
   * type.
   */
  async until(type: string): Promise<{ type: string; data: Record<string, unknown> }> {
    await expect.poll(() => this.events().some((e) => e.type === type), { timeout: 10_000 }).toBe(true);
    return this.events().find((e) => e.type === type)!;
  }
}

async function openSession(model = { id: 'big-pickle', providerID: 'opencode' }, permissions?: unknown): Promise<string> {
  // The permissions key is left out entirely when none are given, so the default case also covers
  // a body without the optional field.
  const res = await post('/api/session', { model, location: { directory: '/tmp' }, ...(permissions ? { permissions } : {}) });
  expect(res.status).toBe(200);
  return ((await res.json()) as { data: { id: string } }).data.id;
}

describe('command line', () => {
  it('prints its version and refuses what it does not know', () => {
    // Run synchronously because both calls are expected to end by themselves without starting a
    // server.
    const version = spawnSync(process.execPath, [FAKE_OPENCODE, '--version'], { encoding: 'utf8' });
    expect(version.stdout.trim()).toBe('2.3.1');
    const wrong = spawnSync(process.execPath, [FAKE_OPENCODE, 'run', 'x'], { encoding: 'utf8' });
    expect(wrong.status).toBe(1);
    expect(wrong.stderr).toContain("unknown argument 'run'");
  });

  it.each<[string, FakeStart, string]>([
    ['a configuration with an unknown key', { config: { model: 'x' } }, 'unrecognized key(s) "model"'],
    ['a scripted exit', { scenario: { startup: { stderr: 'Fehler beim Start', exit: 4 } } }, 'exited with 4'],
  ])('ends its start on %s', async (_, options, message) => {
    // Calls the harness directly, because a start that rejects leaves no process for the cleanup
    // to stop.
    await expect(startFakeOpenCode(options)).rejects.toThrow(message);
  });
});

describe('server', () => {
  it('lists its models and the configured ones of enabled providers, and records how it was started', async () => {
    await start({
      scenario: { models: [{ id: 'own', providerID: 'opencode' }, { id: 'chat', providerID: 'deepseek' }, { id: 'gpt', providerID: 'openai' }] },
      config: { enabled_providers: ['opencode', 'deepseek', 'local-ollama'], providers: { 'local-ollama': { name: 'Ollama', models: { llama3: { name: 'llama3', type: 'chat' } } } } },
      env: { XDG_DATA_HOME: '/tmp/data', DEEPSEEK_API_KEY: 'sk-1', HOME: '/nowhere' },
    });
    const res = await call('/api/model');
    // "gpt" is missing because its provider isn't among the enabled ones, and "llama3" comes from
    // the configuration and not from the scenario.
    expect(((await res.json()) as { data: { id: string }[] }).data.map((m) => m.id)).toEqual(['own', 'chat', 'llama3']);
    const startRecord = fake!.records().find((r) => r.event === 'start')!;
    expect(startRecord).toMatchObject({ args: ['serve', '--port', '0', '--hostname', '127.0.0.1'], env: { XDG_DATA_HOME: '/tmp/data', DEEPSEEK_API_KEY: 'sk-1' } });
    // HOME was passed to the process but must not be recorded. The comparison in front narrows the
    // record's type, and would yield false and fail the test for another kind of event.
    expect(startRecord.event === 'start' && startRecord.env.HOME).toBeUndefined();
  });

  it('fills its model list in stages', async () => {
    await start({ scenario: { modelStages: [1, 2] } });
    const counts: number[] = [];
    // Awaited one after the other, because each call moves the list on by one stage.
    for (let i = 0; i < 3; i++) counts.push(((await (await call('/api/model')).json()) as { data: unknown[] }).data.length);
    // Two stages are scripted, so the third call gets the full default list of six.
    expect(counts).toEqual([1, 2, 6]);
  });

  it('answers a scripted route only within its window of calls', async () => {
    await start({ scenario: { routes: { 'GET /api/info': { status: 503, from: 2, times: 2 } } } });
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await call('/api/info')).status);
    // With from 2 and times 2, calls 2 and 3 get the scripted 503, while calls 1 and 4 get the
    // ordinary answer.
    expect(statuses).toEqual([200, 503, 503, 200]);
  });

  it('answers like the real server outside its interface and to bad requests', async () => {
    await start();
    expect((await call('/api/info', { auth: false })).status).toBe(401);
    const page = await call('/api/nothing');
    // An unknown path answers GET with a web page and status 200, so a client can't rely on the
    // status alone to notice a wrong path. The same path gives 404 to a POST.
    expect([page.status, page.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
    expect(await page.text()).toContain('<!doctype html>');
    expect((await call('/api/nothing', { method: 'POST' })).status).toBe(404);
    // Uses call() because post() would stringify the body into valid JSON.
    const malformed = await call('/api/session', { method: 'POST', body: '{' });
    expect([malformed.status, ((await malformed.json()) as { message: string }).message]).toEqual([400, 'Malformed JSON in request body']);
    const nested = await post('/api/session', { model: { id: 'big-pickle', providerID: 'opencode', variant: 'x' }, location: { directory: '/tmp' } });
    expect(((await nested.json()) as { message: string }).message).toBe("Unrecognized key(s) in object: 'variant' at body.model");
    const missing = await post('/api/session', { model: { id: 'big-pickle', providerID: 'opencode' } });
    expect(((await missing.json()) as { message: string }).message).toBe('Required at body.location');
    // The body is well formed here, so the 400 comes from the model being unknown and not from the
    // field checks.
    expect((await post('/api/session', { model: { id: 'nope', providerID: 'opencode' }, location: { directory: '/tmp' } })).status).toBe(400);
    expect((await post('/api/session/ses_nope/prompt', { text: 'x' })).status).toBe(404);
    const session = await openSession();
    expect((await post(`/api/session/${session}/prompt`, { text: 'x', files: [{ uri: '/tmp/a', name: 'a' }] })).status).toBe(400);
    expect((await post(`/api/session/${session}/interrupt`, { now: true })).status).toBe(400);
  });

  it('plays turns per model, remembers actions allowed always, and refuses a second prompt while one runs', async () => {
    await start({
      scenario: {
        turns: [[{ silence: true }]],
        byModel: { 'opencode/quill-1': [[{ tool: 'bash', permission: 'shell', output: 'ok' }, { text: 'von {model}' }]] },
      },
    });
    // Opened before any session exists. Waiting for the first event makes sure the stream is live
    // before a prompt can cause others.
    const stream = new StreamText(await call('/api/event'));
    await stream.until('server.connected');
    // This session's model has no turns of its own, so it plays the shared silent turn. That turn
    // stays open, which is why the next prompt meets a 409.
    const silent = await openSession();
    expect((await post(`/api/session/${silent}/prompt`, { text: 'a' })).status).toBe(200);
    expect((await post(`/api/session/${silent}/prompt`, { text: 'b' })).status).toBe(409);

    // The "ask" rule makes the tool call wait for a reply, so the turn can't finish before the
    // decision is posted.
    const asking = await openSession({ id: 'quill-1', providerID: 'opencode' }, [{ action: 'shell', resource: '*', effect: 'ask' }]);
    await post(`/api/session/${asking}/prompt`, { text: 'los' });
    const asked = await stream.until('permission.asked');
    expect(asked.data).toMatchObject({ sessionID: asking, action: 'shell', resources: ['*'] });
    expect((await post(`/api/session/${asking}/permission/${String(asked.data.id)}/reply`, { decision: 'always' })).status).toBe(204);
    await stream.until('session.execution.succeeded');
    // The stream carries the events of all sessions, hence the filter. The deltas are joined
    // because a text may arrive in several pieces.
    const texts = stream.events().filter((e) => e.type === 'session.text.delta' && e.data.sessionID === asking);
    expect(texts.map((e) => e.data.delta).join('')).toBe('von opencode/quill-1');

    // Counted before the second prompt, so that a new question would show as a higher number.
    const before = stream.events().filter((e) => e.type === 'permission.asked').length;
    await post(`/api/session/${asking}/prompt`, { text: 'noch mal' });
    // Waits for a count of two, because until() would return at once with the success of the first
    // turn.
    await expect.poll(() => stream.events().filter((e) => e.type === 'session.execution.succeeded').length, { timeout: 10_000 }).toBe(2);
    expect(stream.events().filter((e) => e.type === 'permission.asked').length).toBe(before);
  });

  it('ends its event streams when told to and goes on serving', async () => {
    await start({ scenario: { turns: [[{ drop: true }]] } });
    const stream = new StreamText(await call('/api/event'));
    await stream.until('server.connected');
    const session = await openSession();
    await post(`/api/session/${session}/prompt`, { text: 'x' });
    // Hangs until the test times out if the server keeps the stream open. The request after it
    // shows that only the stream ended, not the process.
    await stream.ended;
    expect((await call('/api/info')).status).toBe(200);
  });

  it('crashes on its own when scripted to, and stops on SIGTERM', async () => {
    await start({ scenario: { startup: { crashAfter: { ms: 100, code: 7, stderr: 'fatal: weg' } } } });
    expect(await fake!.exited).toBe(7);
    expect(fake!.stderr()).toContain('fatal: weg');
    // Stopped by hand because the next start overwrites the shared variable.
    await fake!.stop();
    await start();
    fake!.child.kill('SIGTERM');
    // 143 is 128 plus 15, the number of SIGTERM, the usual exit code for a process ended by that
    // signal.
    expect(await fake!.exited).toBe(143);
    // The order matters: the signal is recorded before the exit, which shows that the process
    // handled it itself and wasn't simply killed.
    expect(fake!.records().map((r) => r.event)).toEqual(['start', 'signal', 'exit']);
  });
});
