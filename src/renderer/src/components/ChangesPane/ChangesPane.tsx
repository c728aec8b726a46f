/**
 * The changes tab: the open changes of the current project, one card per file with its diff,
 * accepted or rejected per file, per hunk or all at once.
 */
import { useEffect, type JSX } from 'react';
import { Icon } from '../../icons';
import { useUi } from '../../store/useUi';
import { fileCount } from './changeText';
import { FileDiff } from './FileDiff';
import './ChangesPane.css';

/** Above this many files the cards start closed. */
const OPEN_UP_TO = 3;

/**
 * An empty list gets a sentence instead of zero counts. Both variants are status regions, so
 * assistive technology can announce the new totals after files are accepted or rejected.
 */
function Summary(): JSX.Element {
  const changes = useUi((s) => s.changes);
  if (changes.length === 0) {
    return (
      <span className="changes-summary" role="status">
        Keine offenen Änderungen
      </span>
    );
  }
  // The totals run over all files: one with +3 −1 and one with +2 −0 give "2 Dateien +5 −1".
  const additions = changes.reduce((sum, file) => sum + file.additions, 0);
  const deletions = changes.reduce((sum, file) => sum + file.deletions, 0);
  return (
    <span className="changes-summary" role="status">
      {fileCount(changes.length)} <span className="changes-added">+{additions}</span> <span className="changes-deleted">−{deletions}</span>
    </span>
  );
}

function Head(): JSX.Element {
  // The paths are mapped outside the selector. Inside it, each call would return a new array,
  // which a store hook that compares by identity takes for a change.
  const paths = useUi((s) => s.changes).map((file) => file.path);
  // The buttons on the file cards and hunks read this same flag, so while it is set no accept or
  // reject button in the pane can be pressed. Reading the changes again stays possible.
  const busy = useUi((s) => s.changesBusy);
  const refresh = useUi((s) => s.refreshChanges);
  const accept = useUi((s) => s.acceptChanges);
  const reject = useUi((s) => s.rejectChanges);
  return (
    <div className="pane-head">
      <Summary />
      <button type="button" className="pane-icon-button" title="Neu einlesen" aria-label="Änderungen neu einlesen" onClick={() => void refresh()}>
        <Icon name="refresh" size={14} />
      </button>
      {paths.length > 0 && (
        <>
          <button type="button" className="pane-button" disabled={busy} onClick={() => void reject(paths)}>
            Alle verwerfen
          </button>
          <button type="button" className="pane-button" data-primary disabled={busy} onClick={() => void accept(paths)}>
            Alle annehmen
          </button>
        </>
      )}
    </div>
  );
}

/**
 * An error stands above the cards and does not replace them. The note for an empty list is held
 * back while there is an error, so a failure does not look like a project without changes. Three
 * files start open, while a list of four starts closed.
 */
function Files(): JSX.Element {
  const changes = useUi((s) => s.changes);
  const error = useUi((s) => s.changesError);
  return (
    <>
      {error && <p className="pane-error">{error}</p>}
      <div className="pane-scroll">
        {changes.length === 0 && !error && (
          <p className="pane-note">
            Was der Agent an Dateien ändert, erscheint hier Datei für Datei. Annehmen übernimmt die Änderung, Verwerfen stellt die Datei wieder her.
          </p>
        )}
        {changes.map((file) => (
          <FileDiff key={file.path} file={file} startOpen={changes.length <= OPEN_UP_TO} />
        ))}
      </div>
    </>
  );
}

export function ChangesPane(): JSX.Element {
  const path = useUi((s) => s.project?.path);
  const refresh = useUi((s) => s.refreshChanges);
  // Runs when the tab is mounted and when the project's path changes, also when it changes to no
  // project. As a hook it has to stand above the early return below, since React needs the same
  // hooks in every render.
  useEffect(() => {
    void refresh();
  }, [path, refresh]);
  if (path === undefined) {
    return (
      <div className="pane">
        <p className="pane-note">Öffne ein Projekt, um Änderungen zu sehen.</p>
      </div>
    );
  }
  return (
    <div className="pane">
      <Head />
      <Files />
    </div>
  );
}
