// Cross-sectional percentile ranks for pct_rank.
import type { EvalScope, Value } from "../expr/types.js";
import { isExcluded } from "./evaluate.js";
import type { CompiledThesis, Frame } from "./types.js";

function rankable(v: Value | undefined): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v === "boolean") return v ? 1 : 0;
  return Number.isNaN(v) ? null : v;
}

/**
 * Rank of each value among the numbers: (count strictly below) / (n - 1); a lone number
 * ranks 0.5; nulls (and NaN) rank null and stay out of the denominator.
 */
export function pctRanks(values: readonly (Value | undefined)[]): (number | null)[] {
  const nums = values.map(rankable);
  let n = 0;
  for (const x of nums) if (x !== null) n++;
  // A typed array sorts numerically without a comparator call per step.
  const sorted = new Float64Array(n);
  let j = 0;
  for (const x of nums) if (x !== null) sorted[j++] = x;
  sorted.sort();
  return nums.map((x) => {
    if (x === null) return null;
    if (n === 1) return 0.5;
    return lowerBound(sorted, x) / (n - 1);
  });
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

/**
 * One frame's view of the ranks of every ranked feature: a read-only map backed by the
 * shared per-feature columns, so a universe of frames needs no map per frame.
 */
class RankView implements ReadonlyMap<string, number | null> {
  constructor(
    private readonly columns: ReadonlyMap<string, readonly (number | null)[]>,
    private readonly row: number,
  ) {}
  get size(): number {
    return this.columns.size;
  }
  has(name: string): boolean {
    return this.columns.has(name);
  }
  get(name: string): number | null | undefined {
    const col = this.columns.get(name);
    return col === undefined ? undefined : (col[this.row] ?? null);
  }
  *entries(): MapIterator<[string, number | null]> {
    for (const [name, col] of this.columns) yield [name, col[this.row] ?? null];
  }
  keys(): MapIterator<string> {
    return this.columns.keys();
  }
  *values(): MapIterator<number | null> {
    for (const col of this.columns.values()) yield col[this.row] ?? null;
  }
  forEach(cb: (value: number | null, key: string, map: ReadonlyMap<string, number | null>) => void): void {
    for (const [k, v] of this.entries()) cb(v, k, this);
  }
  [Symbol.iterator](): MapIterator<[string, number | null]> {
    return this.entries();
  }
}

/** Sets every scope's pctRanks for each ranked feature; excluded frames neither rank nor count. */
export function injectPctRanks(thesis: CompiledThesis, frames: readonly Frame[], scopes: readonly EvalScope[]): void {
  const eligible = frames.map((f) => !isExcluded(thesis, f));
  const columns = new Map<string, (number | null)[]>();
  for (const name of thesis.rankRefs) {
    columns.set(name, pctRanks(scopes.map((s, i) => (eligible[i] ? s.features.get(name) : null))));
  }
  for (let i = 0; i < scopes.length; i++) (scopes[i] as EvalScope).pctRanks = new RankView(columns, i);
}
