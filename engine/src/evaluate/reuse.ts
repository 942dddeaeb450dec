// Feature values kept per period list, for evaluations that meet the same lists again (a
// backtest walking forward: a symbol's visible periods change about four times a year
// against 52 rebalances). Only features that read nothing but the periods and the params
// are kept, so a kept value is the value the feature computes again.
//
// Lists are told apart by identity: whoever passes a cache promises that a list, and
// every period in it, stays as it is once evaluated.
import type { Value } from "../expr/types.js";
import type { CompiledThesis, FramePeriod } from "./types.js";

export class PeriodFeatureCache {
  private readonly byThesis = new WeakMap<CompiledThesis, WeakMap<readonly FramePeriod[], Value[]>>();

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
