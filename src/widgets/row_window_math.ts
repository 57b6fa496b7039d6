/**
 * The arithmetic of a window of rows: the heights measured so far (by row key, so that rows put in front keep
 * theirs), the offsets they give with an estimate for the rows not measured yet, and the rows a span of pixels
 * meets.
 */

/** The height a row is given before it was ever measured, while no row was. */
export const FIRST_ESTIMATE = 80;

/**
 * Measured row heights by key. A row not measured yet counts as the mean of the first rows measured (taken once,
 * by `settleEstimate`): an estimate that changed with each measuring (a streamed reply growing) would move
 * every row below the unmeasured ones, and the view with them.
 */
export class RowHeights {
  private known = new Map<string, number>();
  private sum = 0;
  private fixed: number | null = null;
  /** Raised by every change, so that offsets built from the heights know when they are stale. */
  version = 0;

  get(key: string): number {
    return this.known.get(key) ?? this.estimate();
  }

  has(key: string): boolean {
    return this.known.has(key);
  }

  estimate(): number {
    return this.fixed ?? FIRST_ESTIMATE;
  }

  /** Whether the estimate was taken from measured rows. */
  hasEstimate(): boolean {
    return this.fixed !== null;
  }

  /** Takes the mean of the rows measured so far as the estimate, once some are. */
  settleEstimate(): void {
    if (this.fixed !== null || this.known.size === 0) return;
    this.fixed = this.sum / this.known.size;
    this.version++;
  }

  /** Notes a measured height; says whether it changed what the heights give. */
  set(key: string, height: number): boolean {
    const h = Math.max(0, height);
    const old = this.known.get(key);
    if (old === h) return false;
    this.sum += h - (old ?? 0);
    this.known.set(key, h);
    this.version++;
    return true;
  }

  /** Forgets the rows that are no longer in the list. */
  keepOnly(keys: readonly string[]): void {
    const live = new Set(keys);
    for (const [k, h] of this.known) {
      if (live.has(k)) continue;
      this.known.delete(k);
      this.sum -= h;
      this.version++;
    }
  }
}

/** The top of each row and, last, the height of them all: `keys.length + 1` numbers. */
export function rowOffsets(keys: readonly string[], heights: RowHeights): number[] {
  const out = new Array<number>(keys.length + 1);
  let y = 0;
  out[0] = 0;
  for (let i = 0; i < keys.length; i++) {
    y += heights.get(keys[i]);
    out[i + 1] = y;
  }
  return out;
}

export interface RowRange {
  /** The first row drawn. */
  start: number;
  /** One past the last row drawn. */
  end: number;
}

/** The first index whose offset is above `y` (strictly when `strict`), from `offsets`; `offsets.length` if none. */
function firstAbove(offsets: readonly number[], y: number, strict: boolean): number {
  let lo = 0;
  let hi = offsets.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (strict ? offsets[mid] > y : offsets[mid] >= y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/**
 * The rows that meet the span from `top` to `bottom` (pixels from the first row's top): those whose bottom is
 * below `top` and whose top is above `bottom`. A span above all rows gives none at the start, one below them
 * none at the end.
 */
export function rowRange(offsets: readonly number[], top: number, bottom: number): RowRange {
  const count = offsets.length - 1;
  if (count <= 0) return { start: 0, end: 0 };
  // Row i ends at offsets[i + 1]: the first row ending below `top`.
  const start = Math.min(count, Math.max(0, firstAbove(offsets, top, true) - 1));
  // The first row starting at or below `bottom` is the first not drawn.
  const end = Math.min(count, Math.max(start, firstAbove(offsets, bottom, false)));
  return { start, end };
}

/** Whether `inner` lies within `outer` (an empty `inner` lies anywhere). */
export function rangeCovers(outer: RowRange, inner: RowRange): boolean {
  return inner.start >= inner.end || (inner.start >= outer.start && inner.end <= outer.end);
}

/**
 * Where a range of the rows `before` stands in the rows `after`: moved by the rows put in front of the first
 * one or taken away above it, so that it still starts at the same row; a first row gone from the list leaves it
 * where it was.
 */
export function shiftedRange(range: RowRange, before: readonly string[], after: readonly string[]): RowRange {
  let shift = 0;
  if (before.length > 0 && after.length > 0 && range.start < before.length) {
    const first = before[range.start];
    if (after[range.start] !== first) {
      const at = after.indexOf(first);
      if (at >= 0) shift = at - range.start;
    }
  }
  const count = after.length;
  const start = Math.min(count, Math.max(0, range.start + shift));
  return { start, end: Math.min(count, Math.max(start, range.end + shift)) };
}
