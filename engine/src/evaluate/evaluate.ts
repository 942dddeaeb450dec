// Evaluation of one frame: features in declaration order, quality, criteria, gate.
import { truthy } from "../expr/compile.js";
import { dayMs } from "../expr/periodFns.js";
import type { EvalScope, Evaluator, ScopePeriod, TraceSink, Value } from "../expr/types.js";
import { marketVarsOf } from "../market/fields.js";
import { formatNumber } from "../spec/json.js";
import { FeatureColumns, FeatureView, RowFeatures, ScoreColumns, ScoreRow, type ScoreSink, ScoreView } from "./columns.js";
import { type EvalPlan, PLACEHOLDER, type PlanCriterion, type PlanFeature, type PlanRequired, type PlanRule, planOf } from "./plan.js";
import { TraceCollector } from "./trace.js";
import type {
  CompiledThesis,
  CriterionTrace,
  DataQuality,
  EvalResult,
  EvaluateOptions,
  Frame,
  FrameMarket,
  FramePeriod,
  RuleCheck,
} from "./types.js";

export type { CompiledThesis, EvalResult, EvalTrace, Frame, FrameMarket, FramePeriod } from "./types.js";

// Imported helpers bound once: the CommonJS transform the service runs under turns every
// call of an imported binding into a property read through a getter.
const isTruthy = truthy;
const dateMs = dayMs;
const plans = planOf;

/** 365.25 / 12 days. */
export const MS_PER_MONTH = (365.25 / 12) * 24 * 3600 * 1000;

export type EvalInstant = Date | number | string;

export function instantMs(now: EvalInstant | undefined): number {
  if (now === undefined) return Date.now();
  if (typeof now === "number") return now;
  return typeof now === "string" ? Date.parse(now) : now.getTime();
}

