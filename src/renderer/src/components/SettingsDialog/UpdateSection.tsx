/** The update block of "Über": the updater's state with its button, and the feed address. */
import { useState, type JSX, type KeyboardEvent } from 'react';
import { Icon } from '../../icons';
import { getApi } from '../../store/bridge';
import { useUi } from '../../store/useUi';
import { Row } from './Row';
import { FEED_HINT, FEED_INVALID, canCheck, canSaveFeed, isFeedEntry, updateDescription } from './updateTexts';

/**
 * Only the phase "ready" swaps the check button for the one that installs. In "error" the check
 * button stays enabled, so the user can try again. The row keeps no state of its own and changes
 * when the store's update state does.
 */
function UpdateRow(): JSX.Element {
  const update = useUi((s) => s.update);
  return (
    <Row title="Updates" description={updateDescription(update)}>
      {update.phase === 'ready' ? (
        <button type="button" className="pane-button settings-icon-button" data-primary onClick={() => getApi().update.install()}>
          <Icon name="refresh" size={14} />
          Neu starten
        </button>
      ) : (
        <button type="button" className="pane-button settings-icon-button" disabled={!canCheck(update)} onClick={() => getApi().update.check()}>
          <Icon name="refresh" size={14} />
          Jetzt prüfen
        </button>
      )}
    </Row>
  );
}

function FeedRow(): JSX.Element {
  const stored = useUi((s) => s.settings.updateUrl);
  const updateSettings = useUi((s) => s.updateSettings);
  // The stored address only seeds the field, with null shown as an empty text. A later change of
  // the setting does not overwrite what is being typed.
  const [entry, setEntry] = useState(stored ?? '');
  const savable = canSaveFeed(entry, stored);
  // A blank entry is stored as null, not as an empty string: "  " trims to "" and becomes null.
  const save = () => void updateSettings({ updateUrl: entry.trim() || null });
  const onKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter does not go through the button, so its disabled state would not stop an invalid or
    // unchanged entry here.
    if (event.key === 'Enter' && savable) save();
  };
  return (
    <Row title="Update-Server" description={isFeedEntry(entry) ? FEED_HINT : FEED_INVALID}>
      <input
        type="text"
        className="text-field settings-feed-field"
        aria-label="Update-Server"
        placeholder="https://example.com/vell-dock/updates"
        spellCheck={false}
        value={entry}
        onChange={(event) => setEntry(event.target.value)}
        onKeyDown={onKey}
      />
      <button type="button" className="pane-button" disabled={!savable} onClick={save}>
        Speichern
      </button>
    </Row>
  );
}

export function UpdateSection(): JSX.Element {
  return (
    <>
      <UpdateRow />
      <FeedRow />
    </>
  );
}
