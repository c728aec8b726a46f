/** Placeholder until the connect dialog is built. */
import type { JSX } from 'react';

export function ConnectDialog(): JSX.Element | null {
  return null;
}
