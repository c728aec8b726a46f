/** The files attached to the next message, each removable. */
import type { JSX } from 'react';
import { Icon } from '../../icons';
import { useUi } from '../../store/useUi';

/**
 * The path identifies an attachment, both as the key and for removal, because files from different
 * folders can share a name. The tooltip shows the full path to tell them apart.
 */
export function AttachmentList(): JSX.Element | null {
  const attachments = useUi((s) => s.attachments);
  const removeAttachment = useUi((s) => s.removeAttachment);
  // Without attachments there is no list element at all, so no empty labelled list remains.
  if (!attachments.length) return null;
  return (
    <ul className="composer-attachments" aria-label="Anhänge">
      {attachments.map((file) => (
        <li key={file.path} className="composer-attachment" title={file.path}>
          <Icon name="file" size={13} />
          <span className="composer-attachment-name">{file.name}</span>
          <button type="button" className="composer-attachment-remove" aria-label={`${file.name} entfernen`} onClick={() => removeAttachment(file.path)}>
            <Icon name="x" size={12} />
          </button>
        </li>
      ))}
    </ul>
  );
}
