/** Selectors of the active chat; each view takes only the fields it shows, so deltas pass it by. */
import type { Chat } from '../../../../shared/chat';
import type { ChatsState } from '../../chat/useChats';

export function activeChatOf(state: ChatsState): Chat | undefined {
  return state.activeId === null ? undefined : state.chats.find((c) => c.id === state.activeId);
}

export const selectActiveRunning = (s: ChatsState): boolean => activeChatOf(s)?.running === true;
export const selectActiveTitle = (s: ChatsState): string | undefined => activeChatOf(s)?.title;
