/** Tells, above the composer, why the chosen model's provider cannot answer yet, and offers the way out. */
import type { JSX } from 'react';
import { useActiveModel } from '../../models/useActiveModel';
import { Icon } from '../../icons';
import { useUi } from '../../store/useUi';
import { DotSphere } from './DotSphere';
import { bannerFor } from './statusBanner';
import './StatusBanner.css';

export function StatusBanner(): JSX.Element | null {
  const { model, runtime } = useActiveModel();
  const restartProvider = useUi((s) => s.restartProvider);
  const setSettingsOpen = useUi((s) => s.setSettingsOpen);
  // The second argument tells whether there is an active model at all; the wording and the kind of
  // banner are decided in bannerFor, and this component only lays them out.
  const banner = bannerFor(runtime, model !== undefined);
  // The check on runtime also narrows its type, so that the restart button below can use
  // runtime.id.
  if (!banner || !runtime) return null;
  // Starting is passing news: role "status" is announced politely, and no buttons are offered.
  if (banner.kind === 'starting') {
    return (
      <div className="status-banner status-banner-info" role="status">
        <DotSphere size={14} />
        <span>{banner.text}</span>
        {banner.progress && <span className="status-banner-progress">{banner.progress}</span>}
      </div>
    );
  }
  // Other kinds are shown as errors with role "alert", which screen readers announce at once.
  // Restarting is offered in each of them, the settings only where the banner asks for it.
  return (
    <div className="status-banner status-banner-error" role="alert">
      <Icon name="x" size={16} className="status-banner-icon" />
      <div className="status-banner-text">
        <strong>{banner.title}</strong>
        <span>{banner.detail}</span>
      </div>
      <div className="status-banner-actions">
        {banner.settings && (
          <button type="button" className="status-banner-button" onClick={() => setSettingsOpen(true)}>
            Einstellungen
          </button>
        )}
        <button type="button" className="status-banner-button" onClick={() => restartProvider(runtime.id)}>
          <Icon name="refresh" size={13} />
          Neu starten
        </button>
      </div>
    </div>
  );
}
