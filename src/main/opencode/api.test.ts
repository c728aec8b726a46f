/*
 * Checks the API client and its connection against a fake OpenCode server process, without the
 * adapter above them. Most tests open the event stream first, let `EventLog` read it in the
 * background, then create a session, send a prompt and wait for the event that ends the turn. They
 * compare the events received and the request bodies the server recorded. The last group needs no
 * running stream and replaces single routes to see how odd answers are treated. The server, the
 * abort controller and the temporary folder are shared variables, cleared after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeOpenCode, type FakeOpenCodeProcess, type FakeStart } from '../../../tools/fake-opencode/harness';
import { OpenCodeApi, type ModelRef, type PermissionRule } from './api';
import { OpenCodeConnection } from './connection';
import type { ServerEvent } from './eventStream';

const PICKLE: ModelRef = { id: 'big-pickle', providerID: 'opencode' };
const ALLOW: PermissionRule[] = [{ action: '*', resource: '*', effect: 'allow' }];
/**
 * An edit matches both rules and is expected to ask, while a shell command matches only the first
 * and runs freely.
 */
const ASK_EDITS: PermissionRule[] = [...ALLOW, { action: 'edit', resource: '*', effect: 'ask' }];

/** Reads an event stream in the background, so a test can wait for the events it expects. */
class EventLog {
  /**
   * Only ever appended to, so its length at one moment can later serve as the `after` position of
   * `next`.
   */
  readonly events: ServerEvent[] = [];
  /**
   * Resolves in either case, with `'end'` or with the error, so a broken stream causes no
   * unhandled rejection and a test can inspect the cause.
   */
  readonly ended: Promise<unknown>;
  private readonly waiters: (() => void)[] = [];

  constructor(stream: AsyncGenerator<ServerEvent>) {
    this.ended = (async () => {
      try {
        for await (const event of stream) {
          this.events.push(event);
          // Taking all waiters out before waking them means each is called once; a `next` that
          // still finds nothing registers again.
          for (const wake of this.waiters.splice(0)) wake();
        }
        return 'end';
      } catch (err) {
        return err;
      } finally {
        // Wakes those still waiting when the stream is over, since no event will do it any more.
        for (const wake of this.waiters.splice(0)) wake();
      }
    })();
  }

  /** Resolves with the first event of this type (and session) after the first `after` events, once it has arrived. */
  async next(type: string, session?: string, after = 0): Promise<ServerEvent> {
    // Searches the stored events too, so it does not matter whether the event came before or after
    // the call.
    const find = () => this.events.slice(after).find((e) => e.type === type && (session === undefined || e.data.sessionID === session));
    for (let found = find(); ; found = find()) {
      if (found) return found;
      // No `await` lies between the search and this registration, so an event cannot slip in
      // unnoticed between them.
      const more = new Promise<boolean>((wake) => this.waiters.push(() => wake(false)));
      // The race gives true once the stream has ended. One last search covers an event that came
      // just before the end; after that the wait fails with the missing type instead of hanging.
      if (await Promise.race([more, this.ended.then(() => true)])) return find() ?? Promise.reject(new Error(`stream ended before ${type}`));
    }
  }

  of(session: string): ServerEvent[] {
    return this.events.filter((e) => e.data.sessionID === session);
  }
}

/**
 * Held outside the tests so the cleanup reaches them even when a test fails halfway.
 */
let fake: FakeOpenCodeProcess | undefined;
let abort: AbortController | undefined;
let dir: string | undefined;

afterEach(async () => {
  // The reader is cancelled before its server stops, and the folder goes last. Resetting all three
  // keeps the next cleanup from touching them again.
  abort?.abort();
  await fake?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
  fake = abort = dir = undefined;
});

async function world(start: FakeStart = {}) {
  fake = await startFakeOpenCode(start);
  abort = new AbortController();
  const api = new OpenCodeApi(new OpenCodeConnection(fake.url, fake.password));
  const log = new EventLog(await api.events(abort.signal));
  // Waiting for the greeting proves that the stream is being read before a test sends its first
  // prompt, so no event of a turn is missed.
  await log.next('server.connected');
  return { api, log, fake };
}

