/**
 * The requests the application makes of the OpenCode server, each with exactly the body fields
 * the server knows (it refuses unknown ones), over whatever `Requester` the server process offers.
 */
import { pathToFileURL } from 'node:url';
import type { ServerModel } from '../../shared/free';
import { OpenCodeError, type RequestOptions, type Requester } from './connection';
import { readEvents, type ServerEvent } from './eventStream';

export interface ModelRef {
  id: string;
  providerID: string;
}

/** The server applies the last rule of a list that matches an action. */
export interface PermissionRule {
  action: string;
  resource: string;
  effect: 'allow' | 'ask';
}

export type PermissionReply = 'once' | 'reject';

export interface ServerInfo {
  version?: string;
}

export interface PromptAttachment {
  path: string;
  name: string;
}

const NO_SESSION_ID = 'OpenCode hat keine Sitzungs-ID geliefert.';
const NO_EVENT_STREAM = 'Kein Event-Stream';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isServerModel = (value: unknown): value is ServerModel => isRecord(value) && typeof value.id === 'string';

const session = (id: string, rest = ''): string => `/api/session/${encodeURIComponent(id)}${rest}`;

type Limits = Pick<RequestOptions, 'timeoutMs' | 'signal'>;

export class OpenCodeApi {
  constructor(private readonly server: Requester) {}

  /** Answers once the server is ready. */
  async info(limits: Limits = {}): Promise<ServerInfo> {
    const answer = await this.server.request('/api/info', limits);
    const version = isRecord(answer) ? answer.version : undefined;
    return typeof version === 'string' ? { version } : {};
  }

  /** Every model the server knows; entries without an id are left out. */
  async models(limits: Limits = {}): Promise<ServerModel[]> {
    const answer = await this.server.request('/api/model', limits);
    const data = isRecord(answer) ? answer.data : undefined;
    return Array.isArray(data) ? data.filter(isServerModel) : [];
  }

  /** Creates a session in a folder and yields its id. */
  async createSession(model: ModelRef, directory: string, permissions: readonly PermissionRule[]): Promise<string> {
    const answer = await this.post('/api/session', { model: modelBody(model), location: { directory }, permissions: rulesBody(permissions) });
    const data = isRecord(answer) ? answer.data : undefined;
    const id = isRecord(data) ? data.id : undefined;
    if (typeof id !== 'string' || !id) throw new OpenCodeError(NO_SESSION_ID);
    return id;
  }

  async setPermissions(sessionId: string, permissions: readonly PermissionRule[]): Promise<void> {
    await this.server.request(session(sessionId), { method: 'PATCH', body: { permissions: rulesBody(permissions) } });
  }

  async setModel(sessionId: string, model: ModelRef): Promise<void> {
    await this.post(session(sessionId, '/model'), { model: modelBody(model) });
  }

  /**
   * Starts a turn. Its output arrives as events, so the answer's body is not waited for: the
   * request is done once the server has accepted the prompt.
   */
  async prompt(sessionId: string, text: string, files: readonly PromptAttachment[] = []): Promise<void> {
    const body = files.length ? { text, files: files.map((f) => ({ uri: pathToFileURL(f.path).href, name: f.name })) } : { text };
    const res = await this.server.raw(session(sessionId, '/prompt'), { method: 'POST', body });
    await res.body?.cancel();
  }

  async interrupt(sessionId: string): Promise<void> {
    await this.server.request(session(sessionId, '/interrupt'), { method: 'POST' });
  }

  async replyPermission(sessionId: string, requestId: string, decision: PermissionReply): Promise<void> {
    await this.post(session(sessionId, `/permission/${encodeURIComponent(requestId)}/reply`), { decision });
  }

  /**
   * Opens the event stream. The returned events end when the stream ends; reading fails when the
   * connection breaks, or with the signal's reason once it aborts.
   */
  async events(signal: AbortSignal): Promise<AsyncGenerator<ServerEvent>> {
    const res = await this.server.raw('/api/event', { headers: { accept: 'text/event-stream' }, signal });
    const kind = res.headers.get('content-type') ?? '';
    if (!res.body) throw new OpenCodeError(NO_EVENT_STREAM);
    if (!kind.startsWith('text/event-stream')) {
      await res.body.cancel();
      throw new OpenCodeError(`${NO_EVENT_STREAM} (${kind.split(';')[0] || 'ohne Inhaltstyp'})`, res.status);
    }
    return readEvents(res.body);
  }

  private post(path: string, body: unknown): Promise<unknown> {
    return this.server.request(path, { method: 'POST', body });
  }
}

/** Only the fields the server knows, whatever else the caller's records carry. */
function modelBody(model: ModelRef): ModelRef {
  return { id: model.id, providerID: model.providerID };
}

function rulesBody(rules: readonly PermissionRule[]): PermissionRule[] {
  return rules.map((r) => ({ action: r.action, resource: r.resource, effect: r.effect }));
}
