/** What the picker shows for the active model, its rail entries and the filtered model list. */
import type { ModelInfo } from '../../../../shared/agent';
import { GROUP_LABEL } from '../../../../shared/catalog';
import type { ActiveModel } from '../../models/activeModel';
import { groupOf, type PickerEntry } from '../../models/entries';
import { phaseText } from '../../models/format';

export function triggerLabel({ model, runtime }: ActiveModel): string {
  if (model) return model.label;
  if (!runtime) return 'Modell verbinden';
  if (runtime.phase === 'starting') return 'Verbinde …';
  if (runtime.phase === 'missing' || runtime.phase === 'error') return `${runtime.label} nicht bereit`;
  return 'Modell wählen';
}

function entryState(entry: PickerEntry): string {
  if (entry.rt.phase !== 'ready') return phaseText(entry.rt);
  const n = entry.models.length;
  return n === 1 ? '1 Modell' : `${n} Modelle`;
}

/** Accessible name of a rail button. */
export function entryLabel(entry: PickerEntry): string {
  return `${entry.label}: ${entryState(entry)}`;
}

export function entryTooltip(entry: PickerEntry): string {
  return `${entry.label} · ${entryState(entry)} (${GROUP_LABEL[groupOf(entry.key)]})`;
}

/** The entry shown: the chosen one, else the first. */
export function shownEntry(entries: readonly PickerEntry[], chosenKey: string | null): PickerEntry | undefined {
  return entries.find((e) => e.key === chosenKey) ?? entries[0];
}

/** The free-only toggle only makes sense where it would hide something and leave something. */
export function offersFreeFilter(models: readonly ModelInfo[]): boolean {
  return models.some((m) => m.free) && models.some((m) => !m.free);
}

/** Models matching the search in label or id, in the runtime's order. */
export function visibleModels(models: readonly ModelInfo[], query: string, freeOnly: boolean): ModelInfo[] {
  const needle = query.trim().toLowerCase();
  return models.filter(
    (m) => (!freeOnly || m.free) && (!needle || m.label.toLowerCase().includes(needle) || m.id.toLowerCase().includes(needle)),
  );
}

export function emptyListText(query: string): string {
  return query.trim() ? `Kein Modell passt zu „${query}“.` : 'Keine Modelle.';
}

/** Text of the main area for an entry that is not ready. */
export function notReadyText(entry: PickerEntry): string | undefined {
  return entry.rt.phase === 'starting' ? `${entry.label} wird im Hintergrund gestartet …` : entry.rt.message;
}
