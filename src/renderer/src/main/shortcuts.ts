/** The window-wide keyboard shortcuts: Ctrl (or the command key) without Alt, plus one key. */

export type ShortcutAction = 'newChat' | 'pickProject' | 'openSettings' | 'togglePanel';

export interface ShortcutKey {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
}

const ACTIONS: Readonly<Record<string, ShortcutAction>> = {
  n: 'newChat',
  o: 'pickProject',
  ',': 'openSettings',
  b: 'togglePanel',
};

/** The action of a key press, or null for every key that should pass untouched. */
export function shortcutOf(event: ShortcutKey): ShortcutAction | null {
  if (!(event.ctrlKey || event.metaKey) || event.altKey) return null;
  return ACTIONS[event.key.toLowerCase()] ?? null;
}
