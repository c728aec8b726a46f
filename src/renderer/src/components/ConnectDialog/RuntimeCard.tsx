/** One card per running provider: its state, a restart, and which program it runs. */
import type { JSX } from 'react';
import type { ProviderRuntime } from '../../../../shared/agent';
import { api } from '../../api';
import { Icon } from '../../icons';
import { ProviderLogo } from '../../models/ProviderLogo';
import { logFailure } from '../../store/bridge';
import { useUi } from '../../store/useUi';
import { Row } from '../SettingsDialog/Row';
import { OWN_PROGRAM, programText, runtimeStateLine } from './providerSettings';

/** Stores the user's own program (or null for the automatic one) and searches again. */
async function storeProgram(field: 'openCodePath' | 'agyPath', path: string | null): Promise<void> {
  // The order matters: the setting is stored before the new search starts, so that the search can
  // take the new path into account. If storing fails, the search is skipped and the rejection
  // reaches the caller's `catch`.
  const ui = useUi.getState();
  await ui.updateSettings({ [field]: path });
  await ui.refreshProviders();
}

async function pickProgram(runtime: ProviderRuntime, field: 'openCodePath' | 'agyPath'): Promise<void> {
  const path = await api.dialog.pickExecutable(`${runtime.label}: Programm wählen`);
  // Without a path, as when the dialog is closed without a choice, the stored setting stays as it
  // is. It must not fall through to `storeProgram`, where null means going back to the automatic
  // program.
  if (path) await storeProgram(field, path);
}

/**
 * The description is shown for every runtime, the buttons only for those listed in `OWN_PROGRAM`.
 */
function ProgramRow({ runtime }: { runtime: ProviderRuntime }): JSX.Element {
  // Undefined for runtimes whose program cannot be chosen, such as `claude-code`.
  const field = OWN_PROGRAM[runtime.id];
  // Both paths are read whatever the runtime is, because hooks may not be called conditionally and
  // `programText` takes the two together.
  const openCodePath = useUi((s) => s.settings.openCodePath);
  const agyPath = useUi((s) => s.settings.agyPath);
  const detected = useUi((s) => s.providers?.find((d) => d.id === runtime.id));
  // Decides only whether "Automatisch" is offered: without an own path there is nothing to reset.
  const chosen = field === 'openCodePath' ? openCodePath : field === 'agyPath' ? agyPath : null;
  // One handler for both buttons, so a failure while picking, storing or searching is logged
  // instead of ending as an unhandled rejection.
  const failed = logFailure('Programm nicht gespeichert');
  return (
    <Row title="Programm" description={programText(runtime, { openCodePath, agyPath }, detected)}>
      {field && (
        <>
          <button type="button" className="pane-button" onClick={() => pickProgram(runtime, field).catch(failed)}>
            Ändern …
          </button>
          {chosen && (
            <button type="button" className="pane-button" onClick={() => storeProgram(field, null).catch(failed)}>
              Automatisch
            </button>
          )}
        </>
      )}
    </Row>
  );
}

/**
 * The message appears only outside the `ready` phase, so a text left from an earlier phase does
 * not show on a working provider. The restart button and the program row are there in every phase,
 * which allows changing the program when it is missing or failing.
 */
export function RuntimeCard({ runtime }: { runtime: ProviderRuntime }): JSX.Element {
  return (
    <article className="prov-card" aria-label={runtime.label}>
      <div className="prov-card-head">
        <ProviderLogo logo={runtime.id} size={22} className="prov-logo" />
        <div className="prov-card-text">
          <div className="settings-row-title">{runtime.label}</div>
          <div className="settings-row-description">{runtimeStateLine(runtime)}</div>
        </div>
        <button type="button" className="pane-button prov-icon-button" onClick={() => useUi.getState().restartProvider(runtime.id)}>
          <Icon name="refresh" size={14} />
          Neu starten
        </button>
      </div>
      {runtime.phase !== 'ready' && runtime.message && <p className="prov-card-message">{runtime.message}</p>}
      <ProgramRow runtime={runtime} />
    </article>
  );
}
