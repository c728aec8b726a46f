/** One chat in the sidebar: its title, "läuft" while it runs, the highlight when active, delete. */
import { memo, type JSX } from 'react';
import { DeleteChat } from './DeleteChat';

export interface ChatRowProps {
  chatId: string;
  /** The title as shown ("Neuer Chat" for an empty one). */
  title: string;
  tooltip: string;
  running: boolean;
  active: boolean;
  onSelect(chatId: string): void;
}

export const ChatRow = memo(function ChatRow({ chatId, title, tooltip, running, active, onSelect }: ChatRowProps): JSX.Element {
  return (
    <li className="chat-row" data-active={active || undefined}>
      <button type="button" className="chat-row-main" title={tooltip} aria-current={active || undefined} onClick={() => onSelect(chatId)}>
        <span className="chat-row-title">{title}</span>
        {running && <span className="chat-row-running">läuft</span>}
      </button>
      <DeleteChat chatId={chatId} title={title} />
    </li>
  );
});
