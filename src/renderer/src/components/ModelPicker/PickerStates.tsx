/** The picker's main area when there is nothing to choose from: nothing connected, or an entry not ready. */
import type { JSX } from 'react';
import { Icon } from '../../icons';
import type { PickerEntry } from '../../models/entries';
import { ProviderLogo } from '../../models/ProviderLogo';
import { setupProgress } from '../../models/setupProgress';
import { useUi } from '../../store/useUi';
import { notReadyText } from './pickerText';

/**
 * PickerDialog shows this when shownEntry yields no entry. The button runs the same callback as
 * the rail's "+", which closes the picker and opens the connect window.
 */
export function NothingConnected({ onConnect }: { onConnect(): void }): JSX.Element {
  return (
    <div className="model-picker-state">
      <Icon name="plug" size={28} className="model-picker-state-mark" />
      <h2>Noch nichts verbunden</h2>
      <p>Verbinde einen Agent, ein Abo, ein lokales Modell oder einen API-Key.</p>
      <button type="button" className="model-picker-primary" onClick={onConnect}>
        <Icon name="plus" size={14} />
        Verbinden
      </button>
    </div>
  );
}

/**
 * The phase selects the buttons. 'starting' gets none, since a start is already under way; 'error'
 * gets only "Neu starten"; 'missing' and 'login' get "Erneut prüfen" together with "Einrichten …".
 * PickerDialog keeps 'ready' entries away from here.
 */
export function EntryNotReady({ entry, onConnect }: { entry: PickerEntry; onConnect(): void }): JSX.Element {
  // This id names the runtime and is what restartProvider receives; it is not the entry's own key,
  // which the rail uses.
  const { phase, id } = entry.rt;
  // Text and progress are independent of each other, and an empty one leaves out its paragraph.
  const text = notReadyText(entry);
  const progress = setupProgress(entry.rt);
  return (
    <div className="model-picker-state">
      <ProviderLogo logo={entry.logo} size={28} className="model-picker-state-mark" />
      <h2>{entry.label}</h2>
      {text && <p>{text}</p>}
      {progress && <p>{progress}</p>}
      <div className="model-picker-actions">
        {phase !== 'starting' && (
          <button type="button" className="model-picker-button" onClick={() => useUi.getState().restartProvider(id)}>
            <Icon name="refresh" size={14} />
            {phase === 'error' ? 'Neu starten' : 'Erneut prüfen'}
          </button>
        )}
        {(phase === 'missing' || phase === 'login') && (
          <button type="button" className="model-picker-button" onClick={onConnect}>
            Einrichten …
          </button>
        )}
      </div>
    </div>
  );
}
