// Evaluation of one frame: features in declaration order, quality, criteria, gate.
import type { EvalScope, Evaluator, ScopePeriod, TraceSink, Value } from "../expr/types.js";
import { marketVarsOf } from "../marketFields.js";
import { FeatureColumns, FeatureView, RowFeatures, ScoreColumns, ScoreRow, ScoreView } from "./columns.js";
import { type EvalInstant, finishEvaluate, finishWith, instantMs } from "./finish.js";
import { type PlanFeature, planOf } from "./plan.js";
import { TraceCollector } from "./trace.js";
import type { CompiledThesis, EvalResult, EvaluateOptions, Frame, FrameMarket, FramePeriod } from "./types.js";

export type { CompiledThesis, EvalResult, Frame, FrameMarket, FramePeriod } from "./types.js";
export { type EvalInstant, instantMs, MS_PER_MONTH, renderFlag } from "./finish.js";

// Imported helpers bound once: the CommonJS transform the service runs under turns every
// call of an imported binding into a property read through a getter.
const plans = planOf;
const finishOne = finishEvaluate;
const finishInto = finishWith;
const instant = instantMs;

export function newestFirst(periods: readonly FramePeriod[]): readonly ScopePeriod[] {
  // Builders usually hand periods newest first already; then no copy is needed.
  let newer = periods.length > 0 ? (periods[0] as FramePeriod).periodEnd : "";
  for (let i = 1; i < periods.length; i++) {
    const end = (periods[i] as FramePeriod).periodEnd;
    if (newer < end) {
      // Array.prototype.sort is stable: equal ends keep their input order.
      return [...periods].sort((a, b) => (a.periodEnd < b.periodEnd ? 1 : a.periodEnd > b.periodEnd ? -1 : 0));
    }
    newer = end;
  }
  return periods;
}

/**
 * A frame's scope. Compiled market-variable reads go straight to the frame's market values,
 * so the variables record is built only when something asks for it by name (a flag text).
 */
export class FrameScope implements EvalScope {
  readonly features = new Map<string, Value>();
  pctRanks?: ReadonlyMap<string, number | null>;
  trace?: TraceSink;
  private cachedVars: Record<string, Value> | undefined = undefined;

  constructor(
    readonly periods: readonly ScopePeriod[],
    readonly market: FrameMarket,
    readonly params: ReadonlyMap<string, number>,
  ) {}

  get vars(): Record<string, Value> {
    let v = this.cachedVars;
    if (v === undefined) {
      v = marketVarsOf(this.market, this.periods.length);
      this.cachedVars = v;
    }
    return v;
  }
}

export function buildScope(thesis: CompiledThesis, frame: Frame): FrameScope {
  return new FrameScope(newestFirst(frame.periods), frame.market, thesis.spec.params);
}

/**
 * One scope reused for every untraced frame of a run: it points at one frame and one row
 * of the feature columns at a time.
 */
export class RowScope implements EvalScope {
  readonly features: RowFeatures;
  periods: readonly ScopePeriod[] = [];
  market: FrameMarket = {};
  pctRanks?: ReadonlyMap<string, number | null>;
  trace?: TraceSink;
  private cachedVars: Record<string, Value> | undefined = undefined;

  constructor(
    readonly columns: FeatureColumns,
    readonly params: ReadonlyMap<string, number>,
  ) {
    this.features = new RowFeatures(columns);
  }

  bind(row: number, periods: readonly ScopePeriod[], market: FrameMarket): void {
    this.features.row = row;
    this.periods = periods;
    this.market = market;
    this.cachedVars = undefined;
  }

  get vars(): Record<string, Value> {
    let v = this.cachedVars;
    if (v === undefined) {
      v = marketVarsOf(this.market, this.periods.length);
      this.cachedVars = v;
    }
    return v;
  }
}

/** Computes one feature into the scope inside a trace window. */
export function computeFeature(scope: EvalScope, name: string, evaluator: Evaluator, collector?: TraceCollector): void {
  if (collector === undefined) {
    scope.features.set(name, evaluator(scope));
    return;
  }
  collector.begin();
  const v = evaluator(scope);
  scope.features.set(name, v);
  collector.endFeature(name, v);
}

export function evaluate(thesis: CompiledThesis, frame: Frame, now?: EvalInstant, options?: EvaluateOptions): EvalResult {
  if (thesis.crossSectionalNames.size > 0) {
    throw new Error(
      `thesis "${thesis.spec.meta.name}" has cross-sectional features (pct_rank) — use evaluateAll over the full universe`,
    );
  }
  const plan = plans(thesis);
  const features = plan.features;
  if (options?.trace === true) {
    const scope = new FrameScope(newestFirst(frame.periods), frame.market, thesis.spec.params);
    const collector = new TraceCollector();
    scope.trace = collector;
    for (let i = 0; i < features.length; i++) {
      const f = features[i] as PlanFeature;
      computeFeature(scope, f.name, f.fn, collector);
    }
    return finishOne(thesis, frame, scope, now, scope.features, collector);
  }
  const columns = new FeatureColumns(plan.layout, 1);
  const scope = new RowScope(columns, thesis.spec.params);
  scope.bind(0, newestFirst(frame.periods), frame.market);
  for (let i = 0; i < features.length; i++) {
    const f = features[i] as PlanFeature;
    scope.features.put(f.col, f.fn(scope));
  }
  const scores = new ScoreColumns(
    plan.criteria.map((c) => c.key),
    1,
  );
  return finishInto(thesis, frame, scope, instant(now), new FeatureView(columns, 0), new ScoreView(scores, 0), new ScoreRow(scores));
}
