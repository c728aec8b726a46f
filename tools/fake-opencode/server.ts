/**
 * The fake's HTTP interface: the routes of the OpenCode server's API under "/api", basic
 * authorization with the server password, the event stream, and the web page for any other path.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as bodies from './bodies';
import { BodyError, type ModelRef, type Rule } from './bodies';
import type { Catalogue } from './models';
import { turnAt, type RouteOverride, type Scenario, type Step } from './scenario';
import { Turn, type Decision, type TurnIo } from './turn';

export const WEB_PAGE = '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>OpenCode</title></head><body><div id="root"></div></body></html>';

/**
 * 8 MiB, that is 8388608 bytes, counted as received and before decoding.
 */
const MAX_BODY = 8 * 1024 * 1024;

/**
 * What the server needs from its process. Recording and crashing are passed in, so this code never
 * writes the record file or exits by itself.
 */
export interface FakeOptions {
  scenario: Scenario;
  catalogue: Catalogue;
  /** Demanded with the user "opencode" when set. */
  password?: string;
  record(entry: Record<string, unknown>): void;
  crash(code: number, stderr: string): void;
}

/**
 * One conversation, kept in memory for as long as the server lives.
 */
interface Session {
  id: string;
  directory: string;
  model: ModelRef;
  permissions: Rule[];
  /**
   * Prompts accepted or refused by script so far, which is also the 0-based index of the next
   * turn.
   */
  prompts: number;
  /**
   * Present only while a turn plays. Its presence makes the session busy, and aborting it
   * interrupts the turn.
   */
  running?: AbortController;
  /**
   * Actions that were answered with "always" in this session.
   */
  always: Set<string>;
}

/**
 * A permission question waiting for its reply. Calling answer resolves the promise that ask handed
 * to the turn.
 */
interface Asked {
  sessionID: string;
  action: string;
  answer(decision: Decision): void;
}

/**
 * Carries a status up to handle, so code deep in a route can refuse a request by throwing.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const id = (prefix: string) => `${prefix}_${randomBytes(8).toString('hex')}`;

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length header counts bytes, not characters: "ü" is one character but two bytes in UTF-8.
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

function sendText(res: ServerResponse, status: number, type: string, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

async function readBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Checked before the chunk is kept, so no more than the limit is ever collected.
    if (size > MAX_BODY) throw new HttpError(413, 'Request body too large');
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  // An empty body is no error but undefined, as requests such as GET carry none.
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpError(400, 'Malformed JSON in request body');
  }
}

/** The route name and the path's variable parts, or nothing for a path the API does not have. */
function route(method: string, path: string): { name: string; params: string[] } | undefined {
  // Splits before decoding, so an encoded slash stays inside its part. "/api/session/ses_1/prompt"
  // gives api, session, ses_1 and prompt, the empty text before the first slash being cut off.
  const parts = path.split('/').slice(1).map(decodeURIComponent);
  if (parts[0] !== 'api') return undefined;
  const [, what, sid, sub, rid, last, ...extra] = parts;
  if (extra.length) return undefined;
  let template: string | undefined;
  if (what === 'info' && sid === undefined) template = '/api/info';
  else if (what === 'model' && sid === undefined) template = '/api/model';
  else if (what === 'event' && sid === undefined) template = '/api/event';
  else if (what === 'session' && sid === undefined) template = '/api/session';
  else if (what === 'session' && sub === undefined) template = '/api/session/:id';
  else if (what === 'session' && (sub === 'model' || sub === 'prompt' || sub === 'interrupt') && rid === undefined) template = `/api/session/:id/${sub}`;
  else if (what === 'session' && sub === 'permission' && rid !== undefined && last === 'reply') template = '/api/session/:id/permission/:requestId/reply';
  if (!template) return undefined;
  // The method is joined on without a check, as answer decides which pairs exist. The params hold
  // the session id first and then the request id, as far as the path has them.
  return { name: `${method} ${template}`, params: [sid, rid].filter((p): p is string => p !== undefined) };
}