/**
 * For tests without an event log, among them the one where the stream route itself answers with
 * something else.
 */
async function bare(start: FakeStart = {}) {
  fake = await startFakeOpenCode(start);
  return new OpenCodeApi(new OpenCodeConnection(fake.url, fake.password));
}

/**
 * Joins the pieces, so a test need not know where the server cut the text.
 */
const texts = (events: ServerEvent[], type: string) => events.filter((e) => e.type === type).map((e) => e.data.delta).join('');

describe('a turn over the event stream', () => {
  it('creates a session with exactly the known fields and streams the turn of a prompt', async () => {
    const { api, log } = await world({
      scenario: {
        turns: [
          [
            { reasoning: 'Ich überlege …', chunk: 5 },
            { text: 'Grüße an „{prompt}“ – ✓', chunk: 3 },
            { tool: 'read', input: { path: 'a.txt' }, output: 'Inhalt' },
            { step: { input: 10, output: 4, cache: { read: 2, write: 1 } } },
            { usage: { input: 10, output: 4 } },
            { compaction: 'started' },
            { compaction: 'ended' },
            { rename: 'Neuer Titel' },
          ],
        ],
      },
    });
    // The cast smuggles in a field the type does not know. The recorded body below must equal the
    // plain reference, which shows that the client copies the known fields and not the whole
    // object.
    const session = await api.createSession({ ...PICKLE, extra: 'dropped' } as ModelRef, '/tmp/projekt', ASK_EDITS);
    await api.prompt(session, 'Welt');
    await log.next('session.execution.succeeded', session);
    const events = log.of(session);
    expect(texts(events, 'session.reasoning.delta')).toBe('Ich überlege …');
    expect(texts(events, 'session.text.delta')).toBe('Grüße an „Welt“ – ✓');
    // Deltas are left out because their number depends on the chunk size; the remaining events
    // must come in exactly the scripted order.
    expect(events.map((e) => e.type).filter((t) => !t.endsWith('.delta'))).toEqual([
      'session.tool.input.started',
      'session.tool.called',
      'session.tool.success',
      'session.step.ended',
      'session.usage.updated',
      'session.compaction.started',
      'session.compaction.ended',
      'session.renamed',
      'session.execution.succeeded',
    ]);
    expect(events.find((e) => e.type === 'session.tool.input.started')!.data).toMatchObject({ name: 'read' });
    expect(events.find((e) => e.type === 'session.tool.success')!.data).toMatchObject({ content: [{ text: 'Inhalt' }] });
    expect(events.find((e) => e.type === 'session.step.ended')!.data.tokens).toEqual({ input: 10, output: 4, cache: { read: 2, write: 1 } });
    expect(events.find((e) => e.type === 'session.renamed')!.data.title).toBe('Neuer Titel');
    const create = fake!.requests().find((r) => r.method === 'POST' && r.path === '/api/session');
    expect(create!.body).toEqual({ model: PICKLE, location: { directory: '/tmp/projekt' }, permissions: ASK_EDITS });
  });

  it('sends attachments as file addresses with their names', async () => {
    dir = mkdtempSync(join(tmpdir(), 'opencode-api-'));
    const file = join(dir, 'Notiz mit Leerzeichen.md');
    writeFileSync(file, '# hallo');
    const { api, log } = await world({ scenario: { turns: [[{ text: 'Dateien: {files}' }]] } });
    const session = await api.createSession(PICKLE, dir, ALLOW);
    await api.prompt(session, 'Lies das', [{ path: file, name: 'Notiz.md' }]);
    await log.next('session.execution.succeeded', session);
    expect(texts(log.of(session), 'session.text.delta')).toBe('Dateien: Notiz.md');
    const prompt = fake!.requests().find((r) => r.path.endsWith('/prompt'));
    // The address is spelled out by hand, with each blank as `%20`, and the name is the one given
    // with the attachment, not the file's name on disk.
    expect(prompt!.body).toEqual({ text: 'Lies das', files: [{ uri: `file://${dir}/Notiz%20mit%20Leerzeichen.md`, name: 'Notiz.md' }] });
  });

  it('asks before a tool the rules do not allow, and goes on after the reply', async () => {
    const { api, log } = await world({
      scenario: {
        turns: [
          [
            { tool: 'edit', permission: 'edit', resources: ['a.txt'], output: 'geschrieben' },
            { tool: 'bash', permission: 'shell', output: 'ok' },
          ],
          [{ tool: 'edit', permission: 'edit', resources: ['b.txt'] }],
        ],
      },
    });
    const session = await api.createSession(PICKLE, '/tmp', ASK_EDITS);
    await api.prompt(session, 'schreib');
    const asked = await log.next('permission.asked', session);
    expect(asked.data).toMatchObject({ action: 'edit', resources: ['a.txt'] });
    // The turn stands still until this reply; the success event awaited next would not come
    // without it.
    await api.replyPermission(session, String(asked.data.id), 'once');
    await log.next('session.execution.succeeded', session);
    // The shell tool also names a permission but went through without a question, as just one
    // reply was sent.
    expect(log.of(session).filter((e) => e.type === 'session.tool.success').map((e) => e.data.content)).toEqual([
      [{ type: 'text', text: 'geschrieben' }],
      [{ type: 'text', text: 'ok' }],
    ]);

    // Remembers where the second turn begins. Without it `next` would return the first turn's
    // request at once, and the rejection would name an id already answered.
    const seen = log.events.length;
    await api.prompt(session, 'noch mal');
    const second = await log.next('permission.asked', session, seen);
    await api.replyPermission(session, String(second.data.id), 'reject');
    const failed = await log.next('session.tool.failed', session, seen);
    expect(failed.data.error).toMatchObject({ type: 'rejected' });
    // A rejected tool fails by itself; the turn around it still ends as succeeded.
    await log.next('session.execution.succeeded', session, seen);
  });

  it('changes a session’s rules and model', async () => {
    const { api, log } = await world({
      scenario: { turns: [[{ tool: 'edit', permission: 'edit', output: 'frei' }, { text: '{model}' }]] },
    });
    const session = await api.createSession(PICKLE, '/tmp', ASK_EDITS);
    // Replaces the rules given at creation: the edit that would have asked now runs without a
    // request.
    await api.setPermissions(session, ALLOW);
    await api.setModel(session, { id: 'quill-1', providerID: 'opencode' });
    await api.prompt(session, 'los');
    await log.next('session.execution.succeeded', session);
    expect(log.of(session).some((e) => e.type === 'permission.asked')).toBe(false);
    // The fake server fills in the model in use as provider/model, which shows that the change
    // reached the turn and not just the request log.
    expect(texts(log.of(session), 'session.text.delta')).toBe('opencode/quill-1');
    const patch = fake!.requests().find((r) => r.method === 'PATCH');
    expect(patch!.body).toEqual({ permissions: ALLOW });
  });

  it('ends a silent turn as interrupted when asked to', async () => {
    const { api, log } = await world({ scenario: { turns: [[{ silence: true }]] } });
    const session = await api.createSession(PICKLE, '/tmp', ALLOW);
    await api.prompt(session, 'hallo?');
    await api.interrupt(session);
    await log.next('session.execution.interrupted', session);
    // The list holds this one event, so the silent turn sent nothing before it and no second end
    // beside it.
    expect(log.of(session).map((e) => e.type)).toEqual(['session.execution.interrupted']);
  });

  it('reports a failed turn with the server’s text', async () => {
    const { api, log } = await world({ scenario: { turns: [[{ text: 'Anfang' }, { fail: '429 Too Many Requests' }]] } });
    const session = await api.createSession(PICKLE, '/tmp', ALLOW);
    await api.prompt(session, 'x');
    const failed = await log.next('session.execution.failed', session);
    expect(failed.data.error).toEqual({ message: '429 Too Many Requests' });
  });

  it('fails a refused prompt with the status and message', async () => {
    const { api } = await world({ scenario: { turns: [[{ refuse: 429, message: 'Rate limit exceeded' }]] } });
    const session = await api.createSession(PICKLE, '/tmp', ALLOW);
    // The error carries the status as a number next to the text, so a caller need not read 429 out
    // of the message.
    await expect(api.prompt(session, 'x')).rejects.toMatchObject({ message: 'OpenCode antwortet mit 429: Rate limit exceeded', status: 429 });
  });

  it('lets the stream end when the server crashes mid-turn', async () => {
    const { api, log, fake: server } = await world({ scenario: { turns: [[{ text: 'kurz' }, { crash: 3, stderr: 'panic: kaputt' }]] } });
    const session = await api.createSession(PICKLE, '/tmp', ALLOW);
    await api.prompt(session, 'x');
    expect(await server.exited).toBe(3);
    // A crash cuts the connection, so reading ends with an error and not with the orderly `'end'`.
    // Text received before it stays in the log.
    const ended = await log.ended;
    expect(ended).toBeInstanceOf(Error);
    expect(texts(log.of(session), 'session.text.delta')).toBe('kurz');
    expect(server.stderr()).toContain('panic: kaputt');
  });

  it('reads an event that reaches the client in two pieces once', async () => {
    // The cut after 20 characters falls inside the type, between `session.tex` and `t.delta`, so
    // neither half is valid JSON. The pause keeps the two writes apart, and the blank line at the
    // end completes the event.
    const event = JSON.stringify({ type: 'session.text.delta', data: { sessionID: 'ses_x', delta: 'geteilt' } });
    // The turn only carries the raw writes; the event it splits names a session of its own.
    const { api, log } = await world({ scenario: { turns: [[{ raw: `data: ${event.slice(0, 20)}` }, { sleep: 50 }, { raw: `${event.slice(20)}\n\n` }]] } });
    const session = await api.createSession(PICKLE, '/tmp', ALLOW);
    await api.prompt(session, 'x');
    await log.next('session.execution.succeeded', session);
    // Exactly one event, whole and with its own session id, rules out both a lost half and a
    // doubled read.
    expect(log.events.filter((e) => e.type === 'session.text.delta')).toEqual([{ type: 'session.text.delta', data: { sessionID: 'ses_x', delta: 'geteilt' } }]);
  });
});

