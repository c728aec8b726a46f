/**
 * The chat store: every chat of the user, the only place where chats change. A change builds one
 * new record and one new list; every other chat keeps its identity.
 */
import { create } from 'zustand';
import type { AgentEvent, PermissionDecision } from '../../../shared/agent';
import type { Attachment, Chat, QueuedMessage } from '../../../shared/chat';
import { getApi } from '../store/bridge';
import { applyEvent } from './applyEvent';
import { coalesceDeltas, type SessionEvent } from './coalesce';
import { Sender, type SendRequest } from './send';
import { uid } from './uid';

export type { SendRequest } from './send';
export type { SessionEvent } from './coalesce';

/**
 * New chats are put at the front of `chats`. `activeId` is null when no chat is open, as after the
 * active one was removed.
 */
export interface ChatsState {
  chats: Chat[];
  activeId: string | null;
}

/**
 * `send` resolves to the id of the chat the message went to, which the caller cannot know
 * beforehand when the send creates it.
 */
export interface ChatsActions {
  setActive(id: string | null): void;
  send(req: SendRequest): Promise<string>;
  enqueue(chatId: string, text: string, files: Attachment[]): void;
  unqueue(chatId: string, queuedId: string): QueuedMessage | undefined;
  sendNow(chatId: string, queuedId: string): void;
  remove(chatId: string): void;
  interrupt(chatId: string): void;
  respond(chatId: string, requestId: string, decision: PermissionDecision): void;
  apply(sessionId: string, event: AgentEvent): void;
  /** Applies several events with one change of the list. */
  applyAll(events: readonly SessionEvent[]): void;
}

export type ChatsStore = ChatsState & ChatsActions;

/**
 * Narrower than zustand's own `set`, so helpers can change just the data; both the `set` inside
 * the store and `useChats.setState` fit it.
 */
type SetChats = (change: (state: ChatsStore) => Partial<ChatsState>) => void;

function findChat(chats: readonly Chat[], id: string): Chat | undefined {
  return chats.find((c) => c.id === id);
}

/** Replaces one chat by `change` of it, when it exists. */
function updateChat(set: SetChats, get: () => ChatsStore, id: string, change: (chat: Chat) => Chat): boolean {
  // The early return avoids a new list for a chat that is gone, and the result tells the caller
  // that nothing was changed.
  if (!findChat(get().chats, id)) return false;
  set((s) => ({ chats: s.chats.map((c) => (c.id === id ? change(c) : c)) }));
  return true;
}

/** The turn-end rule: the queue goes on unless the turn was interrupted without "send now". */
function flushesAfter(chat: Chat, event: AgentEvent): boolean {
  // With one message queued, reason `done` gives true, `interrupted` gives false, and
  // `interrupted` with `flushNext` gives true. An empty queue gives false for every event.
  if (event.type !== 'turn_done' || !chat.queue?.length) return false;
  return event.reason !== 'interrupted' || chat.flushNext === true;
}

/** Applies the events in order; the list is rebuilt only when a chat changed. */
function applyEvents(chats: Chat[], events: readonly SessionEvent[], flush: (id: string) => void): Chat[] {
  // One time for the whole batch, so its events do not differ by the moment they were handled.
  const now = Date.now();
  let next: Chat[] | null = null;
  for (const [sessionId, event] of events) {
    // Starts from the copy once there is one, so a later event builds on what an earlier one in
    // the batch changed.
    const current: Chat[] = next ?? chats;
    for (let i = 0; i < current.length; i += 1) {
      const chat = current[i] as Chat;
      if (chat.sessionId !== sessionId) continue;
      // Asked before `applyEvent`, with the chat as it was during the turn, because the turn's end
      // clears `flushNext`.
      if (flushesAfter(chat, event)) flush(chat.id);
      const changed = applyEvent(chat, event, now);
      if (changed === chat) continue;
      // Copied at the first change and then written in place, which leaves the store's own array
      // untouched.
      next ??= chats.slice();
      next[i] = changed;
    }
  }
  return next ?? chats;
}

/**
 * Each entry reads `useChats` when called, not now: the store is created further down, and
 * touching it at this point would throw.
 */
const sender: Sender = new Sender({
  chats: () => useChats.getState().chats,
  activeId: () => useChats.getState().activeId,
  add: (chat) => useChats.setState((s) => ({ chats: [chat, ...s.chats], activeId: chat.id })),
  update: (id, change) => updateChat(useChats.setState, useChats.getState, id, change),
  enqueue: (id, text, files) => useChats.getState().enqueue(id, text, files),
});

/**
 * The delay lets `applyAll` store its new list first. Run at once, the flush would still find the
 * chat running and do nothing.
 */
const flushLater = (id: string): void => void setTimeout(() => flushQueue(id), 0);

