/** Placeholder until the provider settings are built. */
import type { JSX } from 'react';

export function Providers(): JSX.Element | null {
  return null;
}
