/** Placeholder until the pane is built. */
import type { JSX } from 'react';

export function ChangesPane(): JSX.Element {
  return <div className="pane" />;
}
