/** A queued message: a faded bubble with its state and the actions to send, edit or drop it. */
import { memo, type JSX } from 'react';
import type { QueuedMessage } from '../../../../shared/chat';
import { useChats } from '../../chat/useChats';
import { Icon } from '../../icons';
import { useUi } from '../../store/useUi';
import { FileChips } from './FileChips';
import { queueBadge, sendNowTooltip } from './queue';

export interface PendingProps {
  item: QueuedMessage;
  /**
   * Position in the chat's queue, counted from 0; together with `running` it decides the badge
   * text.
   */
  index: number;
  chatId: string;
  /**
   * Changes only the wording of the badge and of the send tooltip here; the three actions stay
   * available either way.
   */
  running: boolean;
}

/** Back into the composer, replacing what was typed there; the attached files are dropped. */
function editQueued(chatId: string, itemId: string): void {
  // Taking the item out of the queue also hands it back, so its text is moved, not copied, and
  // cannot be both queued and in the composer. When nothing comes back, the draft stays as it was.
  const item = useChats.getState().unqueue(chatId, itemId);
  if (item) useUi.getState().setDraft(item.text);
}

export const PendingMessage = memo(function PendingMessage({ item, index, chatId, running }: PendingProps): JSX.Element {
  // Each selector picks a single action, so other changes in the store do not redraw this row as
  // long as the action itself stays the same function.
  const sendNow = useChats((s) => s.sendNow);
  const unqueue = useChats((s) => s.unqueue);
  return (
    <div className="thread-message pending-message">
      <div className="pending-bar">
        <span className="pending-badge">{queueBadge(index, running)}</span>
        <button type="button" className="pending-action" title={sendNowTooltip(running)} onClick={() => sendNow(chatId, item.id)}>
          <Icon name="send" size={13} />
          Jetzt senden
        </button>
        <button type="button" className="pending-action" title="Zurück ins Eingabefeld" onClick={() => editQueued(chatId, item.id)}>
          <Icon name="pen" size={13} />
          Bearbeiten
        </button>
        <button
          type="button"
          className="pending-action pending-remove"
          title="Entfernen"
          aria-label="Vorgemerkte Nachricht entfernen"
          onClick={() => unqueue(chatId, item.id)}
        >
          <Icon name="x" size={13} />
        </button>
      </div>
      <div className="user-bubble pending-bubble">
        <div className="user-text">{item.text}</div>
        <FileChips files={item.files} />
      </div>
    </div>
  );
});
