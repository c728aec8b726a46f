/** What the update block says about the updater's state, and which feed addresses it takes. */
import type { UpdateState } from '../../../../shared/records';

export const FEED_HINT = 'Adresse des Ordners mit latest.yml. Leer = Standard.';
export const FEED_INVALID = 'Bitte eine Adresse mit http:// oder https:// eingeben.';

const FEED_ADDRESS = /^https?:\/\/\S+$/;

/** Two-digit hours and minutes of a time in ms, as German clocks read. */
export function clockTime(ms: number): string {
  return new Date(ms).toLocaleTimeString('de-DE', { hour: '2-digit', minute: '2-digit' });
}

export function updateDescription(update: UpdateState): string {
  switch (update.phase) {
    case 'disabled':
      return update.message || 'Updates sind aus.';
    case 'idle':
      return 'Wartet auf die erste Prüfung …';
    case 'checking':
      return 'Sucht nach Updates …';
    case 'none':
      return update.checkedAt === undefined ? 'Aktuell' : `Aktuell (geprüft um ${clockTime(update.checkedAt)})`;
    case 'downloading':
      return `Version ${update.version ?? ''} wird geladen … ${update.percent ?? 0} %`;
    case 'ready':
      return `Version ${update.version ?? ''} ist bereit.`;
    case 'error':
      return update.message || 'Fehler bei der Update-Prüfung.';
  }
}

/** While disabled, checking or downloading there is nothing to check by hand. */
export function canCheck(update: UpdateState): boolean {
  return update.phase !== 'disabled' && update.phase !== 'checking' && update.phase !== 'downloading';
}

/** Blank (the built-in address), or an http or https address without white space. */
export function isFeedEntry(entry: string): boolean {
  const trimmed = entry.trim();
  return trimmed === '' || FEED_ADDRESS.test(trimmed);
}

export function canSaveFeed(entry: string, stored: string | null): boolean {
  return isFeedEntry(entry) && entry.trim() !== (stored ?? '');
}