/**
 * Requests come in through handle, pass dispatch and end in answer, which works on the sessions. A
 * prompt is answered at once, and its turn then plays in the background and reports through the
 * open event streams. Permission questions tie the two together: the turn waits on an entry in
 * asked until a reply request settles it.
 */
export class FakeOpenCode {
  private readonly streams = new Set<ServerResponse>();
  private readonly sessions = new Map<string, Session>();
  private readonly asked = new Map<string, Asked>();
  /**
   * Calls per route name. The name holds ":id" and not the real id, so all sessions share one
   * count.
   */
  private readonly calls = new Map<string, number>();
  /**
   * Prompts per model across all sessions, unlike the count kept in a session.
   */
  private readonly modelPrompts = new Map<string, number>();

  constructor(private readonly options: FakeOptions) {}

  /** Handles one request; every failure becomes an answer. */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      await this.dispatch(req, res);
    } catch (err) {
      // Once the headers are out no error status can follow, so the connection is cut instead.
      if (res.headersSent) return void res.destroy();
      if (err instanceof HttpError) sendJson(res, err.status, { name: 'HttpError', message: err.message });
      else if (err instanceof BodyError) sendJson(res, 400, { name: 'BadRequest', message: err.message });
      else sendJson(res, 500, { name: 'UnknownError', message: err instanceof Error ? err.message : String(err) });
    }
  }

  /** Ends every open event stream, as the server does when it stops. */
  closeStreams(): void {
    for (const stream of this.streams) stream.end();
    this.streams.clear();
  }

  private authorized(req: IncomingMessage): boolean {
    const { password } = this.options;
    if (password === undefined) return true;
    // Compares the whole header with the one expected value, so the user name must be "opencode"
    // as well.
    return req.headers.authorization === `Basic ${Buffer.from(`opencode:${password}`).toString('base64')}`;
  }

  private async dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    // The base only lets the URL class parse a bare path. The query is dropped.
    const path = new URL(req.url ?? '/', 'http://fake').pathname;
    // Read before the authorization check, so the record shows refused requests with their body. A
    // body that is too large or malformed throws here and leaves no entry.
    const body = await readBody(req);
    this.options.record({ event: 'request', method, path, body, headers: { authorization: req.headers.authorization, 'content-type': req.headers['content-type'], accept: req.headers.accept } });
    // Comes before the override, so unauthorized calls do not use up its "from" and "times".
    if (!this.authorized(req)) return sendText(res, 401, 'text/plain', 'Unauthorized', { 'www-authenticate': 'Basic realm="opencode"' });
    const found = route(method, path);
    const override = found && this.override(found.name);
    // A delay alone holds up the usual answer. It can also be combined with the overrides below.
    if (override?.delay) await new Promise((resolve) => setTimeout(resolve, override.delay));
    // The order sets which override wins: web page, then status, then body.
    if (!found || override?.html) return this.unknown(method, res);
    if (override?.status !== undefined) return sendJson(res, override.status, override.message === undefined ? {} : { name: 'ScriptedError', message: override.message });
    if (override?.body !== undefined) return sendText(res, 200, 'application/json', override.body);
    return this.answer(found.name, found.params, body, res);
  }

  /** The scripted way a route answers this time, counting its calls. */
  private override(name: string): RouteOverride | undefined {
    const calls = (this.calls.get(name) ?? 0) + 1;
    this.calls.set(name, calls);
    const override = this.options.scenario.routes[name];
    // Calls count from 1. With from 2 and times 2, calls 2 and 3 are overridden, and call 4, no
    // longer below 2 + 2, gets the usual answer.
    if (!override || calls < override.from) return undefined;
    return override.times === undefined || calls < override.from + override.times ? override : undefined;
  }

  /** Like the real server: the web app for any page it does not know, nothing for other methods. */
  private unknown(method: string, res: ServerResponse): void {
    if (method === 'GET') sendText(res, 200, 'text/html; charset=utf-8', WEB_PAGE);
    else sendText(res, 404, 'text/plain', 'Not Found');
  }

  private answer(name: string, params: string[], body: unknown, res: ServerResponse): void {
    const [sid = '', rid = ''] = params;
    switch (name) {
      case 'GET /api/info':
        return sendJson(res, 200, { name: 'opencode', version: this.options.scenario.version });
      case 'GET /api/model':
        // Asking moves the catalogue one stage on. An override that answers in place of this route
        // leaves the stage as it was.
        return sendJson(res, 200, { data: this.options.catalogue.poll() });
      case 'GET /api/event':
        return this.openStream(res);
      case 'POST /api/session':
        return sendJson(res, 200, { data: this.create(bodies.createSession(body)) });
      case 'PATCH /api/session/:id':
        // The session is looked up before the body is checked, so an unknown session gives 404
        // even with a bad body.
        return sendJson(res, 200, { data: this.update(this.session(sid), bodies.updateSession(body)) });
      case 'POST /api/session/:id/model':
        return sendJson(res, 200, { data: this.switchModel(this.session(sid), bodies.setModel(body)) });
      case 'POST /api/session/:id/prompt':
        return this.prompt(this.session(sid), bodies.prompt(body), res);
      case 'POST /api/session/:id/interrupt':
        bodies.empty(body);
        // Without a running turn this does nothing, and the answer is still 204.
        this.session(sid).running?.abort();
        return void res.writeHead(204).end();
      case 'POST /api/session/:id/permission/:requestId/reply':
        this.reply(this.session(sid), rid, bodies.reply(body));
        return void res.writeHead(204).end();
      default:
        return this.unknown('GET', res);
    }
  }

  private session(sid: string): Session {
    const session = this.sessions.get(sid);
    if (!session) throw new HttpError(404, `Session not found: ${sid}`);
    return session;
  }

  /**
   * Looks in the full catalogue and not in the current stage, so a model can be chosen before
   * polling has shown it. Models of providers that are not enabled are refused.
   */
  private known(model: ModelRef): ModelRef {
    if (!this.options.catalogue.find(model.providerID, model.id)) throw new HttpError(400, `Model not found: ${model.providerID}/${model.id}`);
    return model;
  }

  /**
   * Leaves out the inner state: the prompt count, the running turn and the remembered permissions.
   */
  private describe(s: Session): Record<string, unknown> {
    return { id: s.id, directory: s.directory, model: s.model, permissions: s.permissions };
  }

  private create(request: ReturnType<typeof bodies.createSession>): Record<string, unknown> {
    // An unknown model throws here, before the session is stored.
    const session: Session = { id: id('ses'), directory: request.directory, model: this.known(request.model), permissions: request.permissions, prompts: 0, always: new Set() };
    this.sessions.set(session.id, session);
    return this.describe(session);
  }

  private update(session: Session, change: { permissions?: Rule[] }): Record<string, unknown> {
    // Replaces the whole list. A running turn sees the new rules, because it reads them through a
    // function.
    if (change.permissions) session.permissions = change.permissions;
    return this.describe(session);
  }

  private switchModel(session: Session, model: ModelRef): Record<string, unknown> {
    // Takes effect with the next prompt, as a running turn keeps the model name it was started
    // with.
    session.model = this.known(model);
    return this.describe(session);
  }

  /**
   * Picks the steps for the next prompt. Lists for the model win over the general ones and are
   * counted across sessions: if two sessions each send their first prompt to such a model, they
   * get lists 0 and 1. The general lists go by the session's own count.
   */
  private stepsFor(session: Session): Step[] {
    const model = `${session.model.providerID}/${session.model.id}`;
    const byModel = this.options.scenario.byModel[model];
    if (byModel) {
      const n = this.modelPrompts.get(model) ?? 0;
      this.modelPrompts.set(model, n + 1);
      return turnAt(byModel, n);
    }
    return turnAt(this.options.scenario.turns, session.prompts);
  }

  private prompt(session: Session, request: ReturnType<typeof bodies.prompt>, res: ServerResponse): void {
    // Checked before the steps are picked, so a prompt to a busy session uses up none of them.
    if (session.running) throw new HttpError(409, `Session is busy: ${session.id}`);
    const steps = this.stepsFor(session);
    // Counted before the refusal below, so a refused prompt uses up its list and a retry gets the
    // next one.
    session.prompts++;
    const first = steps[0];
    if (first?.kind === 'refuse') return sendJson(res, first.status, first.message === undefined ? {} : { name: 'ScriptedError', message: first.message });
    // Sent before the turn starts. The outcome of the turn reaches the client only as events.
    sendJson(res, 200, { data: { id: id('msg'), sessionID: session.id } });
    const running = new AbortController();
    session.running = running;
    const ctx = {
      sessionID: session.id,
      prompt: request.text,
      model: `${session.model.providerID}/${session.model.id}`,
      fileNames: request.files.map((f) => f.name),
      // Functions rather than values, so changes made during the turn are seen when the turn asks.
      rules: () => session.permissions,
      alwaysAllowed: (action: string) => session.always.has(action),
    };
    // Not awaited, so the request ends while the turn goes on. When it is over, the session
    // becomes free and its open questions are removed, so a late reply gets 404.
    void new Turn(ctx, this.io(), running.signal).play(steps).finally(() => {
      if (session.running === running) session.running = undefined;
      for (const [rid, asked] of this.asked) if (asked.sessionID === session.id) this.asked.delete(rid);
    });
  }

  private reply(session: Session, requestId: string, decision: Decision): void {
    const asked = this.asked.get(requestId);
    // A question of another session is treated like one that does not exist.
    if (!asked || asked.sessionID !== session.id) throw new HttpError(404, `Permission request not found: ${requestId}`);
    // Removed before it is answered, so a second reply to the same question gets 404.
    this.asked.delete(requestId);
    // Kept by action alone, without the resources it was asked for.
    if (decision === 'always') session.always.add(asked.action);
    asked.answer(decision);
  }

  private io(): TurnIo {
    return {
      // The blank line ends an event in the stream format, and without it the client would keep
      // waiting for more.
      emit: (type, data) => this.broadcast(`data: ${JSON.stringify({ type, data })}\n\n`),
      // Passed on without framing, so a scenario can send broken or partial events.
      raw: (text) => this.broadcast(text),
      drop: () => this.closeStreams(),
      crash: (code, stderr) => this.options.crash(code, stderr),
      // The promise settles only through reply and has no time limit of its own.
      ask: (sessionID, action, resources) =>
        new Promise((answer) => {
          const requestId = id('per');
          // Registered before the event goes out, so that a reply finds the question.
          this.asked.set(requestId, { sessionID, action, answer });
          this.broadcast(`data: ${JSON.stringify({ type: 'permission.asked', data: { sessionID, id: requestId, action, resources } })}\n\n`);
        }),
    };
  }

  private broadcast(text: string): void {
    // All streams get all events whatever the session, so clients must tell them apart by their
    // data. Nothing is kept for later: without an open stream the event is lost.
    for (const stream of this.streams) stream.write(text);
  }

  private openStream(res: ServerResponse): void {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
    // Written before the stream joins the set, so it comes ahead of any broadcast.
    res.write(`data: ${JSON.stringify({ type: 'server.connected', data: {} })}\n\n`);
    this.streams.add(res);
    // Also runs when the client hangs up, so that later broadcasts skip the closed stream.
    res.on('close', () => this.streams.delete(res));
  }
}
