// One evaluation of many frames. Untraced frames share one scope and write their features
// into typed columns that the results then read as map views; a traced frame keeps a scope
// and a map of its own, so explanations record exactly the reads they always did.
import type { ScopePeriod, Value } from "../expr/types.js";
import { FeatureColumns, FeatureView, ScoreColumns, ScoreRow, ScoreView } from "./columns.js";
import { computeFeature, evaluate, FrameScope, newestFirst, RowScope } from "./evaluate.js";
import { closeResult, compactFlags, finishEvaluate, finishWith, openResult, scoreCriteria } from "./finish.js";
import { type EvalPlan, type PlanFeature, planOf } from "./plan.js";
import type { PeriodFeatureCache } from "./reuse.js";
import { RankView, rankColumns } from "./ranks.js";
import { TRACE_ON, TraceCollector, traceWanted } from "./trace.js";
import type { CompiledThesis, EvalResult, Frame, FrameMarket, FramePeriod, TraceSelection } from "./types.js";

// Imported functions bound once (see evaluate.ts).
const compute = computeFeature;
const evaluateOne = evaluate;
const finish = finishEvaluate;
const finishInto = finishWith;
const sorted = newestFirst;
const open = openResult;
const score = scoreCriteria;
const close = closeResult;
const compact = compactFlags;

interface TracedFrame {
  scope: FrameScope;
  collector: TraceCollector;
}

export class FrameRun {
  private readonly plan: EvalPlan;
  private readonly columns: FeatureColumns;
  private readonly scores: ScoreColumns;
  private readonly scoreRow: ScoreRow;
  private readonly scope: RowScope;
  /**
   * Cross-sectional theses, filled by the first pass for the second: each frame's sorted
   * periods, its traced scope, whether it is excluded, and its result as far as it could
   * go before the ranks (while the frame's data is still at hand).
   */
  private readonly periods: (readonly ScopePeriod[])[];
  private readonly markets: FrameMarket[];
  private readonly traced: (TracedFrame | undefined)[];
  private readonly excluded: Uint8Array;
  /** 1 where an early criterion scored below 1 */
  private readonly lowScore: Uint8Array;
  private readonly opened: (EvalResult | undefined)[];
  private rankView: RankView | undefined;
  private readonly kept: WeakMap<readonly FramePeriod[], Value[]> | undefined;
  /** A frame's periods newest first; once per list when lists are kept as they are (a cache is given). */
  private readonly sorted: (periods: readonly FramePeriod[]) => readonly ScopePeriod[];

  constructor(
    private readonly thesis: CompiledThesis,
    private readonly frames: readonly Frame[],
    private readonly at: number,
    private readonly selection: TraceSelection | undefined,
    reuse?: PeriodFeatureCache,
  ) {
    this.plan = planOf(thesis);
    if (reuse !== undefined && this.plan.periodOnly.length > 0) this.kept = reuse.of(thesis);
    this.sorted = reuse === undefined ? sorted : (periods) => reuse.newestFirst(periods);
    this.columns = new FeatureColumns(this.plan.layout, frames.length);
    this.scores = new ScoreColumns(
      this.plan.criteria.map((c) => c.key),
      frames.length,
    );
    this.scoreRow = new ScoreRow(this.scores);
    this.scope = new RowScope(this.columns, thesis.spec.params);
    const n = this.cross ? frames.length : 0;
    this.periods = new Array(n);
    this.markets = new Array(n);
    this.traced = new Array(n);
    this.excluded = new Uint8Array(n);
    this.lowScore = new Uint8Array(n);
    this.opened = new Array(n);
  }

  /** Whether the thesis ranks across frames: then `first`, `ranks` and `second`, else `whole`. */
  get cross(): boolean {
    return this.thesis.crossSectionalNames.size > 0;
  }

  whole(i: number): EvalResult {
    const f = this.frames[i] as Frame;
    if (traceWanted(this.selection, f.symbol)) return evaluateOne(this.thesis, f, this.at, TRACE_ON);
    const scope = this.scope;
    scope.bind(i, this.sorted(f.periods), f.market);
    this.computeRow(i, f, this.plan.features, this.plan.featuresAfterKept);
    this.scoreRow.row = i;
    return finishInto(this.thesis, f, scope, this.at, new FeatureView(this.columns, i), new ScoreView(this.scores, i), this.scoreRow);
  }

