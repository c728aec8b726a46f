/*
 * Runs the adapter against a fake OpenCode server process that plays a scripted scenario, so
 * requests, event stream and turn logic are exercised together. Each test builds a world, which
 * joins the server, a connection, the model list read from that server and an adapter, and records
 * the adapter's events and log lines. The test then starts a session, sends a prompt, waits for
 * the turn to end and compares events, request bodies and logs. Timers run for real, while the
 * time the adapter reads moves only when a test changes it.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentEvent, ProviderRuntime } from '../../shared/agent';
import { FREE_AUTO_ID } from '../../shared/free';
import { startFakeOpenCode, type FakeOpenCodeProcess } from '../../../tools/fake-opencode/harness';
import { ALL_SILENT, OpenCodeFreeAdapter, allBusy, modelGone, type AdapterOptions } from './adapter';
import { OpenCodeApi } from './api';
import { systemClock } from './clock';
import { OpenCodeConnection } from './connection';
import { availableModels } from './freeModels';

/**
 * Written as provider/model, the form the scenarios use as `byModel` keys and the fake server
 * fills in for `{model}`. The automatic choice is expected to try them in this order: Nemotron,
 * Gemini, Pickle.
 */
const NEMOTRON = 'openrouter/nvidia/nemotron-3-ultra-550b-a55b:free';
const GEMINI = 'google/gemini-3.8-flash';
const PICKLE = 'opencode/big-pickle';
/**
 * Translates those keys into the ids the adapter works with: the provider prefix ends in a colon,
 * and a model of the provider `opencode` has no prefix.
 */
const ID = { [NEMOTRON]: 'openrouter:nvidia/nemotron-3-ultra-550b-a55b:free', [GEMINI]: 'google:gemini-3.8-flash', [PICKLE]: 'big-pickle' };

const chat = (providerID: string, id: string) => ({ id, providerID, name: id, type: 'chat', cost: [{ input: 0, output: 0 }] });
/**
 * Listed in the reverse of the order the adapter is expected to use, so a test that sees Nemotron
 * first also shows that the server's order is not simply taken over.
 */
const MODELS = [chat('opencode', 'big-pickle'), chat('google', 'gemini-3.8-flash'), chat('openrouter', 'nvidia/nemotron-3-ultra-550b-a55b:free')];

interface World {
  fake: FakeOpenCodeProcess;
  adapter: OpenCodeFreeAdapter;
  clock: { time: number };
  logs: string[];
  /** Every event of a session, in order. */
  events(sessionId: string): AgentEvent[];
  /** Resolves with the session's events once a turn of it has ended. */
  turnDone(sessionId: string, count?: number): Promise<AgentEvent[]>;
  bodies(method: string, pathEnd: string): unknown[];
}

const worlds: World[] = [];
// `splice(0)` empties the list while handing it over, so a world is stopped once and not again
// after the next test. The stream is closed first, because a server that goes away under an open
// stream would count as a broken connection and start the reconnect logic.
afterEach(async () => {
  for (const world of worlds.splice(0)) {
    world.adapter.closeStream();
    await world.fake.stop();
  }
});