export const useChats = create<ChatsStore>()((set, get) => {
  const update = (id: string, change: (chat: Chat) => Chat): boolean => updateChat(set, get, id, change);
  return {
    chats: [],
    activeId: null,
    setActive: (id) => set({ activeId: id }),
    send: (req) => sender.send(req),
    enqueue: (chatId, text, files) => {
      update(chatId, (c) => ({ ...c, queue: [...(c.queue ?? []), { id: uid(), text, files }] }));
    },
    unqueue: (chatId, queuedId) => {
      const item = findChat(get().chats, chatId)?.queue?.find((q) => q.id === queuedId);
      // The item was read before the change, so it can still be returned once the queue no longer
      // holds it.
      if (item) update(chatId, (c) => ({ ...c, queue: (c.queue ?? []).filter((q) => q.id !== queuedId) }));
      return item;
    },
    sendNow: (chatId, queuedId) => {
      const chat = findChat(get().chats, chatId);
      const item = chat?.queue?.find((q) => q.id === queuedId);
      if (!chat || !item) return;
      // Moves the item to the front: `q1` out of `q0, q1` gives `q1, q0`. The flush takes the
      // first.
      const queue = [item, ...(chat.queue ?? []).filter((q) => q.id !== queuedId)];
      update(chatId, (c) => (chat.running ? { ...c, queue, flushNext: true } : { ...c, queue }));
      // A running chat is just interrupted here; its item goes out when `turn_done` arrives and
      // finds `flushNext` set.
      if (chat.running) get().interrupt(chatId);
      else flushQueue(chatId);
    },
    remove: (chatId) => {
      const chat = findChat(get().chats, chatId);
      if (!chat) return;
      // Done before the chat leaves the list, because its session id is needed. Later events of
      // that session match no chat and change nothing.
      if (chat.running && chat.sessionId) getApi().chat.interrupt(chat.sessionId);
      set((s) => ({ chats: s.chats.filter((c) => c.id !== chatId), activeId: s.activeId === chatId ? null : s.activeId }));
    },
    interrupt: (chatId) => {
      const sessionId = findChat(get().chats, chatId)?.sessionId;
      if (sessionId) getApi().chat.interrupt(sessionId);
    },
    respond: (chatId, requestId, decision) => respond(findChat(get().chats, chatId), requestId, decision),
    apply: (sessionId, event) => get().applyAll([[sessionId, event]]),
    applyAll: (events) => {
      const chats = get().chats;
      const next = applyEvents(chats, coalesceDeltas(events), flushLater);
      // An unchanged list is not set again, so subscribers are not woken for events without
      // effect.
      if (next !== chats) set({ chats: next });
    },
  };
});

/** A send for this chat is still waiting for the backend, so the chat must not be dropped. */
export function isSending(chatId: string): boolean {
  return sender.sending(chatId);
}

/** "allow_always" first allows the request's action for the rest of the session. */
function respond(chat: Chat | undefined, requestId: string, decision: PermissionDecision): void {
  if (!chat?.sessionId) return;
  const api = getApi();
  if (decision === 'allow_always') {
    const action = permissionAction(chat, requestId);
    // Comes before the answer, so the permission for the session is requested before the turn is
    // told to go on. An unknown request id skips this step.
    if (action !== undefined) api.chat.allowForSession(chat.sessionId, action);
  }
  api.chat.respond(requestId, decision);
}

function permissionAction(chat: Chat, requestId: string): string | undefined {
  for (const message of chat.messages) {
    if (message.role !== 'assistant') continue;
    const part = message.parts.find((p) => p.kind === 'permission' && p.id === requestId);
    // Repeats the kind check because `find` returns the general part type; the check lets
    // TypeScript see `action`.
    if (part?.kind === 'permission') return part.action;
  }
  return undefined;
}

/** Sends the first queued message with the chat's own model and mode, when the chat is idle. */
export function flushQueue(chatId: string): void {
  const { chats, send } = useChats.getState();
  const chat = findChat(chats, chatId);
  const item = chat?.queue?.[0];
  // Checked when the timer fires, as the chat may have been removed or started another turn since
  // the flush was planned.
  if (!chat || !item || chat.running) return;
  // Taken out before the send starts, so a second flush cannot pick the same message again.
  useChats.setState((s) => ({ chats: s.chats.map((c) => (c.id === chatId ? { ...c, queue: (c.queue ?? []).slice(1) } : c)) }));
  void send({
    chatId,
    projectPath: chat.projectPath,
    provider: chat.provider,
    modelId: chat.modelId,
    permissionMode: chat.permissionMode,
    text: item.text,
    files: item.files,
    ...(chat.scratch ? { scratch: true } : {}),
  });
}
