/** Placeholder until the overview is built. */
import type { JSX } from 'react';

export function Overview(): JSX.Element {
  return <div className="pane" />;
}