async function world(scenario: object, options: AdapterOptions = {}): Promise<World> {
  const fake = await startFakeOpenCode({ scenario: { models: MODELS, ...scenario } });
  const connection = new OpenCodeConnection(fake.url, fake.password);
  // The list comes through the real API call and the real selection, with OpenRouter and Google as
  // the connected vendors, so the adapter sees ids and order as production code builds them.
  const models = availableModels(await new OpenCodeApi(connection).models(), new Set(['openrouter', 'google']));
  const runtime: ProviderRuntime = { id: 'opencode-free', label: 'OpenCode Free', phase: 'ready', models };
  // `bind` keeps the connection as `this`, since the adapter calls these functions as members of
  // the `server` object.
  const server = { raw: connection.raw.bind(connection), request: connection.request.bind(connection), runtime: () => runtime };
  // `now` reads this field on each call, so a test can add a minute without waiting. `after`
  // remains the system timer, so silence and reconnect delays really pass and tests shorten them
  // through the options.
  const clock = { time: 1_000_000 };
  const logs: string[] = [];
  const adapter = new OpenCodeFreeAdapter(server, {
    clock: { now: () => clock.time, after: systemClock.after },
    log: (line) => logs.push(line),
    ...options,
  });
  const seen = new Map<string, AgentEvent[]>();
  const waiters = new Set<() => void>();
  adapter.onEvent((sessionId, event) => {
    // Stores a new array per event instead of pushing, so a list a test already holds does not
    // grow under its comparison.
    seen.set(sessionId, [...(seen.get(sessionId) ?? []), event]);
    for (const wake of waiters) wake();
  });
  const events = (sessionId: string) => seen.get(sessionId) ?? [];
  // `count` is the total of ended turns since the session began, not since this call: waiting for
  // a second turn takes 2, because 1 would resolve at once with the first.
  const turnDone = (sessionId: string, count = 1) =>
    new Promise<AgentEvent[]>((resolve) => {
      const check = () => {
        if (events(sessionId).filter((e) => e.type === 'turn_done').length < count) return;
        // Removing the entry while `onEvent` loops over the same set is fine: a JavaScript Set
        // allows deletion during iteration.
        waiters.delete(check);
        resolve(events(sessionId));
      };
      waiters.add(check);
      // The turn may have ended before anyone waited, and then no further event would come to wake
      // the check.
      check();
    });
  // Bodies in the order the server received them. The path is matched by its end because session
  // ids stand in the middle, and the method keeps a GET of the model list apart from a POST that
  // sets a model.
  const bodies = (method: string, pathEnd: string) =>
    fake.requests().filter((r) => r.method === method && r.path.endsWith(pathEnd)).map((r) => r.body);
  const made: World = { fake, adapter, clock, logs, events, turnDone, bodies };
  worlds.push(made);
  return made;
}

const start = (w: World, model: string, permissionMode: 'ask_writes' | 'allow_all' | 'ask_all' = 'ask_writes') =>
  w.adapter.start({ cwd: tmpdir(), model, permissionMode });

/** Resolves once the session has an event matching `test`. */
async function waitFor(w: World, sessionId: string, test: (e: AgentEvent) => boolean): Promise<AgentEvent> {
  // Polling lets a test react in the middle of a turn, where `turnDone` would wait forever, for
  // example while the server holds a tool back until its permission is answered.
  await expect.poll(() => w.events(sessionId).some(test), { timeout: 10_000 }).toBe(true);
  return w.events(sessionId).find(test)!;
}

const errors = (events: AgentEvent[]) => events.filter((e) => e.type === 'error');

