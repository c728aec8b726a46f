/**
 * The delete button of a chat row: the first click arms it, a second one deletes. It disarms by
 * itself after three seconds and when it loses the focus, so a stray click never deletes.
 */
import { useEffect, useState, type JSX } from 'react';
import { useChats } from '../../chat/useChats';
import { Icon } from '../../icons';

export const DISARM_MS = 3000;

export interface DeleteChatProps {
  chatId: string;
  /** The title as the row shows it. */
  title: string;
}

export function DeleteChat({ chatId, title }: DeleteChatProps): JSX.Element {
  const remove = useChats((s) => s.remove);
  const [armed, setArmed] = useState(false);

  useEffect(() => {
    if (!armed) return;
    const timer = setTimeout(() => setArmed(false), DISARM_MS);
    return () => clearTimeout(timer);
  }, [armed]);

  return (
    <button
      type="button"
      className="chat-delete"
      data-armed={armed || undefined}
      title={armed ? 'Nochmal klicken zum Löschen' : 'Chat löschen'}
      aria-label={armed ? `„${title}“ wirklich löschen` : `„${title}“ löschen`}
      onClick={(event) => {
        event.stopPropagation();
        if (armed) remove(chatId);
        else setArmed(true);
      }}
      onBlur={() => setArmed(false)}
    >
      {armed ? 'Löschen?' : <Icon name="trash" size={14} />}
    </button>
  );
}
