/** One changed file: a head that opens and closes the card, its accept and reject buttons, and its diff. */
import { useState, type JSX } from 'react';
import type { ChangedFile } from '../../../../shared/records';
import { Icon } from '../../icons';
import { useUi } from '../../store/useUi';
import { StatusLetter } from '../StatusLetter/StatusLetter';
import { splitPath } from './changeText';
import { DiffTable } from './DiffTable';

/**
 * The checks come before the table, so a patch is parsed only for a text file within the size
 * limit. The body exists only while the card is open; closing it drops the table, and opening it
 * again parses the patch anew.
 */
function FileBody({ file }: { file: ChangedFile }): JSX.Element {
  if (file.binary) return <p className="changes-card-note">Binärdatei, keine Textansicht.</p>;
  if (file.tooLarge) return <p className="changes-card-note">Die Änderung ist zu groß für die Vorschau.</p>;
  return <DiffTable file={file} />;
}

/**
 * Uses the same store actions as the buttons for all files, with a list of just one path.
 */
function FileActions({ path }: { path: string }): JSX.Element {
  const busy = useUi((s) => s.changesBusy);
  const reject = useUi((s) => s.rejectChanges);
  const accept = useUi((s) => s.acceptChanges);
  return (
    <div className="changes-card-actions">
      <button type="button" className="pane-icon-button" title="Verwerfen (Datei wiederherstellen)" aria-label={`${path} verwerfen`} disabled={busy} onClick={() => void reject([path])}>
        <Icon name="x" size={14} />
      </button>
      <button type="button" className="pane-icon-button" title="Annehmen" aria-label={`${path} annehmen`} disabled={busy} onClick={() => void accept([path])}>
        <Icon name="check" size={14} />
      </button>
    </div>
  );
}

/** `startOpen` counts only when the card first shows up; later it keeps whatever the user chose. */
export function FileDiff({ file, startOpen }: { file: ChangedFile; startOpen: boolean }): JSX.Element {
  // When a fourth file joins three open cards, those three stay open and only the new card starts
  // closed, because the state is kept per card and the cards are keyed by path.
  const [open, setOpen] = useState(startOpen);
  // "src/deep/a.txt" gives "src/deep/" and "a.txt", so the folder can be styled apart from the
  // name.
  const { dir, name } = splitPath(file.path);
  // The action buttons stand beside the toggle, not inside it: a button must not contain another,
  // and a click on one of them would also open or close the card.
  return (
    <div className="changes-card" role="group" aria-label={file.path}>
      <div className="changes-card-head">
        <button type="button" className="changes-card-toggle" title={file.path} aria-expanded={open} onClick={() => setOpen(!open)}>
          <Icon name={open ? 'down' : 'chevRight'} size={14} />
          <StatusLetter status={file.status} />
          <span className="pane-path-start-cut changes-card-path">
            <bdi>
              <span className="changes-card-dir">{dir}</span>
              {name}
            </bdi>
          </span>
          {file.additions > 0 && <span className="changes-added">+{file.additions}</span>}
          {file.deletions > 0 && <span className="changes-deleted">−{file.deletions}</span>}
        </button>
        <FileActions path={file.path} />
      </div>
      {open && <FileBody file={file} />}
    </div>
  );
}