describe('a turn over the event stream', () => {
  it('maps every kind of server event, including one split across two writes', async () => {
    // Cut after 30 characters, the first write stops right after the quote that opens `"data"`.
    // The `{session}` placeholder thus lies whole in the second write, where the fake server can
    // fill it in.
    const split = '{"type":"session.text.delta","data":{"sessionID":"{session}","delta":" geteilt"}}';
    const w = await world({
      turns: [[
        { text: 'Hallo {files}', chunk: 5 },
        { reasoning: 'denke' },
        { raw: `data: ${split.slice(0, 30)}` },
        { sleep: 30 },
        { raw: `${split.slice(30)}\n\n` },
        { tool: 'read', id: 't1', input: { path: 'a.txt' }, output: 'Inhalt' },
        { tool: 'bash', id: 't2', error: { message: 'kaputt', type: 'x' } },
        { tool: 'bash', id: 't3', error: { type: 'denied' } },
        { step: { input: 0, output: 0, cache: { read: 0, write: 0 } } },
        { step: { input: 10, output: 5, cache: { read: 3, write: 2 } } },
        { usage: { input: 10, output: 5, cache: { read: 3, write: 2 } } },
        { compaction: 'started' },
        { compaction: 'ended' },
        { compaction: 'failed' },
        { rename: 'Neuer Titel' },
        { succeed: true },
      ]],
    });
    const sessionId = await start(w, ID[PICKLE]);
    // The blank and the umlaut make the file's address differ from its path, so the comparison of
    // the prompt body below also covers the percent-encoding.
    const file = join(mkdtempSync(join(tmpdir(), 'oc-adapter-')), 'notiz ä.txt');
    writeFileSync(file, 'x');
    await w.adapter.send(sessionId, 'Hi', [{ path: file, name: 'notiz ä.txt' }]);
    const events = await w.turnDone(sessionId);
    // The prompt's 17 characters of text arrive in chunks of 5, 5, 5 and 2. The step without
    // tokens yields no event; the next gives 10 + 5 + 3 + 2 = 20 used. Usage counts cache reads as
    // input, 10 + 3 = 13, but not the 2 written. A failed tool shows its message, or its error
    // type when there is none.
    expect(events).toEqual([
      { type: 'turn_started' },
      { type: 'text_delta', text: 'Hallo' },
      { type: 'text_delta', text: ' noti' },
      { type: 'text_delta', text: 'z ä.t' },
      { type: 'text_delta', text: 'xt' },
      { type: 'reasoning_delta', text: 'denke' },
      { type: 'text_delta', text: ' geteilt' },
      { type: 'tool_call', id: 't1', name: 'read', input: { path: 'a.txt' } },
      { type: 'tool_result', id: 't1', output: 'Inhalt' },
      { type: 'tool_call', id: 't2', name: 'bash', input: {} },
      { type: 'tool_result', id: 't2', output: 'kaputt', isError: true },
      { type: 'tool_call', id: 't3', name: 'bash', input: {} },
      { type: 'tool_result', id: 't3', output: 'denied', isError: true },
      { type: 'context', used: 20 },
      { type: 'usage', inputTokens: 13, outputTokens: 5 },
      { type: 'compaction', phase: 'started' },
      { type: 'compaction', phase: 'ended' },
      { type: 'compaction', phase: 'failed' },
      { type: 'title', title: 'Neuer Titel' },
      { type: 'turn_done', reason: 'done' },
    ]);
    expect(w.adapter.busy()).toBe(false);
    expect(w.bodies('POST', '/prompt')).toEqual([{ text: 'Hi', files: [{ uri: pathToFileURL(file).href, name: 'notiz ä.txt' }] }]);
  });

  it('creates sessions with the model reference and the rules of the mode, and refuses unknown models', async () => {
    const w = await world({});
    await start(w, ID[GEMINI], 'allow_all');
    // `default` names no model of its own, so the adapter takes the first of its list, which is
    // Nemotron here.
    await start(w, 'default', 'ask_all');
    expect(w.bodies('POST', '/api/session')).toEqual([
      { model: { id: 'gemini-3.8-flash', providerID: 'google' }, location: { directory: tmpdir() }, permissions: [{ action: '*', resource: '*', effect: 'allow' }] },
      { model: { id: 'nvidia/nemotron-3-ultra-550b-a55b:free', providerID: 'openrouter' }, location: { directory: tmpdir() }, permissions: [{ action: '*', resource: '*', effect: 'ask' }] },
    ]);
    // The id is looked up before anything is sent, so an unknown model rejects the start with a
    // message naming it.
    await expect(start(w, 'weg:modell')).rejects.toThrow(modelGone('weg:modell'));
  });

  it('is busy while a turn runs and ends it as interrupted when the user stops it', async () => {
    const w = await world({ byModel: { [NEMOTRON]: [[{ silence: true }]] } });
    const sessionId = await start(w, FREE_AUTO_ID);
    await w.adapter.send(sessionId, 'Hi', []);
    expect(w.adapter.busy()).toBe(true);
    // This only sends the request. The turn ends when the server's interrupted event arrives, and
    // because no silence timer caused the stop, the adapter neither tries another model nor writes
    // a log line.
    w.adapter.interrupt(sessionId);
    const events = await w.turnDone(sessionId);
    expect(events).toEqual([{ type: 'turn_started' }, { type: 'turn_done', reason: 'interrupted' }]);
    expect(w.adapter.busy()).toBe(false);
    expect(w.bodies('POST', '/model')).toEqual([]);
    expect(w.logs).toEqual([]);
  });

  // The first text marks the turn as answered. From then on a retry would put a second answer
  // behind the partial one, so even a 429 ends the turn, and its message stays unwrapped.
  it('an error after the answer began is shown as the server sent it, without failover', async () => {
    const w = await world({ byModel: { [NEMOTRON]: [[{ text: 'Teil' }, { fail: '429 upstream' }]] } });
    const sessionId = await start(w, FREE_AUTO_ID);
    await w.adapter.send(sessionId, 'Hi', []);
    const events = await w.turnDone(sessionId);
    expect(events.slice(1)).toEqual([
      { type: 'text_delta', text: 'Teil' },
      { type: 'error', message: '429 upstream' },
      { type: 'turn_done', reason: 'done' },
    ]);
    expect(w.bodies('POST', '/model')).toEqual([]);
  });

  it('a failure without message on a fixed model names the agent as failed', async () => {
    const w = await world({ turns: [[{ fail: null }]] });
    const sessionId = await start(w, ID[PICKLE]);
    await w.adapter.send(sessionId, 'Hi', []);
    expect(errors(await w.turnDone(sessionId))).toEqual([{ type: 'error', message: 'Der Agent ist mit einem Fehler abgebrochen.' }]);
  });
});

