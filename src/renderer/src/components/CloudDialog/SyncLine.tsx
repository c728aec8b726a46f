/** The chat backup's state, asked for when the dialog opens and followed while it is open. */
import { useEffect, useState, type JSX } from 'react';
import type { SyncState } from '../../../../shared/records';
import { Icon } from '../../icons';
import { getApi, logFailure } from '../../store/bridge';
import { syncLine } from './cloudText';

export function SyncLine(): JSX.Element | null {
  const [state, setState] = useState<SyncState | null>(null);
  useEffect(() => {
    const history = getApi().history;
    // Subscribed before the current state is requested, so a change pushed while that request runs
    // isn't missed. The release is returned as the effect's cleanup and ends the subscription on
    // unmount.
    const release = history.onSyncState(setState);
    history.syncState().then(setState, logFailure('Sync-Status nicht abrufbar'));
    return release;
  }, []);
  // Stays hidden until a first state arrives, also when the request fails and nothing has been
  // pushed.
  if (!state) return null;
  return (
    <p className="cloud-sync" data-phase={state.phase}>
      <Icon name="refresh" size={14} className="cloud-sync-icon" />
      <span>{syncLine(state)}</span>
    </p>
  );
}
