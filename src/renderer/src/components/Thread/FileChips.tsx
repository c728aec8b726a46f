/** The files attached to a message, one chip each. */
import type { JSX } from 'react';
import type { Attachment } from '../../../../shared/chat';
import { Icon } from '../../icons';

export function FileChips({ files }: { files: readonly Attachment[] }): JSX.Element | null {
  // No files means no list element at all, not an empty labelled one. The path is the key of each
  // chip, so it must be unique within one message.
  if (!files.length) return null;
  return (
    <ul className="file-chips" aria-label="Angehängte Dateien">
      {files.map((file) => (
        <li key={file.path} className="file-chip" title={file.path}>
          <Icon name="file" size={12} />
          <span>{file.name}</span>
        </li>
      ))}
    </ul>
  );
}
