/** The backups in the cloud, one row each, with download and a delete that asks once more. */
import type { JSX } from 'react';
import type { CloudItem } from '../../../../shared/records';
import { Icon } from '../../icons';
import { itemLine } from './cloudText';
import { useCloud } from './useCloud';

const EMPTY = 'Noch keine Projekte in der Cloud. Lade ein Projekt hoch, um es zu sichern oder auf einem anderen PC weiterzuarbeiten.';

/**
 * Swaps the row's buttons between the normal pair and the question. The trash button only stores
 * the item's id; the backend is called by remove(), from the second step.
 */
function RowActions({ item, busy }: { item: CloudItem; busy: boolean }): JSX.Element {
  // Comparing inside the selector rerenders only the rows whose answer flips. The store holds a
  // single id, so asking about another row withdraws the earlier question: with "a" pending, the
  // trash button of "b" stores "b" and row "a" gets its normal buttons back.
  const confirming = useCloud((s) => s.confirming === item.id);
  // Taken without a subscription: the actions are created once with the store and never replaced,
  // so a row has no change of them to follow.
  const { download, confirmRemove, remove } = useCloud.getState();
  if (confirming) {
    return (
      <div className="cloud-row-actions">
        <button type="button" className="pane-button" onClick={() => confirmRemove(null)}>
          Abbrechen
        </button>
        <button type="button" className="pane-button cloud-danger" onClick={() => void remove(item.id)}>
          Löschen
        </button>
      </div>
    );
  }
  return (
    <div className="cloud-row-actions">
      <button type="button" className="pane-button cloud-icon-button" disabled={busy} title="In einen Ordner herunterladen und öffnen" onClick={() => void download(item.id)}>
        <Icon name="download" size={14} />
        Herunterladen
      </button>
      <button type="button" className="pane-icon-button" disabled={busy} aria-label={`${item.name} löschen`} title="Aus der Cloud löschen" onClick={() => confirmRemove(item.id)}>
        <Icon name="trash" size={14} />
      </button>
    </div>
  );
}

export function CloudItems({ items, busy }: { items: CloudItem[]; busy: boolean }): JSX.Element {
  // Empty here means the backend has answered with no items; CloudDialog doesn't render this
  // component while the list is still null.
  if (items.length === 0) return <p className="cloud-empty">{EMPTY}</p>;
  return (
    <ul className="cloud-items" aria-label="Projekte in der Cloud">
      {items.map((item) => (
        <li key={item.id} className="cloud-row">
          <span className="cloud-badge" aria-hidden="true">
            <Icon name="folder" size={16} />
          </span>
          <div className="cloud-row-text">
            <div className="cloud-row-name">{item.name}</div>
            <div className="cloud-row-line">{itemLine(item)}</div>
          </div>
          <RowActions item={item} busy={busy} />
        </li>
      ))}
    </ul>
  );
}
