/**
 * The heights of a list of rows whose heights differ: measured heights stay with their rows, rows
 * not measured yet count with an estimate, and the offsets of all rows follow from them. It answers
 * which rows to draw for a visible stretch and how tall the spacers for the others are.
 */
/** The rows drawn: from `first` up to, not including, `last`. */
export interface RowRange {
  first: number;
  last: number;
}

export class RowHeights {
  private keys: readonly string[] = [];
  private sizes: number[] = [];
  /** When each row was first measured (on the caller's clock); undefined while never. */
  private measured: (number | undefined)[] = [];
  /** Offsets of the rows' tops, one more than rows (the last is the total). */
  private offsets = new Float64Array(1);
  private stale = false;

  get count(): number {
    return this.keys.length;
  }

  get total(): number {
    return this.offsetsNow()[this.keys.length] as number;
  }

  /**
   * Takes the rows in order by key; `estimate` gives the height of a row seen for the first time.
   * Heights stay with their keys. Rows are mostly added at the end, which costs only the new rows.
   */
  setRows(keys: readonly string[], estimate: (index: number) => number): void {
    if (keys === this.keys) return;
    const kept = startsWith(keys, this.keys) ? this.keys.length : 0;
    if (kept === keys.length && kept === this.keys.length) {
      this.keys = keys;
      return;
    }
    const before = kept === 0 ? this.byKey() : null;
    const sizes = this.sizes.slice(0, kept);
    const measured = this.measured.slice(0, kept);
    for (let i = kept; i < keys.length; i += 1) {
      const known = before?.get(keys[i] as string);
      sizes.push(known?.size ?? estimate(i));
      measured.push(known?.measured);
    }
    this.keys = keys;
    this.sizes = sizes;
    this.measured = measured;
    this.stale = true;
  }

  /** The key of the row at `index`, to check that a drawn row still stands where it stood. */
  keyAt(index: number): string | undefined {
    return this.keys[index];
  }

  /** Records the measured height of the row at `index`, at time `now`; answers by how many pixels it changed. */
  measure(index: number, height: number, now: number): number {
    if (index < 0 || index >= this.keys.length) return 0;
    this.measured[index] ??= now;
    const change = height - (this.sizes[index] as number);
    if (change !== 0) {
      this.sizes[index] = height;
      this.stale = true;
    }
    return change;
  }

  isMeasured(index: number): boolean {
    return this.measured[index] !== undefined;
  }

  /** When the row was first measured; undefined while never. */
  firstMeasured(index: number): number | undefined {
    return this.measured[index];
  }

  offsetOf(index: number): number {
    return this.offsetsNow()[Math.max(0, Math.min(index, this.keys.length))] as number;
  }

  /** The row whose stretch holds `offset`; the count when the offset lies past the last row. */
  rowAt(offset: number): number {
    const offsets = this.offsetsNow();
    let low = 0;
    let high = this.keys.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if ((offsets[mid + 1] as number) <= offset) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  /** The rows to draw for the stretch from `top` down `height` pixels, with `overscan` pixels more on either side. */
  range(top: number, height: number, overscan: number): RowRange {
    const from = Math.max(0, Math.min(top, this.total - height) - overscan);
    const first = Math.min(this.rowAt(from), Math.max(0, this.keys.length - 1));
    const last = Math.max(first, Math.min(this.keys.length, this.rowAt(Math.max(from, top + height + overscan)) + 1));
    return { first, last };
  }

  /** The heights of the spacers that stand in for the rows before and after a drawn range. */
  spacers({ first, last }: RowRange): { before: number; after: number } {
    return { before: this.offsetOf(first), after: this.total - this.offsetOf(last) };
  }

  private byKey(): Map<string, { size: number; measured: number | undefined }> {
    const known = new Map<string, { size: number; measured: number | undefined }>();
    this.keys.forEach((key, i) => known.set(key, { size: this.sizes[i] as number, measured: this.measured[i] }));
    return known;
  }

  private offsetsNow(): Float64Array {
    if (!this.stale) return this.offsets;
    if (this.offsets.length !== this.sizes.length + 1) this.offsets = new Float64Array(this.sizes.length + 1);
    const offsets = this.offsets;
    for (let i = 0; i < this.sizes.length; i += 1) offsets[i + 1] = (offsets[i] as number) + (this.sizes[i] as number);
    this.stale = false;
    return offsets;
  }
}

/** Whether `list` begins with every key of `start`, in order. */
function startsWith(list: readonly string[], start: readonly string[]): boolean {
  if (start.length > list.length) return false;
  for (let i = 0; i < start.length; i += 1) if (list[i] !== start[i]) return false;
  return true;
}
