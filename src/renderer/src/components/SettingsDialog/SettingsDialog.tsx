/** Placeholder until the settings dialog is built. */
import type { JSX } from 'react';

export function SettingsDialog(): JSX.Element | null {
  return null;
}