describe('model list and readiness', () => {
  it('reads the version and the listed models', async () => {
    // One usable entry among an object without an id, a number and null; the list must come back
    // with the first alone, not fail as a whole.
    const list = { data: [{ id: 'a', providerID: 'opencode', type: 'chat' }, { noId: true }, 5, null] };
    const api = await bare({ scenario: { version: '2.9.0', routes: { 'GET /api/model': { body: JSON.stringify(list) } } } });
    expect(await api.info()).toEqual({ version: '2.9.0' });
    expect(await api.models()).toEqual([{ id: 'a', providerID: 'opencode', type: 'chat' }]);
  });

  it('takes a web page on the info path for a failure that says what came back, never for readiness', async () => {
    const api = await bare({ scenario: { routes: { 'GET /api/info': { html: true } } } });
    // The status is 200, so success cannot be judged by it: the answer has to be JSON, and the
    // error quotes the status, the content type and the start of the page.
    await expect(api.info()).rejects.toThrow(/^OpenCode antwortet nicht mit JSON \(200, text\/html\): „<!doctype html><html lang="en">/);
  });

  it('refuses an event stream that is no event stream', async () => {
    const api = await bare({ scenario: { routes: { 'GET /api/event': { html: true } } } });
    // The content type is checked before any event is read, so the call itself rejects and no
    // empty stream is handed out.
    await expect(api.events(new AbortController().signal)).rejects.toMatchObject({ message: 'Kein Event-Stream (text/html)' });
  });
});
