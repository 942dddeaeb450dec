// One evaluation of many frames. Untraced frames share one scope and write their features
// into typed columns that the results then read as map views; a traced frame keeps a scope
// and a map of its own, so explanations record exactly the reads they always did.
import type { ScopePeriod, Value } from "../expr/types.js";
import { FeatureColumns, FeatureView } from "./columns.js";
import { computeFeature, evaluate, FrameScope, finishEvaluate, newestFirst, RowScope } from "./evaluate.js";
import { type EvalPlan, type PlanFeature, planOf } from "./plan.js";
import type { PeriodFeatureCache } from "./reuse.js";
import { RankView, rankColumns } from "./ranks.js";
import { TRACE_ON, TraceCollector, traceWanted } from "./trace.js";
import type { CompiledThesis, EvalResult, Frame, FramePeriod, TraceSelection } from "./types.js";

// Imported functions bound once (see evaluate.ts).
const compute = computeFeature;
const evaluateOne = evaluate;
const finish = finishEvaluate;
const sorted = newestFirst;

interface TracedFrame {
  scope: FrameScope;
  collector: TraceCollector;
}

export class FrameRun {
  private readonly plan: EvalPlan;
  private readonly columns: FeatureColumns;
  private readonly scope: RowScope;
  /** cross-sectional theses: each frame's sorted periods and traced scope, shared by both passes */
  private readonly periods: (readonly ScopePeriod[])[] = [];
  private readonly traced: (TracedFrame | undefined)[] = [];
  private rankView: RankView | undefined;
  private readonly kept: WeakMap<readonly FramePeriod[], Value[]> | undefined;

  constructor(
    private readonly thesis: CompiledThesis,
    private readonly frames: readonly Frame[],
    private readonly at: number,
    private readonly selection: TraceSelection | undefined,
    reuse?: PeriodFeatureCache,
  ) {
    this.plan = planOf(thesis);
    if (reuse !== undefined && this.plan.periodOnly.length > 0) this.kept = reuse.of(thesis);
    this.columns = new FeatureColumns(this.plan.layout, frames.length);
    this.scope = new RowScope(this.columns, thesis.spec.params);
    if (this.cross) {
      for (const f of frames) {
        const periods = sorted(f.periods);
        this.periods.push(periods);
        let t: TracedFrame | undefined;
        if (traceWanted(selection, f.symbol)) {
          t = { scope: new FrameScope(periods, f.market, thesis.spec.params), collector: new TraceCollector() };
          t.scope.trace = t.collector;
        }
        this.traced.push(t);
      }
    }
  }

  /** Whether the thesis ranks across frames: then `first`, `ranks` and `second`, else `whole`. */
  get cross(): boolean {
    return this.thesis.crossSectionalNames.size > 0;
  }

  whole(i: number): EvalResult {
    const f = this.frames[i] as Frame;
    if (traceWanted(this.selection, f.symbol)) return evaluateOne(this.thesis, f, this.at, TRACE_ON);
    const scope = this.scope;
    scope.bind(i, sorted(f.periods), f.market);
    this.computeRow(i, f, this.plan.features, this.plan.featuresAfterKept);
    return finish(this.thesis, f, scope, this.at, new FeatureView(this.columns, i));
  }

  first(i: number): void {
    const t = this.traced[i];
    const features = this.plan.perSymbol;
    if (t === undefined) {
      const f = this.frames[i] as Frame;
      this.scope.bind(i, this.periods[i] as readonly ScopePeriod[], f.market);
      this.computeRow(i, f, features, this.plan.perSymbolAfterKept);
      return;
    }
    computeTraced(t, features);
    // the ranks read every frame's values from the columns
    for (let k = 0; k < features.length; k++) {
      const p = features[k] as PlanFeature;
      this.columns.write(i, p.col, t.scope.features.get(p.name) as Value);
    }
  }

  ranks(): void {
    const columns = rankColumns(this.thesis, this.frames, this.columns);
    this.rankView = new RankView(columns, 0);
    this.scope.pctRanks = this.rankView;
    for (let i = 0; i < this.traced.length; i++) {
      const t = this.traced[i];
      if (t !== undefined) t.scope.pctRanks = new RankView(columns, i);
    }
  }

  second(i: number): EvalResult {
    const f = this.frames[i] as Frame;
    const t = this.traced[i];
    const features = this.plan.cross;
    if (t !== undefined) {
      computeTraced(t, features);
      return finish(this.thesis, f, t.scope, this.at, t.scope.features, t.collector);
    }
    const scope = this.scope;
    scope.bind(i, this.periods[i] as readonly ScopePeriod[], f.market);
    (this.rankView as RankView).row = i;
    this.computeRow(i, f, features, features);
    return finish(this.thesis, f, scope, this.at, new FeatureView(this.columns, i));
  }

  /** `rest`: the features left to compute when the period-only ones are kept for the frame's list. */
  private computeRow(i: number, f: Frame, features: readonly PlanFeature[], rest: readonly PlanFeature[]): void {
    const scope = this.scope;
    const columns = this.columns;
    const kept = this.kept?.get(f.periods);
    const periodOnly = this.plan.periodOnly;
    let todo = features;
    if (kept !== undefined && rest !== features) {
      for (let k = 0; k < periodOnly.length; k++) columns.write(i, (periodOnly[k] as PlanFeature).col, kept[k] as Value);
      todo = rest;
    }
    for (let k = 0; k < todo.length; k++) {
      const p = todo[k] as PlanFeature;
      columns.write(i, p.col, p.fn(scope));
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
