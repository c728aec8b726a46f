/** Draws the logo of a provider, vendor or model; logos are decoration and hidden from screen readers. */
import type { JSX } from 'react';
import { COLOUR_MARKS } from './colourMarks';
import { drawingKeyOf, FREE_LOGO, MONO } from './logo';
import { MONO_MARKS, ServerMark, SparkleMark } from './monoMarks';

export interface ProviderLogoProps {
  /** A logo key (`logoFor`) or a provider id. */
  logo: string;
  size?: number;
  className?: string;
}

function markOf(key: string): { Mark: () => JSX.Element; mono: boolean } {
  if (key === FREE_LOGO) return { Mark: SparkleMark, mono: true };
  const mono = MONO.has(key) ? MONO_MARKS[key] : undefined;
  if (mono) return { Mark: mono, mono: true };
  const colour = COLOUR_MARKS[key];
  return colour ? { Mark: colour, mono: false } : { Mark: ServerMark, mono: true };
}

export function ProviderLogo({ logo, size = 16, className }: ProviderLogoProps): JSX.Element {
  const key = drawingKeyOf(logo);
  const { Mark, mono } = markOf(key);
  const classes = ['provider-logo', mono ? 'provider-logo-mono' : 'provider-logo-colour', className].filter(Boolean).join(' ');
  return (
    <svg
      className={classes}
      data-logo={key}
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill={mono ? 'currentColor' : 'none'}
      aria-hidden="true"
      focusable="false"
    >
      <Mark />
    </svg>
  );
}
