/** The open picker: the provider rail on the left, the chosen entry's models or its state on the right. */
import { useCallback, useMemo, useRef, useState, type JSX } from 'react';
import type { ModelInfo } from '../../../../shared/agent';
import type { ActiveModel } from '../../models/activeModel';
import { entryKeyOf, pickerEntries } from '../../models/entries';
import { useUi } from '../../store/useUi';
import { EntryNotReady, NothingConnected } from './PickerStates';
import { ModelBrowser } from './ModelBrowser';
import { shownEntry } from './pickerText';
import { ProviderRail } from './ProviderRail';

export interface PickerDialogProps {
  active: ActiveModel;
  /** Closes the picker; `refocus` hands the keyboard focus back to the trigger. */
  onClose(refocus: boolean): void;
}

/**
 * Holds the state that the rail and the main area share. The rail sets the chosen key, shownEntry
 * turns it into an entry, and that entry's phase decides which of three views fills the main area:
 * nothing connected, not ready, or the model browser.
 */
export function PickerDialog({ active, onClose }: PickerDialogProps): JSX.Element {
  const runtimes = useUi((s) => s.runtimes);
  const connected = useUi((s) => s.settings.connected);
  const entries = useMemo(() => pickerEntries(runtimes, connected), [runtimes, connected]);
  // Opens on the entry of the active model. Without one the key is null, and shownEntry settles
  // what to show.
  const [chosenKey, setChosenKey] = useState<string | null>(() => (active.model ? entryKeyOf(active.model) : null));
  const [query, setQuery] = useState('');
  const [freeOnly, setFreeOnly] = useState(false);
  // The search field takes the focus once, when the picker opens.
  const focusPending = useRef(true);
  // Reads and clears the flag in one step. ModelBrowser mounts anew when the user moves from an
  // entry that is not ready to a ready one; if the focus was already claimed, it then stays on the
  // rail button. A ref keeps this from causing a render.
  const claimFocus = useCallback((): boolean => {
    const pending = focusPending.current;
    focusPending.current = false;
    return pending;
  }, []);

  // Search text and filter belong to the entry being left; kept, they could hide models of the
  // next one.
  const choose = useCallback((key: string): void => {
    setChosenKey(key);
    setQuery('');
    setFreeOnly(false);
  }, []);
  // Passes false because the connect window opens next, and the trigger should not pull the focus
  // back.
  const openConnect = useCallback((): void => {
    onClose(false);
    useUi.getState().setConnectOpen(true);
  }, [onClose]);
  // Stores provider and id together, the same pair isActive compares, then returns the focus to
  // the trigger.
  const pick = useCallback(
    (model: ModelInfo): void => {
      useUi.getState().selectModel(model.provider, model.id);
      onClose(true);
    },
    [onClose],
  );

  // Undefined when there is no entry to show; the rail then marks none as chosen.
  const entry = shownEntry(entries, chosenKey);
  return (
    <div className="model-picker-dialog" role="dialog" aria-label="Modell wählen">
      <ProviderRail entries={entries} shownKey={entry?.key} onChoose={choose} onConnect={openConnect} />
      <div className="model-picker-main">
        {!entry && <NothingConnected onConnect={openConnect} />}
        {entry && entry.rt.phase !== 'ready' && <EntryNotReady entry={entry} onConnect={openConnect} />}
        {entry && entry.rt.phase === 'ready' && (
          <ModelBrowser
            entry={entry}
            active={active.model}
            query={query}
            freeOnly={freeOnly}
            onQuery={setQuery}
            onFreeOnly={setFreeOnly}
            onPick={pick}
            claimFocus={claimFocus}
          />
        )}
      </div>
    </div>
  );
}
