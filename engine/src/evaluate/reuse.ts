// Feature values kept per period list, for evaluations that meet the same lists again (a
// backtest walking forward: a symbol's visible periods change about four times a year
// against 52 rebalances). Only features that read nothing but the periods and the params
// are kept, so a kept value is the value the feature computes again.
//
// Lists are told apart by identity: whoever passes a cache promises that a list, and
// every period in it, stays as it is once evaluated.
import type { ScopePeriod, Value } from "../expr/types.js";
import { newestFirst } from "./evaluate.js";
import type { CompiledThesis, FramePeriod } from "./types.js";

export class PeriodFeatureCache {
  private readonly byThesis = new WeakMap<CompiledThesis, WeakMap<readonly FramePeriod[], Value[]>>();
  private readonly sortedLists = new WeakMap<readonly FramePeriod[], readonly ScopePeriod[]>();

  /** The list newest first (as `newestFirst` orders it), worked out once per list. */
  newestFirst(periods: readonly FramePeriod[]): readonly ScopePeriod[] {
    let s = this.sortedLists.get(periods);
    if (s === undefined) {
      s = newestFirst(periods);
      this.sortedLists.set(periods, s);
    }
    return s;
  }

  /** The kept values of a thesis, by period list (in the order of its period-only features). */
  of(thesis: CompiledThesis): WeakMap<readonly FramePeriod[], Value[]> {
    let m = this.byThesis.get(thesis);
    if (!m) {
      m = new WeakMap();
      this.byThesis.set(thesis, m);
    }
    return m;
  }
}
