/** Which chats the sidebar lists where: scratch chats on their own, the rest under their project. */
import type { Chat } from '../../../../shared/chat';
import type { ProjectRef } from '../../../../shared/settings';
import type { UiProject } from '../../store/useUi';

export interface ProjectGroup {
  project: ProjectRef;
  /** The project is the open one. */
  open: boolean;
  chats: Chat[];
}

export interface SidebarGroups {
  scratch: Chat[];
  projects: ProjectGroup[];
}

/**
 * Projects in the order of the recent list, each with its chats in store order. A chat belongs to
 * a project only by the exact same path; chats of folders no longer listed are not shown.
 */
export function sidebarGroups(chats: readonly Chat[], recent: readonly ProjectRef[], open: UiProject | null): SidebarGroups {
  const scratch = chats.filter((c) => c.scratch === true);
  const byPath = new Map<string, Chat[]>();
  for (const chat of chats) {
    if (chat.scratch === true) continue;
    const list = byPath.get(chat.projectPath);
    if (list) list.push(chat);
    else byPath.set(chat.projectPath, [chat]);
  }
  const openPath = open && !open.scratch ? open.path : null;
  const projects = recent.map((project) => ({ project, open: project.path === openPath, chats: byPath.get(project.path) ?? [] }));
  return { scratch, projects };
}

export function chatTitle(chat: Pick<Chat, 'title'>): string {
  return chat.title || 'Neuer Chat';
}