export function newestFirst(periods: readonly FramePeriod[]): readonly ScopePeriod[] {
  // Builders usually hand periods newest first already; then no copy is needed.
  for (let i = 1; i < periods.length; i++) {
    if ((periods[i - 1] as FramePeriod).periodEnd < (periods[i] as FramePeriod).periodEnd) {
      // Array.prototype.sort is stable: equal ends keep their input order.
      return [...periods].sort((a, b) => (a.periodEnd < b.periodEnd ? 1 : a.periodEnd > b.periodEnd ? -1 : 0));
    }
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


function valueText(v: Value): string {
  if (typeof v === "number") return formatNumber(v);
  return String(v);
}

/** Replaces {name} with the feature's value, else the market variable's, else null. */
export function renderFlag(template: string, scope: EvalScope): string {
  if (!template.includes("{")) return template;
  return template.replace(PLACEHOLDER, (_m, name: string) => {
    const f = scope.features.get(name);
    if (f !== undefined && f !== null) return valueText(f);
    const v = name in scope.vars ? scope.vars[name] : undefined;
    if (typeof v === "number" || typeof v === "boolean") return valueText(v);
    return "null";
  });
}

export function finishEvaluate(
  thesis: CompiledThesis,
  frame: Frame,
  scope: EvalScope,
  now: EvalInstant | undefined,
  features: ReadonlyMap<string, Value>,
  collector?: TraceCollector,
): EvalResult {
  const scores = new Map<string, number>();
  return finishWith(thesis, frame, scope, instantMs(now), features, scores, scores, collector);
}

/** finishEvaluate with the scores going through `sink` into what `scores` reads. */
export function finishWith(
  thesis: CompiledThesis,
  frame: Frame,
  scope: EvalScope,
  at: number,
  features: ReadonlyMap<string, Value>,
  scores: ReadonlyMap<string, number>,
  sink: ScoreSink,
  collector?: TraceCollector,
): EvalResult {
  const plan = plans(thesis);
  const result = openResult(thesis, frame, scope, at, features, scores);
  const allScored = scoreCriteria(plan, scope, result, sink, 0, plan.criteria.length, collector);
  return closeResult(thesis, result, plan.excluded(frame), allScored, collector);
}

/**
 * A frame's result with its quality flags, staleness and required values settled, and no
 * criterion scored yet. The criteria and closeResult complete it, in that order.
 */
export function openResult(
  thesis: CompiledThesis,
  frame: Frame,
  scope: EvalScope,
  at: number,
  features: ReadonlyMap<string, Value>,
  scores: ReadonlyMap<string, number>,
): EvalResult {
  const spec = thesis.spec;
  const flags: string[] = [];
  for (const qf of thesis.qualityFlags) {
    if (isTruthy(qf.when(scope))) flags.push(renderFlag(qf.flag, scope));
  }

  let state: DataQuality = "ok";
  const newest = scope.periods[0];
  if (newest === undefined) {
    state = "partial";
    flags.push("no_fundamentals");
  } else {
    const ageMonths = (at - dateMs(newest.periodEnd)) / MS_PER_MONTH;
    if (ageMonths > spec.quality.stale_months) {
      state = "stale";
      flags.push(`stale_filing:${newest.periodEnd}`);
    }
  }

  const plan = plans(thesis);
  let missingRequired = false;
  const market = scope.market;
  for (let i = 0; i < plan.required.length; i++) {
    const r = plan.required[i] as PlanRequired;
    const name = r.name;
    let v: Value | undefined = scope.features.get(name);
    if (v === undefined) {
      if (market !== undefined && r.market !== undefined) v = r.market(market, scope.periods);
      else v = name in scope.vars ? scope.vars[name] : undefined;
    }
    if (v === undefined || v === null) {
      flags.push(r.flag);
      missingRequired = true;
    }
  }
  if (state === "ok" && missingRequired) state = "partial";

  return {
    symbol: frame.symbol,
    features,
    scores,
    quantScore: 0,
    passedGate: false,
    dataQuality: state,
    flags,
  };
}

/** Scores the criteria from..to-1 into the result, in order; whether each scored at least 1. */
export function scoreCriteria(
  plan: EvalPlan,
  scope: EvalScope,
  result: EvalResult,
  scores: ScoreSink,
  from: number,
  to: number,
  collector?: TraceCollector,
): boolean {
  const flags = result.flags;
  let quantScore = result.quantScore;
  let allScored = true;
  for (let ci = from; ci < to; ci++) {
    const c = plan.criteria[ci] as PlanCriterion;
    for (let ai = 0; ai < c.annotations.length; ai++) {
      const a = c.annotations[ai] as PlanCriterion["annotations"][number];
      if (isTruthy(a.when(scope))) flags.push(renderFlag(a.flagText, scope));
    }
    let score = 0;
    let matched: PlanRule | undefined;
    const evaluated: RuleCheck[] | undefined = collector ? [] : undefined;
    for (let ri = 0; ri < c.rules.length; ri++) {
      const r = c.rules[ri] as PlanRule;
      const hit = r.when === undefined ? true : isTruthy(r.when(scope));
      if (evaluated) evaluated.push(r.src === undefined ? { index: r.index, result: hit } : { index: r.index, result: hit, when: r.src });
      if (!hit) continue;
      score = r.score;
      matched = r;
      if (r.flagText !== undefined) flags.push(renderFlag(r.flagText, scope));
      break;
    }
    if (collector && evaluated) {
      const ct: CriterionTrace = { matchedRuleIndex: matched ? matched.index : null, score, evaluated };
      if (matched?.src !== undefined) ct.matchedWhen = matched.src;
      collector.criterion(c.key, ct);
    }
    scores.set(c.key, score, ci);
    quantScore += score;
    if (score < 1) allScored = false;
  }
  result.quantScore = quantScore;
  return allScored;
}

/** The exclusion, the data-quality flag and the gate, once every criterion is scored. */
export function closeResult(
  thesis: CompiledThesis,
  result: EvalResult,
  excluded: boolean,
  allScored: boolean,
  collector?: TraceCollector,
): EvalResult {
  const spec = thesis.spec;
  const state = result.dataQuality;
  if (excluded) result.flags.push("excluded");
  if (state !== "ok") result.flags.push(`data_quality:${state}`);
  if (!excluded && state === "ok") {
    result.passedGate = spec.gate.mode === "score" ? result.quantScore >= (spec.gate.min_score ?? 0) : allScored;
  }
  if (collector) result.trace = collector.result;
  compactFlags(result);
  return result;
}

/**
 * Gives the result's flags an array of their own length: a pushed-to array keeps room for
 * sixteen, and a universe of results keeps every one of them.
 */
export function compactFlags(result: EvalResult): void {
  if (result.flags.length > 0) result.flags = result.flags.slice();
}

/** Manual exclusion, or a sector in the thesis's exclusion list (case-insensitive). */
export function isExcluded(thesis: CompiledThesis, frame: Frame): boolean {
  return plans(thesis).excluded(frame);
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
    return finishEvaluate(thesis, frame, scope, now, scope.features, collector);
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
  return finishWith(thesis, frame, scope, instantMs(now), new FeatureView(columns, 0), new ScoreView(scores, 0), new ScoreRow(scores));
}
