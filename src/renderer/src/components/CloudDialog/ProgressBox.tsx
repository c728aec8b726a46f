/** The last transfer: its step and bar while it runs, its closing message after it. */
import type { JSX } from 'react';
import type { CloudProgress } from '../../../../shared/records';
import { progressBar, progressText } from './cloudText';

export function ProgressBox({ progress }: { progress: CloudProgress | null }): JSX.Element | null {
  if (!progress) return null;
  const bar = progressBar(progress);
  return (
    <div className="cloud-progress" role="status" data-phase={progress.phase}>
      <p className="cloud-progress-text">{progressText(progress)}</p>
      {bar && (
        <div className="cloud-bar">
          {bar.kind === 'percent' ? <div className="cloud-bar-fill" style={{ width: `${bar.percent}%` }} /> : <div className="cloud-bar-sweep" />}
        </div>
      )}
    </div>
  );
}
