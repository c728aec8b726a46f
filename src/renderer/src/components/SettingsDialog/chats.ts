/** What the Chats section counts and clears. */
import type { Chat } from '../../../../shared/chat';
import type { ProjectRef } from '../../../../shared/settings';
import { useChats } from '../../chat/useChats';

/** Which deletion waits for its confirmation. */
export type Clearing = 'project' | 'all';

export function chatsIn(chats: readonly Chat[], projectPath: string): number {
  return chats.filter((c) => c.projectPath === projectPath).length;
}

export function chatsDescription(chats: readonly Chat[], project: ProjectRef | null): string {
  const here = project ? ` · ${chatsIn(chats, project.path)} in ${project.name}` : '';
  return `${chats.length} insgesamt${here}. Der Verlauf liegt nur lokal auf diesem PC.`;
}

/** The chats a deletion keeps: none for "all", the other folders' chats for "project". */
export function keptChats(chats: readonly Chat[], clearing: Clearing, projectPath: string | null): Chat[] {
  if (clearing === 'all') return [];
  return chats.filter((c) => c.projectPath !== projectPath);
}

/**
 * Replaces the chat list and leaves no chat active; the history saver writes the new list.
 * Nothing goes to the backend: a running agent of a removed chat is not interrupted.
 */
export function clearChats(clearing: Clearing, projectPath: string | null): void {
  useChats.setState({ chats: keptChats(useChats.getState().chats, clearing, projectPath), activeId: null });
}
