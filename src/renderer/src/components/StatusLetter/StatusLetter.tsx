/** The letter box of a changed file's status, as the changes and the file tree show it. */
import type { JSX } from 'react';
import type { ChangedFile } from '../../../../shared/records';
import './StatusLetter.css';

type Status = ChangedFile['status'];

export const STATUS: Readonly<Record<Status, { letter: string; label: string }>> = {
  added: { letter: 'A', label: 'Neu' },
  modified: { letter: 'M', label: 'Geändert' },
  deleted: { letter: 'D', label: 'Gelöscht' },
};

export function StatusLetter({ status }: { status: Status }): JSX.Element {
  const { letter, label } = STATUS[status];
  return (
    <span className="status-letter" data-status={status} title={label}>
      {letter}
    </span>
  );
}
