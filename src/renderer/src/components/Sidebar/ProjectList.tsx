/** The recent projects, each with the chats of its folder. */
import { useCallback, type JSX } from 'react';
import type { Chat } from '../../../../shared/chat';
import type { ProjectRef } from '../../../../shared/settings';
import { useChats } from '../../chat/useChats';
import { Icon } from '../../icons';
import { logFailure } from '../../store/bridge';
import { useUi } from '../../store/useUi';
import { ChatRow } from './ChatRow';
import { chatTitle, type ProjectGroup } from './groups';

/**
 * The chats of one project, open or not. Picking a chat of a closed project opens that project as
 * well.
 */
function ProjectChats({ group, activeId }: { group: ProjectGroup; activeId: string | null }): JSX.Element | null {
  // Taken apart so that the callback below can depend on project and open instead of the group.
  // sidebarGroups builds new group objects on each run, while project stays the entry of the
  // recent list, so the callback keeps its identity and memoized rows are not drawn again.
  const { project, open, chats } = group;
  const openProject = useUi((s) => s.openProject);
  const setActive = useChats((s) => s.setActive);
  // Opening another project clears the active chat at once, so the chat is made active after it.
  const select = useCallback(
    (chatId: string) => {
      // Not awaited, so the chat is selected within the same click while the opening may still be
      // under way; a rejection goes to the logger. For the project already open this step is
      // skipped.
      if (!open) openProject(project).catch(logFailure('Projekt konnte nicht geöffnet werden'));
      setActive(chatId);
    },
    [open, openProject, project, setActive],
  );
  // The note about missing chats appears under the open project alone; a closed one without chats
  // shows just its row.
  if (!chats.length) return open ? <p className="sidebar-empty sidebar-empty-chats">Noch keine Chats</p> : null;
  return (
    <ul className="sidebar-chats">
      {chats.map((chat: Chat) => (
        <ChatRow
          key={chat.id}
          chatId={chat.id}
          title={chatTitle(chat)}
          tooltip={chatTitle(chat)}
          running={chat.running}
          active={chat.id === activeId}
          onSelect={select}
        />
      ))}
    </ul>
  );
}

/**
 * Opening and removing are sibling buttons, because a button must not contain another. A path that
 * leaves the recent list takes its chats out of the sidebar too, since the groups are built from
 * that list.
 */
function ProjectRow({ project, open }: { project: ProjectRef; open: boolean }): JSX.Element {
  const openProject = useUi((s) => s.openProject);
  const removeRecent = useUi((s) => s.removeRecent);
  return (
    <div className="sidebar-row sidebar-project-row" data-open={open || undefined}>
      <button
        type="button"
        className="sidebar-row-main"
        title={project.path}
        onClick={() => void openProject(project).catch(logFailure('Projekt konnte nicht geöffnet werden'))}
      >
        <Icon name={open ? 'folderOpen' : 'folder'} />
        <span className="sidebar-row-label">{project.name}</span>
      </button>
      <button
        type="button"
        className="sidebar-row-action"
        title="Aus der Liste entfernen"
        aria-label={`${project.name} aus der Liste entfernen`}
        onClick={() => removeRecent(project.path)}
      >
        <Icon name="x" size={14} />
      </button>
    </div>
  );
}

/**
 * The path is the React key, so the recent list must not hold the same path twice.
 */
export function ProjectList({ groups, activeId }: { groups: ProjectGroup[]; activeId: string | null }): JSX.Element {
  if (!groups.length) return <p className="sidebar-empty">Noch keine Projekte.</p>;
  return (
    <ul className="sidebar-projects" aria-label="Projekte und Chats">
      {groups.map((group) => (
        <li key={group.project.path} className="sidebar-project">
          <ProjectRow project={group.project} open={group.open} />
          <ProjectChats group={group} activeId={activeId} />
        </li>
      ))}
    </ul>
  );
}
