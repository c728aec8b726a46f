/** A row of the provider settings: title and description on the left, its controls on the right. */
import type { JSX, ReactNode } from 'react';

interface SettingRowProps {
  title: string;
  description?: ReactNode;
  children?: ReactNode;
}

export function SettingRow({ title, description, children }: SettingRowProps): JSX.Element {
  return (
    <div className="prov-row" role="group" aria-label={title}>
      <div className="prov-row-text">
        <div className="prov-row-title">{title}</div>
        {description && <div className="prov-row-desc">{description}</div>}
      </div>
      {children && <div className="prov-row-controls">{children}</div>}
    </div>
  );
}
