/**
 * How each streamed part grew out of the one before it: the text it had and the piece added. The
 * answer's view reads just the piece, as reading the whole of a long growing text in every frame
 * would copy it into a new string each time. Kept beside the parts, not in them, so nothing of it
 * is stored; a part that no longer grows is forgotten.
 */

/** How a streamed text came about: the text before it, and the piece added to it. */
export interface Appended {
  base: string;
  delta: string;
}

const grown = new WeakMap<object, Appended>();

export function noteGrowth(part: object, base: string, delta: string): void {
  grown.set(part, { base, delta });
}

export function growthOf(part: object): Appended | undefined {
  return grown.get(part);
}

export function forgetGrowth(parts: readonly object[]): void {
  for (const part of parts) grown.delete(part);
}
