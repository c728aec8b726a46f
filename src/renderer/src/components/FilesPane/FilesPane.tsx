/** Placeholder until the pane is built. */
import type { JSX } from 'react';

export function FilesPane(): JSX.Element {
  return <div className="pane" />;
}
