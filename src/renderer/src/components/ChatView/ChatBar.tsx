/** The bar above the thread: the open project and the active chat's title. */
import type { JSX } from 'react';
import { useChats } from '../../chat/useChats';
import { useUi } from '../../store/useUi';
import { selectActiveTitle } from './activeChat';

export function ChatBar(): JSX.Element {
  const project = useUi((s) => s.project);
  // An empty title falls back to "Neuer Chat" just as a missing one does, since the fallback uses
  // || and not ??.
  const title = useChats(selectActiveTitle);
  // Without a project the name and the slash both go, leaving the title alone.
  return (
    <header className="chat-bar">
      {project && (
        <>
          <span className="chat-bar-project" title={project.path}>
            {project.name}
          </span>
          <span className="chat-bar-separator" aria-hidden="true">
            /
          </span>
        </>
      )}
      <span className="chat-bar-title">{title || 'Neuer Chat'}</span>
    </header>
  );
}
