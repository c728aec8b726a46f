/** The API keys of the cloud vendors: one row per vendor, to store or remove its key. */
import { useState, type JSX, type KeyboardEvent } from 'react';
import type { KeyStatus, Outcome } from '../../../../shared/records';
import { VENDORS, type Vendor } from '../../../../shared/vendors';
import { api } from '../../api';
import { GroupHeading } from '../SettingsDialog/Group';
import { Row } from '../SettingsDialog/Row';
import { failureOf, useKeyStatus } from './keyRequests';
import { afterKeyStored } from './rowCommands';

const KEYS_NOTE =
  'Mit einem Key erscheinen alle Modelle des Anbieters in der Modellauswahl. Die Keys werden mit der Windows-Verschlüsselung gespeichert und nur an den lokalen OpenCode-Prozess übergeben. Beim Speichern startet OpenCode neu.';
/**
 * Shown above the rows when `keys.available` is false; the save buttons are disabled at the same
 * time.
 */
const UNAVAILABLE = 'Die Windows-Verschlüsselung ist nicht verfügbar, Keys können nicht gespeichert werden.';

/**
 * The row is fully controlled: text, busy flag and error are kept by `KeysSection`, which passes
 * each row only its own share.
 */
interface KeyRowProps {
  vendor: Vendor;
  keys: KeyStatus;
  text: string;
  busy: boolean;
  error?: string;
  onText(text: string): void;
  onSave(): void;
  onRemove(): void;
}

/**
 * A vendor has either a stored key, with only a remove button, or none, with a field and a save
 * button. Replacing a key therefore means removing it first. The stored key itself is never
 * displayed, as `KeyStatus` is used only for the vendor ids it lists.
 */
function KeyRow({ vendor, keys, text, busy, error, onText, onSave, onRemove }: KeyRowProps): JSX.Element {
  const stored = keys.vendors.includes(vendor.id);
  // An error outranks the other two texts, so a failed removal is visible even though the key is
  // still stored.
  const description = error ?? (stored ? 'Key gespeichert' : vendor.hint);
  const onKey = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key === 'Enter' && text && !busy) onSave();
  };
  return (
    <Row title={vendor.label} description={error ? <span className="prov-error">{description}</span> : description}>
      {stored ? (
        <button type="button" className="pane-button" disabled={busy} onClick={onRemove}>
          Entfernen
        </button>
      ) : (
        <>
          <input
            type="password"
            className="text-field prov-field"
            aria-label={`${vendor.label} API-Key`}
            placeholder="API-Key einfügen"
            autoComplete="off"
            spellCheck={false}
            value={text}
            onChange={(event) => onText(event.target.value)}
            onKeyDown={onKey}
          />
          <button type="button" className="pane-button" disabled={!text || busy || !keys.available} onClick={onSave}>
            Speichern
          </button>
        </>
      )}
    </Row>
  );
}

/**
 * Holds the state of all vendor rows. Saving and removing both go through `run`, which sets the
 * busy mark, sends the request and then either records the failure or calls the follow-up step.
 * The rows change between field and remove button only when the key status has been fetched again.
 */
export function KeysSection(): JSX.Element {
  const { keys, refresh } = useKeyStatus();
  // Typed keys by vendor id. A vendor nobody has typed for has no entry, hence the `?? ''`
  // wherever it is read.
  const [texts, setTexts] = useState<Record<string, string>>({});
  // A vendor id rather than a flag, so that a request disables the buttons of its own row and
  // leaves the others usable.
  const [busy, setBusy] = useState<string | null>(null);
  // One error for the whole section, tagged with its vendor so that it appears in that row; the
  // next request of any row clears it.
  const [error, setError] = useState<{ vendor: string; text: string } | null>(null);

  const run = async (vendor: string, request: () => Promise<Outcome>, onDone: () => Promise<void>): Promise<void> => {
    setBusy(vendor);
    setError(null);
    // `failureOf` turns a rejected call into text as well, so the line that clears the busy mark
    // is reached in that case too.
    const failure = await failureOf(request);
    setBusy(null);
    // Returning here skips `onDone`: after a failed save the typed key stays in the field and can
    // be sent again.
    if (failure) return setError({ vendor, text: failure });
    await onDone();
  };
  const save = (vendor: string): Promise<void> =>
    run(vendor, () => api.keys.set(vendor, texts[vendor] ?? ''), async () => {
      // Emptied only after success, so the key does not linger in the state. The updater form
      // keeps what was typed in other rows while the request was running.
      setTexts((all) => ({ ...all, [vendor]: '' }));
      await afterKeyStored(refresh);
    });
  // Removing needs only a fresh status: once the vendor is gone from `keys.vendors`, its row shows
  // the input field again.
  const remove = (vendor: string): Promise<void> => run(vendor, () => api.keys.remove(vendor), refresh);

  return (
    <>
      <GroupHeading title="Weitere Anbieter (eigener API-Key)" />
      <p className="settings-note">{KEYS_NOTE}</p>
      {!keys.available && <p className="settings-note prov-error">{UNAVAILABLE}</p>}
      {VENDORS.map((vendor) => (
        <KeyRow
          key={vendor.id}
          vendor={vendor}
          keys={keys}
          text={texts[vendor.id] ?? ''}
          busy={busy === vendor.id}
          error={error?.vendor === vendor.id ? error.text : undefined}
          onText={(text) => setTexts((all) => ({ ...all, [vendor.id]: text }))}
          onSave={() => void save(vendor.id)}
          onRemove={() => void remove(vendor.id)}
        />
      ))}
    </>
  );
}
