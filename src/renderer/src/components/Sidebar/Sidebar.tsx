/** The left column: new chat, open folder, cloud, the scratch chats, the projects and settings. */
import { useCallback, useMemo, type JSX, type ReactNode } from 'react';
import type { Chat } from '../../../../shared/chat';
import { useChats } from '../../chat/useChats';
import { Icon, type IconRole } from '../../icons';
import { logFailure } from '../../store/bridge';
import { useUi } from '../../store/useUi';
import { ChatRow } from './ChatRow';
import { chatTitle, sidebarGroups } from './groups';
import { ProjectList } from './ProjectList';
import './Sidebar.css';

interface ActionProps {
  icon: IconRole;
  label: string;
  /**
   * The shortcut as the user reads it, such as "Strg N".
   */
  hint?: string;
  /**
   * The same shortcut in the notation of aria-keyshortcuts, such as "Control+N". It announces the
   * key and binds nothing.
   */
  keys?: string;
  onClick(): void;
}

/**
 * The visible hint is hidden from screen readers, which get the shortcut from aria-keyshortcuts
 * instead and would otherwise hear it twice.
 */
function SidebarAction({ icon, label, hint, keys, onClick }: ActionProps): JSX.Element {
  return (
    <button type="button" className="sidebar-action" aria-keyshortcuts={keys} onClick={onClick}>
      <Icon name={icon} />
      <span className="sidebar-action-label">{label}</span>
      {hint && (
        <kbd className="sidebar-hint" aria-hidden="true">
          {hint}
        </kbd>
      )}
    </button>
  );
}

/**
 * Chats without a project folder. With no project row above them to name the place, their tooltip
 * adds the working folder on a second line. Without such chats the whole section goes, heading
 * included.
 */
function ScratchChats({ chats, activeId }: { chats: Chat[]; activeId: string | null }): JSX.Element | null {
  const openScratch = useUi((s) => s.openScratch);
  const setActive = useChats((s) => s.setActive);
  const select = useCallback(
    (chatId: string) => {
      // Looked up in the store at click time instead of in the chats prop. The callback then does
      // not depend on the list and keeps its identity when the list changes, which spares the
      // memoized rows a new render.
      const chat = useChats.getState().chats.find((c) => c.id === chatId);
      // The chat may have left the store since the row was drawn; then neither the folder nor the
      // active chat changes.
      if (!chat) return;
      // Folder first, then the chat, the same order as for the chats of a project.
      openScratch(chat.projectPath);
      setActive(chatId);
    },
    [openScratch, setActive],
  );
  if (!chats.length) return null;
  return (
    <section className="sidebar-section">
      <h2 className="sidebar-heading">Ohne Ordner</h2>
      <ul className="sidebar-chats">
        {chats.map((chat) => (
          <ChatRow
            key={chat.id}
            chatId={chat.id}
            title={chatTitle(chat)}
            tooltip={`${chatTitle(chat)}\nArbeitsordner: ${chat.projectPath}`}
            running={chat.running}
            active={chat.id === activeId}
            onSelect={select}
          />
        ))}
      </ul>
    </section>
  );
}

export interface SidebarProps {
  /** The width handle on the sidebar's right edge. */
  handle: ReactNode;
}

/**
 * Reads the stores and passes the grouped chats down; each row changes the stores itself through
 * the actions it selects.
 */
export function Sidebar({ handle }: SidebarProps): JSX.Element {
  const chats = useChats((s) => s.chats);
  const activeId = useChats((s) => s.activeId);
  const recent = useUi((s) => s.settings.recentProjects);
  const project = useUi((s) => s.project);
  const newChat = useUi((s) => s.newChat);
  const pickProject = useUi((s) => s.pickProject);
  const setCloudOpen = useUi((s) => s.setCloudOpen);
  const setSettingsOpen = useUi((s) => s.setSettingsOpen);
  // Grouping walks all chats, so it is repeated only when the chats, the recent list or the open
  // project are replaced. A switch of the active chat reuses the groups and changes just the
  // highlight.
  const groups = useMemo(() => sidebarGroups(chats, recent, project), [chats, recent, project]);

  return (
    <aside className="sidebar" aria-label="Chats">
      {handle}
      <div className="sidebar-actions">
        <SidebarAction icon="pen" label="Neuer Chat" hint="Strg N" keys="Control+N" onClick={newChat} />
        <SidebarAction
          icon="folderOpen"
          label="Ordner öffnen"
          hint="Strg O"
          keys="Control+O"
          onClick={() => void pickProject().catch(logFailure('Ordner konnte nicht geöffnet werden'))}
        />
        <SidebarAction icon="cloud" label="Cloud-Speicher" onClick={() => setCloudOpen(true)} />
      </div>
      <div className="sidebar-scroll">
        <ScratchChats chats={groups.scratch} activeId={activeId} />
        <section className="sidebar-section">
          <h2 className="sidebar-heading">Projekte</h2>
          <ProjectList groups={groups.projects} activeId={activeId} />
        </section>
      </div>
      <div className="sidebar-footer">
        <SidebarAction icon="gear" label="Einstellungen" hint="Strg ," keys="Control+," onClick={() => setSettingsOpen(true)} />
      </div>
    </aside>
  );
}
