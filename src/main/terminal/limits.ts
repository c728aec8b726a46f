/** The size and input limits of a shell's terminal. */

/** How much of a shell's output is kept for replay on re-attach. */
export const BUFFER_LIMIT = 200_000;
/** A single write of this many characters or more is dropped. */
export const WRITE_LIMIT = 100_000;

const MAX_COLS = 500;
const MAX_ROWS = 200;
const DEFAULT_COLS = 80;
const DEFAULT_ROWS = 24;

export interface TermSize {
  cols: number;
  rows: number;
}

function whole(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : fallback;
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/** The size a shell opens with: 20..500 columns, 5..200 rows. */
export function openSize(cols: unknown, rows: unknown): TermSize {
  return { cols: clamp(whole(cols, DEFAULT_COLS), 20, MAX_COLS), rows: clamp(whole(rows, DEFAULT_ROWS), 5, MAX_ROWS) };
}

/** The size a resize asks for, or nothing when either side is 1 or less (a collapsed area). */
export function resizeSize(cols: unknown, rows: unknown): TermSize | undefined {
  const c = whole(cols, DEFAULT_COLS);
  const r = whole(rows, DEFAULT_ROWS);
  if (c <= 1 || r <= 1) return undefined;
  return { cols: Math.min(c, MAX_COLS), rows: Math.min(r, MAX_ROWS) };
}

/** Appends output and keeps only the last `BUFFER_LIMIT` characters. */
export function appendTail(buffer: string, piece: string): string {
  const joined = buffer + piece;
  return joined.length > BUFFER_LIMIT ? joined.slice(-BUFFER_LIMIT) : joined;
}
