/** What a catalogue row does to the settings and the terminal, through the UI store. */
import type { Settings } from '../../../../shared/settings';
import { logFailure } from '../../store/bridge';
import { useUi } from '../../store/useUi';
import { connectedWith, connectedWithout } from './settingsEdits';

export function connectRow(id: string, extra: Partial<Settings> = {}): Promise<void> {
  const ui = useUi.getState();
  return ui.updateSettings({ ...extra, connected: connectedWith(ui.settings.connected, id) });
}

export function disconnectRow(id: string): void {
  const ui = useUi.getState();
  void ui.updateSettings({ connected: connectedWithout(ui.settings.connected, id) });
}

/** Types an install or sign-in command into the project's terminal, which the dialog makes room for. */
export function runInProjectTerminal(command: string): void {
  const ui = useUi.getState();
  ui.runInTerminal(command);
  ui.setConnectOpen(false);
}

/**
 * After the backend stored a key it has also connected the vendor, which the settings mirror
 * does not know yet. The mirror is read again even when the dialog has closed meanwhile, so a
 * later change of `connected` does not write the vendor out again.
 */
export async function afterKeyStored(refreshKeys: () => Promise<void>): Promise<void> {
  await Promise.all([refreshKeys(), useUi.getState().reloadSettings().catch(logFailure('Einstellungen nicht neu geladen'))]);
}
