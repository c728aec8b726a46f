/** Loading the chat history at start, merging lists the cloud sync pushes, and saving changes. */
import type { Chat } from '../../../shared/chat';
import { getApi, logFailure } from '../store/bridge';
import { restoreAll } from './restore';
import { isSending, useChats, type ChatsState } from './useChats';

export const SAVE_DELAY_MS = 700;

type Snapshot = ReadonlyMap<string, Chat>;

/** What the backend says about a pushed list: its number, the last save it includes, a change of hands. */
export interface PushedList {
  number: number;
  saved: number;
  fresh: boolean;
}

const byId = (chats: Iterable<Chat>): Map<string, Chat> => new Map([...chats].map((c) => [c.id, c]));

/**
 * Lays a pushed list over `chats`, given `base`, the records the backend built the pushed list on.
 * Records are never changed in place, so a chat still identical to its base record was not touched
 * here and takes the pushed version (or goes with it). A chat changed, made or busy here stays; one
 * deleted here stays deleted. Newest first.
 */
export function rebase(chats: readonly Chat[], pushed: readonly Chat[], base: Snapshot, busy: (chat: Chat) => boolean = () => false): Chat[] {
  const incoming = byId(pushed);
  const result: Chat[] = [];
  for (const chat of chats) {
    const next = incoming.get(chat.id);
    if (busy(chat) || base.get(chat.id) !== chat) result.push(chat);
    else if (next) result.push(next);
  }
  const here = new Set(chats.map((c) => c.id));
  for (const next of pushed) if (!here.has(next.id) && !base.has(next.id)) result.push(next);
  return result.sort((a, b) => b.createdAt - a.createdAt);
}

/** The pushed list merged into the store's state; the active chat stays when it is still there. */
export function mergeRemote(state: ChatsState, pushed: Chat[], base: Snapshot, busy?: (chat: Chat) => boolean): ChatsState {
  const chats = rebase(state.chats, pushed, base, busy);
  const activeId = state.activeId !== null && chats.some((c) => c.id === state.activeId) ? state.activeId : null;
  return { chats, activeId };
}

/** Chats made before the load finished stay, in front of the loaded ones. */
function loaded(state: ChatsState, stored: Chat[]): ChatsState {
  const ids = new Set(stored.map((c) => c.id));
  const chats = [...state.chats.filter((c) => !ids.has(c.id)), ...stored];
  return { chats, activeId: chats.some((c) => c.id === state.activeId) ? state.activeId : null };
}

/**
 * Where the interface stands with the backend: the last pushed list it took in, the records the
 * backend holds as of the last save it acknowledged, and the saves still on their way, each with the
 * records it carried. A pushed list that crossed a save is laid over that save the way the backend
 * lays it, so both end with the same chats.
 */
class SyncPoint {
  private number = 0;
  private seq = 0;
  private base: Snapshot;
  private sent: { seq: number; chats: Snapshot }[] = [];

  constructor(stored: readonly Chat[]) {
    this.base = byId(stored);
  }

  /** Notes a save of these chats; returns what the save names. */
  save(chats: readonly Chat[]): { number: number; seq: number } {
    this.seq += 1;
    this.sent.push({ seq: this.seq, chats: byId(chats) });
    return { number: this.number, seq: this.seq };
  }

  /** Takes in a pushed list; returns the base to merge the store's chats against. */
  take(pushed: Chat[], list: PushedList): Snapshot {
    this.number = list.number;
    if (list.fresh) {
      this.sent = [];
      this.base = byId(pushed);
      return this.base;
    }
    const acknowledged = this.sent.filter((s) => s.seq <= list.saved);
    const base = acknowledged.at(-1)?.chats ?? this.base;
    this.sent = this.sent.filter((s) => s.seq > list.saved).map((s) => ({ seq: s.seq, chats: byId(rebase([...s.chats.values()], pushed, base)) }));
    this.base = byId(pushed);
    return base;
  }
}

/** Saves the whole list 700 ms after its last change; `flush` saves what is pending at once. */
function installSaver(point: SyncPoint): { flush(): void; stop(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const save = (): void => {
    clearTimeout(timer);
    timer = undefined;
    const { chats } = useChats.getState();
    getApi().history.save(JSON.stringify(chats), point.save(chats));
  };
  const unsubscribe = useChats.subscribe((state, previous) => {
    if (state.chats === previous.chats) return;
    clearTimeout(timer);
    timer = setTimeout(save, SAVE_DELAY_MS);
  });
  return {
    flush: () => {
      if (timer !== undefined) save();
    },
    stop: () => {
      unsubscribe();
      if (timer !== undefined) save();
    },
  };
}

/**
 * Loads the history, then follows the cloud's lists and saves every change. Lists pushed before
 * the load answered are taken in after it, in order. When the load fails the saver stays off, so
 * an empty list never overwrites the file.
 */
export function initHistory(): () => void {
  const api = getApi();
  let stopped = false;
  let ready: ((pushed: unknown[], list: PushedList) => void) | undefined;
  const early: [unknown[], PushedList][] = [];
  const stops: (() => void)[] = [
    api.history.onRemote((pushed, list) => {
      if (ready) ready(pushed, list);
      else early.push([pushed, list]);
    }),
  ];
  api.history.load().then((list) => {
    if (stopped) return;
    const stored = restoreAll(list);
    useChats.setState((s) => loaded(s, stored));
    const point = new SyncPoint(stored);
    const saver = installSaver(point);
    stops.push(saver.stop);
    ready = (raw, pushedList) => {
      // What the old account's list still held goes out under its old number, so it lands aside.
      if (pushedList.fresh) saver.flush();
      const pushed = restoreAll(raw);
      const base = point.take(pushed, pushedList);
      if (pushedList.fresh) useChats.setState({ chats: pushed, activeId: null });
      else useChats.setState((s) => mergeRemote(s, pushed, base, (c) => c.running || isSending(c.id)));
    };
    for (const [pushed, pushedList] of early.splice(0)) ready(pushed, pushedList);
  }, (err: unknown) => {
    stops.splice(0).forEach((stop) => stop());
    logFailure('Chatverlauf konnte nicht geladen werden')(err);
  });
  return () => {
    stopped = true;
    for (const stop of stops.splice(0)) stop();
  };
}
