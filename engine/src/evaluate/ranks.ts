// Cross-sectional percentile ranks for pct_rank.
import type { Value } from "../expr/types.js";
import type { FeatureColumns } from "./columns.js";
import { ascendingOrder } from "./radixOrder.js";
import type { CompiledThesis } from "./types.js";

// Imported helpers bound once (see evaluate.ts).
const ascending = ascendingOrder;

/** The number a value ranks by; NaN for null (and NaN), which does not rank. */
function rankable(v: Value | undefined): number {
  if (v === undefined || v === null) return Number.NaN;
  if (typeof v === "boolean") return v ? 1 : 0;
  return v;
}

/**
 * Rank of each value among the numbers: (count strictly below) / (n - 1); a lone number
 * ranks 0.5; nulls (and NaN) rank null and stay out of the denominator.
 */
export function pctRanks(values: readonly (Value | undefined)[]): (number | null)[] {
  const xs = new Float64Array(values.length);
  for (let i = 0; i < values.length; i++) xs[i] = rankable(values[i]);
  return Array.from(ranksOf(xs), (r) => (Number.isNaN(r) ? null : r));
}

/** From this many values on, ranks come from the values' order by a radix sort (see radixOrder.ts). */
export const RADIX_RANKS_FROM = 4096;

/** The ranks of rankable numbers in place, NaN staying NaN (a rank itself is never NaN). */
function ranksOf(xs: Float64Array): Float64Array {
  return xs.length >= RADIX_RANKS_FROM ? ranksInOrder(xs, ascending(xs)) : ranksBySearch(xs);
}

/** The ranks from the numbers' ascending order: each counts the numbers before its run of equal ones. */
function ranksInOrder(xs: Float64Array, order: Uint32Array): Float64Array {
  const n = order.length;
  let start = 0;
  let prev = Number.NaN;
  for (let k = 0; k < n; k++) {
    const i = order[k] as number;
    const x = xs[i] as number;
    // -0 and 0 are one run, as neither is below the other
    if (x !== prev) {
      start = k;
      prev = x;
    }
    xs[i] = n === 1 ? 0.5 : start / (n - 1);
  }
  return xs;
}

function ranksBySearch(xs: Float64Array): Float64Array {
  let n = 0;
  for (let i = 0; i < xs.length; i++) if (!Number.isNaN(xs[i] as number)) n++;
  // A typed array sorts numerically without a comparator call per step.
  const sorted = new Float64Array(n);
  let j = 0;
  for (let i = 0; i < xs.length; i++) {
    const x = xs[i] as number;
    if (!Number.isNaN(x)) sorted[j++] = x;
  }
  sorted.sort();
  for (let i = 0; i < xs.length; i++) {
    const x = xs[i] as number;
    if (!Number.isNaN(x)) xs[i] = n === 1 ? 0.5 : lowerBound(sorted, x) / (n - 1);
  }
  return xs;
}

/** The count of sorted values strictly less than x. */
function lowerBound(sorted: Float64Array, x: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((sorted[mid] as number) < x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Per ranked feature, each frame's rank; NaN is a null rank. */
export type RankColumns = ReadonlyMap<string, Float64Array>;

function rankAt(col: Float64Array, row: number): number | null {
  const r = col[row];
  return r === undefined || Number.isNaN(r) ? null : r;
}

/**
 * One frame's view of the ranks of every ranked feature: a read-only map backed by the
 * shared per-feature columns, so a universe of frames needs no map per frame. The reused
 * scope moves its view from row to row.
 */
export class RankView implements ReadonlyMap<string, number | null> {
  constructor(
    private readonly columns: RankColumns,
    public row: number,
  ) {}
  get size(): number {
    return this.columns.size;
  }
  has(name: string): boolean {
    return this.columns.has(name);
  }
  get(name: string): number | null | undefined {
    const col = this.columns.get(name);
    return col === undefined ? undefined : rankAt(col, this.row);
  }
  *entries(): MapIterator<[string, number | null]> {
    for (const [name, col] of this.columns) yield [name, rankAt(col, this.row)];
  }
  keys(): MapIterator<string> {
    return this.columns.keys();
  }
  *values(): MapIterator<number | null> {
    for (const col of this.columns.values()) yield rankAt(col, this.row);
  }
  forEach(cb: (value: number | null, key: string, map: ReadonlyMap<string, number | null>) => void): void {
    for (const [k, v] of this.entries()) cb(v, k, this);
  }
  [Symbol.iterator](): MapIterator<[string, number | null]> {
    return this.entries();
  }
}

/** The ranks of each ranked feature over the rows; excluded rows (1) neither rank nor count. */
export function rankColumns(thesis: CompiledThesis, excluded: Uint8Array, values: FeatureColumns): RankColumns {
  const column = values.layout.column;
  const out = new Map<string, Float64Array>();
  for (const name of thesis.rankRefs) {
    const c = column.get(name) as number;
    const xs = new Float64Array(excluded.length);
    for (let i = 0; i < xs.length; i++) xs[i] = excluded[i] === 1 ? Number.NaN : values.rankable(i, c);
    out.set(name, ranksOf(xs));
  }
  return out;
}
