/**
 * Sending one message: change baseline, then a session start or the model and mode switch, then
 * the two new messages and the text to the agent. Sends to one chat go out one after another.
 */
import type { ProviderId } from '../../../shared/agent';
import type { AssistantMessage, Attachment, Chat, UserMessage } from '../../../shared/chat';
import type { PermissionMode } from '../../../shared/settings';
import { getApi, logFailure } from '../store/bridge';
import { SendLanes } from './sendLanes';
import { uid } from './uid';

/** The backend drops longer texts without a word, so the store refuses them visibly instead. */
export const MAX_TEXT = 200_000;
export const TOO_LONG = 'Die Nachricht ist länger als 200.000 Zeichen und wurde nicht gesendet.';
export const START_FAILED = 'Sitzung konnte nicht gestartet werden.';
export const TITLE_LENGTH = 60;

export interface SendRequest {
  projectPath: string;
  provider: ProviderId;
  modelId: string;
  permissionMode: PermissionMode;
  text: string;
  files: Attachment[];
  chatId?: string;
  scratch?: boolean;
}

/** What the sender needs of the chat store. */
export interface ChatAccess {
  chats(): Chat[];
  activeId(): string | null;
  /** Puts a new chat at the front and makes it active. */
  add(chat: Chat): void;
  /** Replaces the chat with this id by `change` of its current record; false when it is gone. */
  update(id: string, change: (chat: Chat) => Chat): boolean;
  enqueue(id: string, text: string, files: Attachment[]): void;
}

interface Prepared {
  /** Fields the chat takes on (session, model, mode). */
  changes: Partial<Chat>;
  failure: string | null;
}

const NEW_CHAT = '\u0000new';

function errorOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : START_FAILED;
}

/** The error text of a backend answer, or null when it succeeded. */
async function failureOf(request: Promise<object>): Promise<string | null> {
  try {
    const answer = await request;
    return 'error' in answer && typeof answer.error === 'string' ? answer.error : null;
  } catch (err) {
    return errorOf(err);
  }
}

async function baseline(projectPath: string): Promise<void> {
  const failure = await failureOf(getApi().changes.baseline(projectPath));
  if (failure) logFailure('Änderungsstand konnte nicht festgehalten werden')(failure);
}

async function startSession(chat: Chat, req: SendRequest): Promise<Prepared> {
  const options = { cwd: chat.projectPath, provider: req.provider, modelId: req.modelId, permissionMode: req.permissionMode };
  try {
    const answer = await getApi().chat.start(options);
    if ('sessionId' in answer && typeof answer.sessionId === 'string' && answer.sessionId) {
      return { changes: { provider: req.provider, modelId: req.modelId, permissionMode: req.permissionMode, sessionId: answer.sessionId }, failure: null };
    }
    return { changes: {}, failure: 'error' in answer && answer.error ? answer.error : START_FAILED };
  } catch (err) {
    return { changes: {}, failure: errorOf(err) };
  }
}

async function switchSession(chat: Chat, sessionId: string, req: SendRequest): Promise<Prepared> {
  const changes: Partial<Chat> = {};
  if (chat.modelId !== req.modelId) {
    const failure = await failureOf(getApi().chat.switchModel(sessionId, req.modelId));
    if (failure) return { changes, failure };
    changes.modelId = req.modelId;
  }
  if (chat.permissionMode !== req.permissionMode) {
    const failure = await failureOf(getApi().chat.setPermissionMode(sessionId, req.permissionMode));
    if (failure) return { changes, failure };
    changes.permissionMode = req.permissionMode;
  }
  return { changes, failure: null };
}

/** A chat without a session (its start had failed) gets a new one with the requested model. */
function prepare(chat: Chat, req: SendRequest): Promise<Prepared> {
  return chat.sessionId ? switchSession(chat, chat.sessionId, req) : startSession(chat, req);
}

function newChat(req: SendRequest): Chat {
  return {
    id: uid(),
    projectPath: req.projectPath,
    provider: req.provider,
    modelId: req.modelId,
    permissionMode: req.permissionMode,
    ...(req.scratch ? { scratch: true } : {}),
    title: req.text.slice(0, TITLE_LENGTH),
    messages: [],
    running: false,
    createdAt: Date.now(),
  };
}

function messagesFor(chat: Chat, req: SendRequest, failure: string | null): [UserMessage, AssistantMessage] {
  return [
    { id: uid(), role: 'user', text: req.text, files: req.files },
    { id: uid(), role: 'assistant', parts: failure ? [{ kind: 'error', message: failure }] : [], provider: req.provider, modelId: chat.modelId },
  ];
}

export class Sender {
  private readonly lanes = new SendLanes();

  constructor(private readonly store: ChatAccess) {}

  send(req: SendRequest): Promise<string> {
    const target = this.find(req.chatId ?? this.store.activeId());
    const key = target?.id ?? NEW_CHAT;
    return this.lanes.run(key, (waited, alias) => {
      // After waiting, the chat is taken as it stands now; a waiting first message joins the chat
      // the message before it started, as long as that chat is still the active one.
      const chat = waited ? this.find(key === NEW_CHAT ? this.store.activeId() : key) : target;
      return this.sendTo(chat, req, alias);
    });
  }

  /** A send for this chat is still on its way (its record may not show it yet). */
  sending(chatId: string): boolean {
    return this.lanes.busy(chatId);
  }

  private find(id: string | null | undefined): Chat | null {
    return id ? (this.store.chats().find((c) => c.id === id) ?? null) : null;
  }

  private async sendTo(target: Chat | null, req: SendRequest, alias: (key: string) => void): Promise<string> {
    if (target?.running) {
      // Taking a running chat's record now would drop the events that arrive while we wait.
      this.store.enqueue(target.id, req.text, req.files);
      return target.id;
    }
    const tooLong = req.text.length > MAX_TEXT;
    if (!tooLong) await baseline(req.projectPath);
    const chat = target ?? newChat(req);
    if (!target) {
      this.store.add(chat);
      alias(chat.id);
    }
    const { changes, failure } = tooLong ? { changes: {}, failure: TOO_LONG } : await prepare(chat, req);
    const resolved = { ...chat, ...changes };
    const [user, assistant] = messagesFor(resolved, req, failure);
    const kept = this.store.update(chat.id, (current) => ({
      ...current,
      ...changes,
      messages: [...current.messages, user, assistant],
      running: failure === null,
    }));
    if (kept && failure === null && resolved.sessionId) this.deliver(resolved, resolved.sessionId, req);
    return chat.id;
  }

  private deliver(chat: Chat, sessionId: string, req: SendRequest): void {
    const files = req.files.map(({ path, name }) => ({ path, name }));
    getApi().chat.send(sessionId, req.text, files, { provider: chat.provider, cwd: chat.projectPath, permissionMode: req.permissionMode });
  }
}
