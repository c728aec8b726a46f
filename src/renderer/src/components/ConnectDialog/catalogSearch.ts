/** The connect dialog's search: which catalogue rows match, under which group titles. */
import { CATALOG, GROUP_LABEL, type CatalogEntry, type CatalogGroup } from '../../../../shared/catalog';
import { GROUPS } from '../../models/entries';

export interface CatalogSection {
  group: CatalogGroup;
  title: string;
  rows: CatalogEntry[];
}

/** Label and description are searched; group titles are not. */
export function matchesSearch(entry: CatalogEntry, query: string): boolean {
  const needle = query.trim().toLowerCase();
  return entry.label.toLowerCase().includes(needle) || entry.desc.toLowerCase().includes(needle);
}

/** The groups with matching rows, in group order, each in catalogue order. */
export function catalogSections(query: string): CatalogSection[] {
  const rows = CATALOG.filter((entry) => matchesSearch(entry, query));
  return GROUPS.flatMap((group) => {
    const inGroup = rows.filter((entry) => entry.group === group);
    return inGroup.length ? [{ group, title: GROUP_LABEL[group], rows: inGroup }] : [];
  });
}

/** Shown instead of the groups; the search text stands as typed. */
export function noMatchText(query: string): string {
  return `Nichts passt zu „${query}“.`;
}
