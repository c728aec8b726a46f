/** Colour logo marks: simple drawings of our own on a 24-unit grid in each party's colours. */
import type { JSX } from 'react';

/**
 * Shared by the stroked paths. Without fill none an open path would be filled as if closed
 * whenever the surrounding svg sets a fill.
 */
const round = { fill: 'none', strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

/**
 * Ten angles 36 degrees apart close the circle, and their even number lets long and short rays
 * alternate all the way round.
 */
const RAYS = [0, 36, 72, 108, 144, 180, 216, 252, 288, 324];

/**
 * Each ray is drawn straight up from the centre and then turned about it. Even indices end at y
 * 2.5 and are 9.5 units long, odd ones end at 4.5 and are 7.5 long.
 */
function Burst(): JSX.Element {
  return (
    <g stroke="#D97757" strokeWidth={2.4} strokeLinecap="round">
      {RAYS.map((deg, i) => (
        <line key={deg} x1="12" y1="12" x2="12" y2={i % 2 ? 4.5 : 2.5} transform={`rotate(${deg} 12 12)`} />
      ))}
    </g>
  );
}

function Pixels(): JSX.Element {
  // Each row pairs a colour with the left edges of its blocks, and its index gives the height: the
  // last row starts at 2 + 4 * 4 = 18 and ends at 22.
  const rows: [string, number[]][] = [
    ['#FFD23F', [3, 17]],
    ['#FFAE1A', [3, 7, 13, 17]],
    ['#FF8A0A', [3, 7, 10, 13, 17]],
    ['#F8640E', [3, 17]],
    ['#E83F12', [1, 3, 17, 19]],
  ];
  return (
    <>
      {rows.map(([colour, xs], y) =>
        xs.map((x) => <rect key={`${y}-${x}`} x={x} y={2 + y * 4} width={x === 1 || x === 19 ? 2 : 4} height="4" fill={colour} />),
      )}
    </>
  );
}

/**
 * ProviderLogo looks here only after the single-colour marks, and a key without an entry gets the
 * server mark.
 */
export const COLOUR_MARKS: Readonly<Record<string, () => JSX.Element>> = {
  antigravity: () => (
    <>
      <path {...round} stroke="#3B82F6" strokeWidth={3} d="M4.5 20.5C6 12 8.5 5 12 5" />
      <path {...round} stroke="#22C55E" strokeWidth={3} d="M12 5c3.5 0 6 7 7.5 15.5" />
      <circle cx="12" cy="13.5" r="2.2" fill="#F59E0B" />
    </>
  ),
  'claude-code': Burst,
  codex: () => (
    <>
      <rect x="2" y="3" width="20" height="18" rx="5" fill="#5B6CF0" />
      <path {...round} stroke="#FFFFFF" strokeWidth={2} d="m7 9 3 3-3 3M12.5 15.5H17" />
    </>
  ),
  deepseek: () => (
    <>
      <path fill="#4D6BFE" d="M2.5 12.5c0-4 4-7 9-7 4.2 0 7.2 2.1 8.3 5l1.6-2.6.6 3.8c-.4 4.5-4.2 7.8-9.8 7.8-5.6 0-9.7-2.6-9.7-7z" />
      <circle cx="8" cy="11" r="1.2" fill="#FFFFFF" />
      <path {...round} stroke="#FFFFFF" strokeWidth={1.4} d="M6 15c2.6 1.4 6 1.4 8.6 0" />
    </>
  ),
  google: () => (
    <>
      <path fill="#4C8DF6" d="M12 2c.8 5.5 4.5 9.2 10 10-5.5.8-9.2 4.5-10 10-.8-5.5-4.5-9.2-10-10 5.5-.8 9.2-4.5 10-10z" />
      <path fill="#9B72F2" d="M12 7c.4 2.6 2.4 4.6 5 5-2.6.4-4.6 2.4-5 5-.4-2.6-2.4-4.6-5-5 2.6-.4 4.6-2.4 5-5z" />
    </>
  ),
  mistral: Pixels,
  'qwen-code': () => (
    <>
      <path fill="#615CED" d="M12 1.8 21 7v10l-9 5.2L3 17V7z" />
      <path fill="#FFFFFF" d="M12 7.2 16.2 14.6H7.8z" />
    </>
  ),
};
