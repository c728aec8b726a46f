/**
 * The shield of a permission mode: its drawing and its colour both tell the risk, from a checked
 * shield in green (every action asks) to a crossed-out one in red (nothing asks).
 */
import type { JSX } from 'react';
import { ShieldCheck, ShieldHalf, ShieldOff } from 'lucide-react';
import type { PermissionMode } from '../../../../shared/settings';
import { ICON_STROKE } from '../../icons';
import './PermIcon.css';

/** The left half of the shield outline, filled to show "half guarded". */
const LEFT_HALF = 'M12 22C7.5 20.5 4 18 4 13V6a1 1 0 0 1 1-1c2 0 4.5-1.2 6.24-2.72A1.17 1.17 0 0 1 12 2z';

export const PERM_RISK: Readonly<Record<PermissionMode, 'low' | 'medium' | 'high'>> = {
  ask_all: 'low',
  ask_writes: 'medium',
  allow_all: 'high',
};

export interface PermIconProps {
  mode: PermissionMode;
  size?: number;
}

/** A mode outside the table draws as "ask_writes", the row views fall back to. */
export function PermIcon({ mode, size = 16 }: PermIconProps): JSX.Element {
  const risk = PERM_RISK[mode] ?? 'medium';
  const common = {
    size,
    strokeWidth: ICON_STROKE,
    absoluteStrokeWidth: true,
    className: `perm-icon perm-icon-${risk}`,
    focusable: 'false' as const,
    'aria-hidden': true as const,
  };
  if (risk === 'low') return <ShieldCheck {...common} />;
  if (risk === 'high') return <ShieldOff {...common} />;
  return (
    <ShieldHalf {...common}>
      <path d={LEFT_HALF} fill="currentColor" stroke="none" />
    </ShieldHalf>
  );
}
