/** The picker's left rail: one logo button per entry, a line where the group changes, and "+" to connect more. */
import { Fragment, memo, type JSX } from 'react';
import { Icon } from '../../icons';
import { groupOf, type PickerEntry } from '../../models/entries';
import { ProviderLogo } from '../../models/ProviderLogo';
import { entryLabel, entryTooltip } from './pickerText';

/**
 * The rail keeps no state: a click only reports the entry's key, and the pressed button follows
 * from shownKey on the next render.
 */
export interface ProviderRailProps {
  entries: readonly PickerEntry[];
  shownKey: string | undefined;
  onChoose(key: string): void;
  onConnect(): void;
}

/**
 * The false parts are filtered out before joining, so a chosen entry that is not ready gets
 * "model-rail-entry is-chosen is-dimmed". Dimming is only a look: the button stays clickable and
 * leads to the entry's state.
 */
function entryClass(entry: PickerEntry, shown: boolean): string {
  return ['model-rail-entry', shown && 'is-chosen', entry.rt.phase !== 'ready' && 'is-dimmed'].filter(Boolean).join(' ');
}

/**
 * The memo works because PickerDialog passes a memoised entries array and stable callbacks, so
 * typing in the search field does not render the rail again.
 */
export const ProviderRail = memo(function ProviderRail({ entries, shownKey, onChoose, onConnect }: ProviderRailProps): JSX.Element {
  return (
    <div className="model-rail" role="group" aria-label="Provider">
      {entries.map((entry, i) => {
        // Undefined for the first entry, so no line stands above it. Neighbours are compared, so
        // entries of one group have to be adjacent: groups A, A, B give one line, while A, B, A
        // would give two.
        const previous = entries[i - 1];
        const shown = entry.key === shownKey;
        return (
          <Fragment key={entry.key}>
            {previous && groupOf(previous.key) !== groupOf(entry.key) && <div className="model-rail-separator" role="separator" />}
            <button
              type="button"
              className={entryClass(entry, shown)}
              aria-pressed={shown}
              aria-label={entryLabel(entry)}
              title={entryTooltip(entry)}
              onClick={() => onChoose(entry.key)}
            >
              <ProviderLogo logo={entry.logo} size={18} />
            </button>
          </Fragment>
        );
      })}
      <button
        type="button"
        className="model-rail-add"
        aria-label="Weitere verbinden"
        title="Weitere Agents, Abos, lokale Modelle oder API-Keys verbinden"
        onClick={onConnect}
      >
        <Icon name="plus" size={16} />
      </button>
    </div>
  );
});
