/** Switches the page between the dark and the light colour scheme. */
import type { Theme } from '../../../shared/settings';

/** Anything but "light" counts as dark, the scheme the page starts in. */
export function applyThemeToDom(theme: string, doc: Document | undefined = globalThis.document): void {
  if (!doc) return;
  const scheme: Theme = theme === 'light' ? 'light' : 'dark';
  const root = doc.documentElement;
  root.dataset.theme = scheme;
  root.style.colorScheme = scheme;
}