describe('permissions', () => {
  it('deny sends reject, and the tool fails', async () => {
    const w = await world({ turns: [[{ tool: 'edit', id: 'e1', permission: 'edit', resources: ['a.txt', 'b.txt'] }]] });
    const sessionId = await start(w, ID[PICKLE]);
    await w.adapter.send(sessionId, 'Hi', []);
    const asked = await waitFor(w, sessionId, (e) => e.type === 'permission_request');
    // The resources of one request become a single detail text, one per line.
    expect(asked).toMatchObject({ action: 'edit', detail: 'a.txt\nb.txt' });
    const id = (asked as Extract<AgentEvent, { type: 'permission_request' }>).id;
    w.adapter.respondPermission(id, 'deny');
    // The first answer took the request out of the pending ones, so this second one has no effect:
    // one resolved event and one reply below.
    w.adapter.respondPermission(id, 'allow');
    const events = await w.turnDone(sessionId);
    expect(events.filter((e) => e.type === 'permission_resolved')).toEqual([{ type: 'permission_resolved', id, decision: 'deny' }]);
    expect(events).toContainEqual(expect.objectContaining({ type: 'tool_result', id: 'e1', isError: true }));
    expect(w.bodies('POST', '/reply')).toEqual([{ decision: 'reject' }]);
  });

  it('an action allowed for the session is answered once by itself on the next request', async () => {
    const shell = { tool: 'bash', permission: 'shell', resources: ['ls'], output: 'ok' };
    const w = await world({ turns: [[shell], [shell]] });
    const sessionId = await start(w, ID[PICKLE]);
    await w.adapter.send(sessionId, 'eins', []);
    const asked = await waitFor(w, sessionId, (e) => e.type === 'permission_request');
    const id = (asked as Extract<AgentEvent, { type: 'permission_request' }>).id;
    // Two separate steps: this remembers the action for later requests, while the open request
    // still needs its own answer.
    w.adapter.allowForSession(sessionId, 'shell');
    w.adapter.respondPermission(id, 'allow_always');
    await w.turnDone(sessionId);
    await w.adapter.send(sessionId, 'zwei', []);
    const events = await w.turnDone(sessionId, 2);
    const second = events.slice(events.findIndex((e) => e.type === 'turn_done') + 1);
    // The second turn shows no request, just the resolution the adapter gave itself, as a plain
    // `allow`.
    expect(second.filter((e) => e.type.startsWith('permission'))).toEqual([{ type: 'permission_resolved', id: expect.any(String), decision: 'allow' }]);
    expect(second).toContainEqual({ type: 'tool_result', id: expect.any(String), output: 'ok' });
    // The server gets `once` both times, even for `allow_always`; the lasting permission lives in
    // the adapter alone.
    expect(w.bodies('POST', '/reply')).toEqual([{ decision: 'once' }, { decision: 'once' }]);
  });
});

