/**
 * The delete button of a chat row: the first click arms it, a second one deletes. It disarms by
 * itself after three seconds and when it loses the focus, so a stray click never deletes.
 */
import { useEffect, useState, type JSX } from 'react';
import { useChats } from '../../chat/useChats';
import { Icon } from '../../icons';
import { DeleteArm } from './deleteArm';

export interface DeleteChatProps {
  chatId: string;
  /** The title as the row shows it. */
  title: string;
}

export function DeleteChat({ chatId, title }: DeleteChatProps): JSX.Element {
  const remove = useChats((s) => s.remove);
  const [armed, setArmed] = useState(false);
  const [arm] = useState(() => new DeleteArm(setArmed));

  useEffect(() => () => arm.dispose(), [arm]);

  return (
    <button
      type="button"
      className="chat-delete"
      data-armed={armed || undefined}
      title={armed ? 'Nochmal klicken zum Löschen' : 'Chat löschen'}
      aria-label={armed ? `„${title}“ wirklich löschen` : `„${title}“ löschen`}
      onClick={(event) => {
        event.stopPropagation();
        if (arm.click()) remove(chatId);
      }}
      onBlur={() => arm.disarm()}
    >
      {armed ? 'Löschen?' : <Icon name="trash" size={14} />}
    </button>
  );
}
