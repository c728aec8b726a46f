/**
 * Single-colour logo marks: simple drawings of our own on a 24-unit grid, filled or stroked in
 * the current text colour so they read in both colour schemes.
 */
import type { JSX } from 'react';

/**
 * Spread into every stroked shape, which then adds its own strokeWidth. The const assertion keeps
 * 'round' a literal type, as React's typed SVG attributes accept only certain words there.
 */
const line = { fill: 'none', stroke: 'currentColor', strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

/**
 * The keys are the same as those in MONO of logo.ts. Each entry returns bare shapes without an svg
 * element, so the caller has to supply one with a matching 24-unit view box. Shapes that do not
 * spread the line props take their fill from that element.
 */
export const MONO_MARKS: Readonly<Record<string, () => JSX.Element>> = {
  'opencode-free': () => (
    <>
      <path fillRule="evenodd" d="M3 3h18v18H3zM6.5 6.5v11h11v-11z" />
      <path d="M6.5 12h11v5.5h-11z" opacity="0.45" />
    </>
  ),
  kimi: () => <path d="M5 4h3.6v7.2L14.6 4H19l-6.4 7.6L19.4 20h-4.5l-4.6-6.1-1.7 2V20H5z" />,
  grok: () => (
    <>
      <path {...line} strokeWidth={2.2} d="M17.6 7.4A7.6 7.6 0 1 0 19 12" />
      <path {...line} strokeWidth={2.2} d="M4 20 20 4" />
    </>
  ),
  ollama: () => (
    <>
      <path {...line} strokeWidth={1.8} d="M8 9V4.5M16 9V4.5" />
      <rect {...line} strokeWidth={1.8} x="5" y="8.5" width="14" height="12.5" rx="6" />
      <circle cx="9.5" cy="13" r="1.1" />
      <circle cx="14.5" cy="13" r="1.1" />
      <ellipse {...line} strokeWidth={1.6} cx="12" cy="16.6" rx="2.6" ry="1.7" />
    </>
  ),
  // The second and fourth bars are set apart by opacity, which keeps the mark within one colour.
  lmstudio: () => (
    <>
      <rect x="3" y="3.5" width="12" height="3" rx="1.5" />
      <rect x="8" y="8.5" width="13" height="3" rx="1.5" opacity="0.6" />
      <rect x="4" y="13.5" width="13" height="3" rx="1.5" />
      <rect x="9" y="18.5" width="11" height="3" rx="1.5" opacity="0.6" />
    </>
  ),
  openrouter: () => (
    <>
      <path {...line} strokeWidth={2} d="M2.5 12h4c3.5 0 4.5-6 9-6h2M6.5 12c3.5 0 4.5 6 9 6h2" />
      <path d="M17 2.8 21.5 6 17 9.2zM17 14.8l4.5 3.2-4.5 3.2z" />
    </>
  ),
  // The even-odd rule cuts the inner triangle out of the letter whichever way the two outlines are
  // wound.
  anthropic: () => <path fillRule="evenodd" d="M3.5 20.5 10.1 3.5h3.8l6.6 17h-4l-1.4-3.8H8.9l-1.4 3.8zm6.7-7h3.6L12 8.4z" />,
  // Three spokes join every second corner of the outer hexagon to the matching corner of the inner
  // one.
  openai: () => (
    <>
      <path {...line} strokeWidth={1.8} d="M12 2.8 20 7.4v9.2L12 21.2 4 16.6V7.4z" />
      <path {...line} strokeWidth={1.8} d="M12 7.2 16.2 9.6v4.8L12 16.8 7.8 14.4V9.6z" />
      <path {...line} strokeWidth={1.8} d="M12 2.8v4.4M20 16.6l-3.8-2.2M4 16.6l3.8-2.2" />
    </>
  ),
  // One diagonal runs through; the other stops at 13.8,10.2 and resumes at 10.2,13.8, leaving a
  // gap around the crossing.
  xai: () => (
    <>
      <path {...line} strokeWidth={2.6} d="M4.5 4 20 20" />
      <path {...line} strokeWidth={2.6} d="M19.5 4 13.8 10.2M10.2 13.8 4.5 20" />
    </>
  ),
};

/** The automatic free-model choice. */
export function SparkleMark(): JSX.Element {
  return (
    <>
      <path d="M10 2.5c.7 4.4 2.9 6.6 7.3 7.3-4.4.7-6.6 2.9-7.3 7.3-.7-4.4-2.9-6.6-7.3-7.3 4.4-.7 6.6-2.9 7.3-7.3z" />
      <path d="M18 14.5c.4 2.3 1.3 3.2 3.5 3.5-2.2.4-3.1 1.3-3.5 3.5-.4-2.2-1.3-3.1-3.5-3.5 2.2-.3 3.1-1.2 3.5-3.5z" />
    </>
  );
}

/** Any server without a mark of its own. */
export function ServerMark(): JSX.Element {
  // The dots sit at mid-height of their boxes: 3.5 + 7 / 2 = 7 and 13.5 + 7 / 2 = 17.
  return (
    <>
      <rect {...line} strokeWidth={1.8} x="3.5" y="3.5" width="17" height="7" rx="2" />
      <rect {...line} strokeWidth={1.8} x="3.5" y="13.5" width="17" height="7" rx="2" />
      <circle cx="7.5" cy="7" r="1.1" />
      <circle cx="7.5" cy="17" r="1.1" />
    </>
  );
}
