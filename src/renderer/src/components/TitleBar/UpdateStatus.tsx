/** The update in the title bar: a chip while it downloads, a restart button once it is ready. */
import type { JSX } from 'react';
import type { UpdateState } from '../../../../shared/records';
import { Icon } from '../../icons';
import { getApi } from '../../store/bridge';
import { useUi } from '../../store/useUi';

export interface UpdateBadgeProps {
  update: UpdateState;
  onInstall(): void;
}

/**
 * Takes the state and the callback as props and reads no store, so it can be rendered alone.
 * Phases other than downloading and ready draw nothing.
 */
export function UpdateBadge({ update, onInstall }: UpdateBadgeProps): JSX.Element | null {
  const version = update.version ?? '';
  if (update.phase === 'downloading') {
    // The percentage may be missing while downloading and then counts as 0; 42.6 is shown as 43.
    return (
      <span className="titlebar-chip" title={`Version ${version} wird geladen`}>
        {`Update lädt ${Math.round(update.percent ?? 0)} %`}
      </span>
    );
  }
  if (update.phase !== 'ready') return null;
  return (
    <button type="button" className="titlebar-update" title="Installiert das Update und startet die App neu" onClick={onInstall}>
      <Icon name="refresh" size={14} />
      {`Update ${version} · Neu starten`}
    </button>
  );
}

/**
 * Connects the badge to the store; the bridge is asked for only on the click, so rendering does
 * not need it.
 */
export function UpdateStatus(): JSX.Element | null {
  const update = useUi((s) => s.update);
  return <UpdateBadge update={update} onInstall={() => getApi().update.install()} />;
}