describe('the automatic free-model choice', () => {
  it('moves on after a 429 without showing an error and lets the model rest a minute', async () => {
    const w = await world({
      byModel: { [NEMOTRON]: [[{ fail: '429 Too Many Requests' }]], [GEMINI]: [[{ text: 'Antwort von {model} auf {prompt}', chunk: 200 }]] },
    });
    const sessionId = await start(w, FREE_AUTO_ID);
    await w.adapter.send(sessionId, 'Frage', []);
    const events = await w.turnDone(sessionId);
    expect(events).toEqual([
      { type: 'turn_started' },
      { type: 'text_delta', text: `Antwort von ${GEMINI} auf Frage` },
      { type: 'turn_done', reason: 'done' },
    ]);
    expect(w.bodies('POST', '/model')).toEqual([{ model: { id: 'gemini-3.8-flash', providerID: 'google' } }]);
    // The same text goes out twice, once per model, yet the user sees a single `turn_started` and
    // no error.
    expect(w.bodies('POST', '/prompt')).toEqual([{ text: 'Frage' }, { text: 'Frage' }]);
    expect(w.logs).toEqual([`[Kostenlos (auto)] ${ID[NEMOTRON]} gescheitert (429 Too Many Requests), weiter mit ${ID[GEMINI]}`]);

    // The first model is picked when a session starts, so the provider in the newest create
    // request tells whether Nemotron is still resting.
    const firstModelOfNewSession = async () => {
      await start(w, FREE_AUTO_ID);
      return (w.bodies('POST', '/api/session').at(-1) as { model: { providerID: string } }).model.providerID;
    };
    // The failure happened at 1,000,000. At 1,059,999 the model still rests and Google comes
    // first; one millisecond later the full 60,000 have passed and Nemotron leads again.
    w.clock.time += 59_999;
    expect(await firstModelOfNewSession()).toBe('google');
    w.clock.time += 1;
    expect(await firstModelOfNewSession()).toBe('openrouter');
  });

  it('gives the final message once every model stayed silent past its timer', async () => {
    const silent = [[{ silence: true }]];
    const w = await world({ byModel: { [NEMOTRON]: silent, [GEMINI]: silent, [PICKLE]: silent } }, { firstEventMs: 100 });
    const sessionId = await start(w, FREE_AUTO_ID);
    await w.adapter.send(sessionId, 'Hallo?', []);
    const events = await w.turnDone(sessionId);
    expect(events).toEqual([{ type: 'turn_started' }, { type: 'error', message: ALL_SILENT }, { type: 'turn_done', reason: 'done' }]);
    // One stop per model: the timer interrupts the silent turn, and the server's confirmation
    // moves the adapter on. After the third no model is left, so the log ends in a dash and the
    // turn ends with the final message.
    expect(w.bodies('POST', '/interrupt')).toHaveLength(3);
    expect(w.bodies('POST', '/prompt')).toHaveLength(3);
    expect(w.logs).toEqual([
      `[Kostenlos (auto)] ${ID[NEMOTRON]} gescheitert (keine Antwort), weiter mit ${ID[GEMINI]}`,
      `[Kostenlos (auto)] ${ID[GEMINI]} gescheitert (keine Antwort), weiter mit ${ID[PICKLE]}`,
      `[Kostenlos (auto)] ${ID[PICKLE]} gescheitert (keine Antwort), weiter mit –`,
    ]);
  });

  it('names the last failure when every model failed before answering, refused prompts included', async () => {
    const w = await world({
      byModel: { [NEMOTRON]: [[{ fail: 'quota' }]], [GEMINI]: [[{ refuse: 503, message: 'überlastet' }]], [PICKLE]: [[{ fail: 'Invalid API key' }]] },
    });
    const sessionId = await start(w, FREE_AUTO_ID);
    await w.adapter.send(sessionId, 'Hi', []);
    const events = await w.turnDone(sessionId);
    expect(events).toEqual([
      { type: 'turn_started' },
      { type: 'error', message: allBusy('Invalid API key') },
      { type: 'turn_done', reason: 'done' },
    ]);
    expect(w.logs[1]).toBe(`[Kostenlos (auto)] ${ID[GEMINI]} gescheitert (OpenCode antwortet mit 503: überlastet), weiter mit ${ID[PICKLE]}`);
  });

  it('switching a session away from the automatic choice stops moving on', async () => {
    const w = await world({ byModel: { [GEMINI]: [[{ fail: '429' }]] } });
    const sessionId = await start(w, FREE_AUTO_ID);
    // Gemini is now a fixed choice although the session began as automatic, so its 429 is shown as
    // it came and no other model is tried.
    await w.adapter.switchModel(sessionId, ID[GEMINI]);
    await w.adapter.send(sessionId, 'Hi', []);
    expect(errors(await w.turnDone(sessionId))).toEqual([{ type: 'error', message: '429' }]);
    expect(w.logs).toEqual([]);
  });
});