  first(i: number): void {
    const f = this.frames[i] as Frame;
    const periods = this.sorted(f.periods);
    this.periods[i] = periods;
    this.markets[i] = f.market;
    const plan = this.plan;
    if (plan.excluded(f)) this.excluded[i] = 1;
    const features = plan.perSymbol;
    if (traceWanted(this.selection, f.symbol)) {
      const t: TracedFrame = { scope: new FrameScope(periods, f.market, this.thesis.spec.params), collector: new TraceCollector() };
      t.scope.trace = t.collector;
      this.traced[i] = t;
      computeTraced(t, features);
      // the ranks read every frame's values from the columns
      for (let k = 0; k < features.length; k++) {
        const p = features[k] as PlanFeature;
        this.columns.write(i, p.col, t.scope.features.get(p.name) as Value);
      }
      return;
    }
    const scope = this.scope;
    scope.bind(i, periods, f.market);
    this.computeRow(i, f, features, plan.perSymbolAfterKept);
    if (plan.openEarly) {
      const r = open(this.thesis, f, scope, this.at, new FeatureView(this.columns, i), new ScoreView(this.scores, i));
      this.scoreRow.row = i;
      if (!score(plan, scope, r, this.scoreRow, 0, plan.earlyCriteria)) this.lowScore[i] = 1;
      compact(r);
      this.opened[i] = r;
    }
  }

  ranks(): void {
    const columns = rankColumns(this.thesis, this.excluded, this.columns);
    this.rankView = new RankView(columns, 0);
    this.scope.pctRanks = this.rankView;
    for (let i = 0; i < this.traced.length; i++) {
      const t = this.traced[i];
      if (t !== undefined) t.scope.pctRanks = new RankView(columns, i);
    }
  }

  second(i: number): EvalResult {
    const t = this.traced[i];
    const plan = this.plan;
    const features = plan.cross;
    if (t !== undefined) {
      computeTraced(t, features);
      return finish(this.thesis, this.frames[i] as Frame, t.scope, this.at, t.scope.features, t.collector);
    }
    const scope = this.scope;
    // what this pass needs of a frame was kept by the first, so the frame itself stays unread
    scope.bind(i, this.periods[i] as readonly ScopePeriod[], this.markets[i] as FrameMarket);
    (this.rankView as RankView).row = i;
    this.computeCross(features);
    let r = this.opened[i];
    let from = plan.earlyCriteria;
    if (r === undefined) {
      r = open(this.thesis, this.frames[i] as Frame, scope, this.at, new FeatureView(this.columns, i), new ScoreView(this.scores, i));
      from = 0;
    }
    this.scoreRow.row = i;
    const allScored = score(plan, scope, r, this.scoreRow, from, plan.criteria.length) && this.lowScore[i] !== 1;
    return close(this.thesis, r, this.excluded[i] === 1, allScored);
  }

  /** The ranked features of the bound row; none of them is kept per period list. */
  private computeCross(features: readonly PlanFeature[]): void {
    const scope = this.scope;
    const row = scope.features;
    for (let k = 0; k < features.length; k++) {
      const p = features[k] as PlanFeature;
      row.put(p.col, p.fn(scope));
    }
  }

  /** `rest`: the features left to compute when the period-only ones are kept for the frame's list. */
  private computeRow(i: number, f: Frame, features: readonly PlanFeature[], rest: readonly PlanFeature[]): void {
    const scope = this.scope;
    const columns = this.columns;
    // bound to row i
    const row = scope.features;
    const kept = this.kept?.get(f.periods);
    const periodOnly = this.plan.periodOnly;
    let todo = features;
    if (kept !== undefined && rest !== features) {
      for (let k = 0; k < periodOnly.length; k++) row.put((periodOnly[k] as PlanFeature).col, kept[k] as Value);
      todo = rest;
    }
    for (let k = 0; k < todo.length; k++) {
      const p = todo[k] as PlanFeature;
      row.put(p.col, p.fn(scope));
    }
    if (this.kept !== undefined && kept === undefined && rest !== features) {
      this.kept.set(
        f.periods,
        periodOnly.map((p) => columns.read(i, p.col) as Value),
      );
    }
  }
}

function computeTraced(t: TracedFrame, features: readonly PlanFeature[]): void {
  for (let k = 0; k < features.length; k++) {
    const p = features[k] as PlanFeature;
    compute(t.scope, p.name, p.fn, t.collector);
  }
}
