/** The API-key form of a key vendor's row. */
import type { JSX, KeyboardEvent } from 'react';
import type { CatalogEntry } from '../../../../shared/catalog';
import type { ConnectRowState } from './useConnectRow';

/**
 * `row` holds the typed key and the busy flag, so the text outlives a redraw of this form and
 * `saveKey` needs no argument.
 */
interface KeyFormProps {
  entry: CatalogEntry;
  row: ConnectRowState;
  /** Whether the system can encrypt keys at all. */
  available: boolean;
}

/**
 * The button stays disabled while the field is empty, while a request runs and when keys cannot be
 * encrypted. The link to create a key appears only for entries that have a `url`.
 */
export function KeyForm({ entry, row, available }: KeyFormProps): JSX.Element {
  // Used both as placeholder and as accessible name, because the field has no visible label: an
  // entry labelled "DeepSeek" gives "DeepSeek API-Key".
  const label = `${entry.label} API-Key`;
  const onKey = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key === 'Enter' && row.keyText) void row.saveKey();
  };
  return (
    <div className="connect-form">
      <input
        type="password"
        className="text-field connect-field"
        aria-label={label}
        placeholder={label}
        autoComplete="off"
        spellCheck={false}
        autoFocus
        value={row.keyText}
        onChange={(event) => row.setKeyText(event.target.value)}
        onKeyDown={onKey}
      />
      <button type="button" className="pane-button" data-primary disabled={!row.keyText || row.busy || !available} onClick={() => void row.saveKey()}>
        Speichern
      </button>
      {entry.url && (
        <a className="connect-link" href={entry.url} target="_blank" rel="noopener noreferrer">
          Key anlegen
        </a>
      )}
    </div>
  );
}
