/** The sections of the settings dialog, in the order of its list. */
import type { IconRole } from '../../icons';

/**
 * "as const" keeps each id as a literal type, and "satisfies" checks the icon names without
 * widening them.
 */
export const SECTIONS = [
  { id: 'account', label: 'Konto', icon: 'user' },
  { id: 'general', label: 'Allgemein', icon: 'gear' },
  { id: 'permissions', label: 'Berechtigungen', icon: 'shield' },
  { id: 'providers', label: 'Provider & Modelle', icon: 'plug' },
  { id: 'chats', label: 'Chats & Verlauf', icon: 'pen' },
  { id: 'data', label: 'Daten & Änderungen', icon: 'diff' },
  { id: 'shortcuts', label: 'Tastenkürzel', icon: 'term' },
  { id: 'about', label: 'Über', icon: 'overview' },
] as const satisfies readonly { id: string; label: string; icon: IconRole }[];

/**
 * Derived from the table, so a new entry also needs a component in the dialog's CONTENT before it
 * compiles.
 */
export type SectionId = (typeof SECTIONS)[number]['id'];
