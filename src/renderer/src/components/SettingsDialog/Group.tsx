/** A small muted heading above a run of rows. */
import type { JSX } from 'react';

export function GroupHeading({ title }: { title: string }): JSX.Element {
  return <h3 className="settings-group">{title}</h3>;
}
