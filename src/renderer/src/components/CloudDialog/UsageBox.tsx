/** How much of the storage is taken: the amounts, and a bar that turns red above nine tenths. */
import type { JSX } from 'react';
import type { CloudList } from '../../../../shared/records';
import { sizeText, usagePercent } from './cloudText';

const CROWDED = 90;

export function UsageBox({ list }: { list: CloudList | null }): JSX.Element {
  const percent = list ? usagePercent(list.used, list.limit) : 0;
  return (
    <div className="cloud-usage">
      <p className="cloud-usage-text">
        <strong>{list ? sizeText(list.used) : '…'}</strong> von {list ? sizeText(list.limit) : '…'} belegt
      </p>
      <div className="cloud-bar" role="presentation">
        <div className="cloud-bar-fill" data-crowded={percent > CROWDED || undefined} style={{ width: `${percent}%` }} />
      </div>
    </div>
  );
}
