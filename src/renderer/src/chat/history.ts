/** Loading the chat history at start, merging lists the cloud sync pushes, and saving changes. */
import type { Chat } from '../../../shared/chat';
import { getApi, logFailure } from '../store/bridge';
import { restoreAll } from './restore';
import { isSending, useChats, type ChatsState } from './useChats';

export const SAVE_DELAY_MS = 700;

/**
 * The pushed list is the whole merged history; only chats busy here (running, or with a send still
 * waiting for the backend) win over it, so nothing in flight is lost. Newest first.
 */
export function mergeRemote(state: ChatsState, pushed: Chat[], busy: (chat: Chat) => boolean = (c) => c.running): ChatsState {
  const kept = state.chats.filter(busy);
  const keptIds = new Set(kept.map((c) => c.id));
  const chats = [...kept, ...pushed.filter((c) => !keptIds.has(c.id))].sort((a, b) => b.createdAt - a.createdAt);
  const activeId = state.activeId !== null && chats.some((c) => c.id === state.activeId) ? state.activeId : null;
  return { chats, activeId };
}

/** Chats made before the load finished stay, in front of the loaded ones. */
function loaded(state: ChatsState, stored: Chat[]): ChatsState {
  const ids = new Set(stored.map((c) => c.id));
  const chats = [...state.chats.filter((c) => !ids.has(c.id)), ...stored];
  return { chats, activeId: chats.some((c) => c.id === state.activeId) ? state.activeId : null };
}

/** Saves the whole list 700 ms after its last change; stopping saves what is still pending. */
function installSaver(): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const save = (): void => {
    timer = undefined;
    getApi().history.save(JSON.stringify(useChats.getState().chats));
  };
  const unsubscribe = useChats.subscribe((state, previous) => {
    if (state.chats === previous.chats) return;
    clearTimeout(timer);
    timer = setTimeout(save, SAVE_DELAY_MS);
  });
  return () => {
    unsubscribe();
    if (timer === undefined) return;
    clearTimeout(timer);
    save();
  };
}

/**
 * Loads the history, then follows the cloud's lists and saves every change. When the load fails
 * the saver stays off, so an empty list never overwrites the file.
 */
export function initHistory(): () => void {
  const api = getApi();
  let stopped = false;
  const stops: (() => void)[] = [];
  api.history.load().then((list) => {
    if (stopped) return;
    useChats.setState((s) => loaded(s, restoreAll(list)));
    stops.push(
      api.history.onRemote((pushed) => {
        useChats.setState((s) => mergeRemote(s, restoreAll(pushed), (c) => c.running || isSending(c.id)));
      }),
    );
    stops.push(installSaver());
  }, logFailure('Chatverlauf konnte nicht geladen werden'));
  return () => {
    stopped = true;
    for (const stop of stops.splice(0)) stop();
  };
}
