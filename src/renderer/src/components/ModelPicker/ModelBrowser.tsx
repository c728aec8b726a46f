/** The main area of a ready entry: search, the "Gratis" toggle, the model list and the hover card. */
import { useCallback, useEffect, useMemo, useRef, useState, type JSX, type KeyboardEvent } from 'react';
import type { ModelInfo } from '../../../../shared/agent';
import { Icon } from '../../icons';
import type { PickerEntry } from '../../models/entries';
import { HoverCardTimer } from './hoverCard';
import { ModelInfoCard, type ModelInfoCardProps } from './ModelInfoCard';
import { ModelRow } from './ModelRow';
import { emptyListText, offersFreeFilter, visibleModels } from './pickerText';

/** Width the card needs beside the picker, gap included. */
const CARD_SPACE = 260;

/**
 * The query and the filter are held by PickerDialog, not here: the browser only reports changes
 * through onQuery and onFreeOnly and gets the new values back as props.
 */
export interface ModelBrowserProps {
  entry: PickerEntry;
  active: ModelInfo | undefined;
  query: string;
  freeOnly: boolean;
  onQuery(query: string): void;
  onFreeOnly(on: boolean): void;
  onPick(model: ModelInfo): void;
  /** True exactly once per opening: then the search field takes the focus. */
  claimFocus(): boolean;
}

/**
 * Both provider and id have to match, since an id alone need not be unique across providers.
 * Without an active model no row matches.
 */
function isActive(model: ModelInfo, active: ModelInfo | undefined): boolean {
  return active !== undefined && active.provider === model.provider && active.id === model.id;
}

/** Arrow keys move between the rows of the list. */
function moveFocus(list: HTMLElement | null, e: KeyboardEvent, fromSearch: boolean): void {
  // Other keys return before preventDefault, so typing in the search field and Enter or Space on a
  // row keep their own handling.
  if (!list || (e.key !== 'ArrowDown' && e.key !== 'ArrowUp')) return;
  const rows = [...list.querySelectorAll<HTMLElement>('[role="option"]')];
  const at = fromSearch ? -1 : rows.indexOf(document.activeElement as HTMLElement);
  // The index is clamped, so focus stops at the ends instead of wrapping. With 5 rows, Down on row
  // 4 gives min(5, 4) = 4 and Up on row 0 gives max(-1, 0) = 0. From the search field at is -1, so
  // Down gives 0, and Up gives max(-2, 0) = 0 as well.
  const next = rows[e.key === 'ArrowDown' ? Math.min(at + 1, rows.length - 1) : Math.max(at - 1, 0)];
  if (!next) return;
  e.preventDefault();
  next.focus();
}

function useHoverCard(models: readonly ModelInfo[]) {
  const [card, setCard] = useState<ModelInfoCardProps | null>(null);
  // The lazy initializer builds one timer for the component's whole life, and the timer reports
  // the card to show through setCard.
  const [timer] = useState(() => new HoverCardTimer<ModelInfoCardProps>(setCard));
  // Cancels on unmount, so that a pending delay does not outlive the list.
  useEffect(() => () => timer.cancel(), [timer]);
  // A new list may no longer hold the row the card belongs to.
  useEffect(() => timer.clear(), [models, timer]);
  const onHover = useCallback(
    (model: ModelInfo, row: HTMLElement): void => {
      const picker = row.closest('.model-picker-dialog');
      if (!picker) return;
      const box = picker.getBoundingClientRect();
      // The card goes right only if it fits in the window. At a width of 1200, a picker ending at
      // 900 needs 1160 and gets 'right'; one ending at 1000 needs 1260 and gets 'left'.
      const side = box.right + CARD_SPACE <= window.innerWidth ? 'right' : 'left';
      // Both tops are relative to the viewport, so their difference is the offset inside the
      // picker: a row at 340 in a picker at 100 gives 240.
      timer.show({ model, top: row.getBoundingClientRect().top - box.top, side });
    },
    [timer],
  );
  const onLeave = useCallback((): void => timer.hide(), [timer]);
  return { card, onHover, onLeave };
}

export function ModelBrowser(props: ModelBrowserProps): JSX.Element {
  const { entry, active, query, freeOnly, onQuery, onFreeOnly, onPick, claimFocus } = props;
  const searchRef = useRef<HTMLInputElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  // The memo matters beyond speed: useHoverCard clears the card whenever this array changes
  // identity, so a fresh array on each render would remove a card as soon as showing it
  // re-rendered the browser.
  const models = useMemo(() => visibleModels(entry.models, query, freeOnly), [entry.models, query, freeOnly]);
  const { card, onHover, onLeave } = useHoverCard(models);
  useEffect(() => {
    if (claimFocus()) searchRef.current?.focus();
  }, [claimFocus]);

  // One row is the list's Tab stop: the active model if the filter still shows it, otherwise the
  // first row. An empty list has none.
  const tabbable = models.find((m) => isActive(m, active)) ?? models[0];
  const onSearchKey = (e: KeyboardEvent<HTMLInputElement>): void => {
    // Enter picks the first match without leaving the search field. With no match it falls through
    // to moveFocus, which ignores Enter.
    if (e.key === 'Enter' && models[0]) onPick(models[0]);
    else moveFocus(listRef.current, e, true);
  };
  return (
    <div className="model-browser">
      <div className="model-browser-bar">
        <label className="model-search">
          <Icon name="search" size={14} />
          <input
            ref={searchRef}
            type="text"
            aria-label="Modell suchen"
            placeholder={`${entry.label} durchsuchen …`}
            spellCheck={false}
            autoComplete="off"
            value={query}
            onChange={(e) => onQuery(e.target.value)}
            onKeyDown={onSearchKey}
          />
        </label>
        {offersFreeFilter(entry.models) && (
          <button
            type="button"
            className="model-free-toggle"
            aria-pressed={freeOnly}
            title="Nur kostenlose Modelle zeigen"
            onClick={() => onFreeOnly(!freeOnly)}
          >
            Gratis
          </button>
        )}
      </div>
      {models.length === 0 ? (
        <p className="model-list-empty">{emptyListText(query)}</p>
      ) : (
        <div ref={listRef} className="model-list" role="listbox" aria-label={`Modelle von ${entry.label}`} onKeyDown={(e) => moveFocus(listRef.current, e, false)}>
          {models.map((m) => (
            <ModelRow key={m.id} model={m} active={isActive(m, active)} tabbable={m === tabbable} onPick={onPick} onHover={onHover} onLeave={onLeave} />
          ))}
        </div>
      )}
      {card && <ModelInfoCard {...card} />}
    </div>
  );
}