describe('the event stream', () => {
  it('is opened again after the server ended it', async () => {
    const w = await world({ byModel: { [PICKLE]: [[{ drop: true }, { silence: true }]], [GEMINI]: [[{ text: 'danach' }]] } }, { reconnectMs: 20 });
    const first = await start(w, ID[PICKLE]);
    await w.adapter.send(first, 'eins', []);
    // The second stream request comes from the reconnect itself, since neither a start nor a send
    // has followed the drop yet.
    await expect.poll(() => w.bodies('GET', '/api/event').length, { timeout: 10_000 }).toBe(2);
    const second = await start(w, ID[GEMINI]);
    await w.adapter.send(second, 'zwei', []);
    const events = await w.turnDone(second);
    expect(events).toContainEqual({ type: 'text_delta', text: 'danach' });
  });

  it('ends running turns with the connection message when reading fails', async () => {
    const w = await world({ turns: [[{ text: 'a' }, { crash: 1 }]] }, { reconnectMs: 20 });
    const sessionId = await start(w, ID[PICKLE]);
    await w.adapter.send(sessionId, 'Hi', []);
    const [error] = errors(await w.turnDone(sessionId));
    // The detail in brackets depends on how the read failed, so the pattern only asks that it is
    // not empty.
    expect((error as { message: string }).message).toMatch(/^Verbindung zu OpenCode unterbrochen \(.+\)\. Schick die Nachricht erneut, sobald wieder verbunden ist\.$/);
    expect(w.adapter.busy()).toBe(false);
  });

  it('closing the stream ends no turn, and failActive ends every running one', async () => {
    const w = await world({ turns: [[{ silence: true }]] });
    const one = await start(w, ID[PICKLE]);
    const two = await start(w, ID[PICKLE]);
    await w.adapter.send(one, 'a', []);
    await w.adapter.send(two, 'b', []);
    w.adapter.closeStream();
    expect(w.adapter.busy()).toBe(true);
    w.adapter.failActive('OpenCode ist weg.');
    // No waiting is needed here: `failActive` gives out its events before it returns, one error
    // and one end for each session.
    for (const id of [one, two]) {
      expect(w.events(id)).toEqual([{ type: 'turn_started' }, { type: 'error', message: 'OpenCode ist weg.' }, { type: 'turn_done', reason: 'done' }]);
    }
    expect(w.adapter.busy()).toBe(false);
  });
});
