/**
 * "Cloud-Speicher": the storage in use, the chat backup's state, the last transfer, and the
 * project backups with upload, download and delete.
 */
import { useEffect, type JSX } from 'react';
import { useUi } from '../../store/useUi';
import { CloseButton, Modal } from '../Modal/Modal';
import { CloudItems } from './CloudItems';
import { isRunning, shownError } from './cloudText';
import { ProgressBox } from './ProgressBox';
import { SyncLine } from './SyncLine';
import { UploadMenu } from './UploadMenu';
import { UsageBox } from './UsageBox';
import { useCloud } from './useCloud';
import '../SidePanel/pane.css';
import './CloudDialog.css';

const NOTE =
  'Nicht hochgeladen werden Ordner, die sich neu erzeugen lassen: node_modules, .git, dist, build, out, target, .venv und Ähnliche. Ein Projekt mit gleichem Namen ersetzt die alte Sicherung.';

/**
 * Reads the shared cloud store and hands `list` and `progress` down as props. While `list` is null
 * the usage box shows placeholders, the upload button is disabled and no items are rendered, so
 * the "no projects yet" text can't appear before the backend has answered.
 */
export function CloudDialog(): JSX.Element {
  const close = (): void => useUi.getState().setCloudOpen(false);
  const list = useCloud((s) => s.list);
  const progress = useCloud((s) => s.progress);
  // The selector yields a string or null, so the error part rerenders the dialog only when the
  // shown text changes. With error "Voll." and a failed transfer whose message is also "Voll." it
  // yields null, and the failure is read once, in ProgressBox.
  const error = useCloud((s) => shownError(s.error, s.progress));
  const busy = isRunning(progress);
  // Must run once per mount: opened() clears the list and starts a load, whose result rerenders
  // the dialog, so running it after each render would reload without end.
  useEffect(() => useCloud.getState().opened(), []);

  return (
    <Modal label="Cloud-Speicher" onClose={close} className="cloud-window">
      <header className="cloud-head">
        <div className="cloud-head-text">
          <h2>Cloud-Speicher</h2>
          <p>Projekte sichern und auf einem anderen PC wiederherstellen. Deine Chats werden automatisch gesichert.</p>
        </div>
        <CloseButton onClose={close} />
      </header>
      <div className="cloud-body">
        <UsageBox list={list} />
        <SyncLine />
        <ProgressBox progress={progress} />
        {error && (
          <p className="cloud-error" role="alert">
            {error}
          </p>
        )}
        <section className="cloud-projects" aria-labelledby="cloud-projects-title">
          <div className="cloud-projects-head">
            <h3 id="cloud-projects-title">Projekte in der Cloud</h3>
            <UploadMenu disabled={busy || !list} />
          </div>
          {list && <CloudItems items={list.items} busy={busy} />}
        </section>
        <p className="cloud-note">{NOTE}</p>
      </div>
    </Modal>
  );
}
