/** An on/off switch; a click asks for the opposite state, the owner decides. */
import type { JSX } from 'react';

export interface ToggleProps {
  /** Accessible name. */
  label: string;
  checked: boolean;
  onChange(checked: boolean): void;
}

export function Toggle({ label, checked, onChange }: ToggleProps): JSX.Element {
  return (
    <button type="button" role="switch" className="settings-toggle" aria-label={label} aria-checked={checked} onClick={() => onChange(!checked)}>
      <span className="settings-toggle-knob" />
    </button>
  );
}
