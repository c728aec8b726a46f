/** The address form of a local server's row; the own server also takes an optional key. */
import type { JSX, KeyboardEvent } from 'react';
import type { CatalogEntry } from '../../../../shared/catalog';
import { CUSTOM_KEY_VENDOR } from '../../../../shared/vendors';
import type { ConnectRowState } from './useConnectRow';

/**
 * The typed address, the optional key and the busy flag all live in `row`, so the form itself
 * keeps no state. `connected` changes nothing but the button's caption: "Speichern" for a
 * connected row, "Verbinden" otherwise.
 */
interface AddressFormProps {
  entry: CatalogEntry;
  row: ConnectRowState;
  connected: boolean;
}

/**
 * The key field is drawn for the `CUSTOM_KEY_VENDOR` entry alone; it shares `onKey` with the
 * address field, and there is one save action for both. An empty address is not held back here:
 * `defaultUrl` is only the placeholder, so `addressText` stays empty until something is typed.
 */
export function AddressForm({ entry, row, connected }: AddressFormProps): JSX.Element {
  const onKey = (event: KeyboardEvent<HTMLInputElement>): void => {
    // Enter bypasses the button, so it has to repeat the button's `busy` check; without it a
    // second press would start another save while one is running.
    if (event.key === 'Enter' && !row.busy) void row.saveAddress();
  };
  return (
    <div className="connect-form">
      <input
        type="text"
        className="text-field connect-field"
        aria-label="Server-Adresse"
        placeholder={entry.defaultUrl}
        spellCheck={false}
        autoFocus
        value={row.addressText}
        onChange={(event) => row.setAddressText(event.target.value)}
        onKeyDown={onKey}
      />
      {entry.id === CUSTOM_KEY_VENDOR && (
        <input
          type="password"
          className="text-field connect-field"
          aria-label="API-Key (optional)"
          placeholder="API-Key (optional)"
          autoComplete="off"
          spellCheck={false}
          value={row.keyText}
          onChange={(event) => row.setKeyText(event.target.value)}
          onKeyDown={onKey}
        />
      )}
      <button type="button" className="pane-button" data-primary disabled={row.busy} onClick={() => void row.saveAddress()}>
        {connected ? 'Speichern' : 'Verbinden'}
      </button>
      {entry.url && (
        <a className="connect-link" href={entry.url} target="_blank" rel="noopener noreferrer">
          Download
        </a>
      )}
    </div>
  );
}
