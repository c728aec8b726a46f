/** One setting: a title and an optional description on the left, optional controls on the right. */
import type { JSX, ReactNode } from 'react';

export interface RowProps {
  title: string;
  description?: ReactNode;
  /** Without controls the row only informs. */
  children?: ReactNode;
}

export function Row({ title, description, children }: RowProps): JSX.Element {
  return (
    <div className="settings-row">
      <div className="settings-row-text">
        <div className="settings-row-title">{title}</div>
        {description !== undefined && <div className="settings-row-description">{description}</div>}
      </div>
      {children !== undefined && <div className="settings-row-controls">{children}</div>}
    </div>
  );
}
