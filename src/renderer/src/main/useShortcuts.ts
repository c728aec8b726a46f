/** Watches every key press in the window for the shortcuts, also inside dialogs and the composer. */
import { useEffect } from 'react';
import { logFailure } from '../store/bridge';
import { useUi } from '../store/useUi';
import { shortcutOf, type ShortcutAction } from './shortcuts';

function run(action: ShortcutAction): void {
  const ui = useUi.getState();
  if (action === 'newChat') ui.newChat();
  else if (action === 'pickProject') ui.pickProject().catch(logFailure('Ordner konnte nicht geöffnet werden'));
  else if (action === 'openSettings') ui.setSettingsOpen(true);
  else ui.togglePanel();
}

export function useShortcuts(): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      const action = shortcutOf(event);
      if (!action) return;
      event.preventDefault();
      // A held key repeats; the shortcut acts once per press, not as a stream of toggles and dialogs.
      if (!event.repeat) run(action);
    };
    // Capturing sees the key before any view could stop it.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);
}
