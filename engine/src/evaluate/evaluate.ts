// Evaluation of one frame: features in declaration order, quality, criteria, gate.
import { truthy } from "../expr/compile.js";
import { dayMs } from "../expr/periodFns.js";
import type { EvalScope, Evaluator, ScopePeriod, Value } from "../expr/types.js";
import { formatNumber } from "../spec/json.js";
import { MARKET_VAR_SOURCES } from "./marketVars.js";
import { TraceCollector } from "./trace.js";
import type { CompiledThesis, CriterionTrace, DataQuality, EvalResult, EvaluateOptions, Frame, FramePeriod, RuleCheck } from "./types.js";

export type { CompiledThesis, EvalResult, EvalTrace, Frame, FrameMarket, FramePeriod } from "./types.js";

/** 365.25 / 12 days. */
export const MS_PER_MONTH = (365.25 / 12) * 24 * 3600 * 1000;

export type EvalInstant = Date | number | string;

export function instantMs(now: EvalInstant | undefined): number {
  if (now === undefined) return Date.now();
  if (typeof now === "number") return now;
  return typeof now === "string" ? Date.parse(now) : now.getTime();
}

function newestFirst(periods: readonly FramePeriod[]): readonly ScopePeriod[] {
  // Builders usually hand periods newest first already; then no copy is needed.
  for (let i = 1; i < periods.length; i++) {
    if ((periods[i - 1] as FramePeriod).periodEnd < (periods[i] as FramePeriod).periodEnd) {
      // Array.prototype.sort is stable: equal ends keep their input order.
      return [...periods].sort((a, b) => (a.periodEnd < b.periodEnd ? 1 : a.periodEnd > b.periodEnd ? -1 : 0));
    }
  }
  return periods;
}

export function buildScope(thesis: CompiledThesis, frame: Frame): EvalScope {
  const periods = newestFirst(frame.periods);
  const market = frame.market;
  const vars: Record<string, Value> = {};
  for (let i = 0; i < MARKET_VAR_SOURCES.length; i++) {
    const [name, field] = MARKET_VAR_SOURCES[i] as readonly [string, keyof typeof market | null];
    if (field === null) vars[name] = periods.length;
    else {
      const v = market[field];
      vars[name] = v === undefined ? null : v;
    }
  }
  return { periods, vars, params: thesis.spec.params, features: new Map() };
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

const PLACEHOLDER = /\{([a-z_][a-z0-9_]*)\}/g;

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
    const v = Object.hasOwn(scope.vars, name) ? scope.vars[name] : undefined;
    if (typeof v === "number" || typeof v === "boolean") return valueText(v);
    return "null";
  });
}

export function finishEvaluate(
  thesis: CompiledThesis,
  frame: Frame,
  scope: EvalScope,
  now: EvalInstant | undefined,
  collector?: TraceCollector,
): EvalResult {
  const spec = thesis.spec;
  const flags: string[] = [];
  for (const qf of thesis.qualityFlags) {
    if (truthy(qf.when(scope))) flags.push(renderFlag(qf.flag, scope));
  }

  let state: DataQuality = "ok";
  const newest = scope.periods[0];
  if (newest === undefined) {
    state = "partial";
    flags.push("no_fundamentals");
  } else {
    const ageMonths = (instantMs(now) - dayMs(newest.periodEnd)) / MS_PER_MONTH;
    if (ageMonths > spec.quality.stale_months) {
      state = "stale";
      flags.push(`stale_filing:${newest.periodEnd}`);
    }
  }

  let missingRequired = false;
  for (const [name, text] of spec.quality.required) {
    let v: Value | undefined = scope.features.get(name);
    if (v === undefined) v = Object.hasOwn(scope.vars, name) ? scope.vars[name] : undefined;
    if (v === undefined || v === null) {
      flags.push(text);
      missingRequired = true;
    }
  }
  if (state === "ok" && missingRequired) state = "partial";

  const scores = new Map<string, number>();
  let quantScore = 0;
  let allScored = true;
  for (const c of thesis.criteria) {
    for (const a of c.annotations) {
      if (truthy(a.when(scope))) flags.push(renderFlag(`${c.key}:${a.flag}`, scope));
    }
    let score = 0;
    let matched: number | null = null;
    let matchedWhen: string | undefined;
    const evaluated: RuleCheck[] | undefined = collector ? [] : undefined;
    for (const r of c.rules) {
      const hit = r.when === undefined ? true : truthy(r.when(scope));
      if (evaluated) evaluated.push(r.src === undefined ? { index: r.index, result: hit } : { index: r.index, result: hit, when: r.src });
      if (!hit) continue;
      score = r.score;
      matched = r.index;
      matchedWhen = r.src;
      if (r.flag) flags.push(renderFlag(`${c.key}:${r.flag}`, scope));
      break;
    }
    if (collector && evaluated) {
      const ct: CriterionTrace = { matchedRuleIndex: matched, score, evaluated };
      if (matchedWhen !== undefined) ct.matchedWhen = matchedWhen;
      collector.criterion(c.key, ct);
    }
    scores.set(c.key, score);
    quantScore += score;
    if (score < 1) allScored = false;
  }

  const excluded = isExcluded(thesis, frame);
  if (excluded) flags.push("excluded");
  if (state !== "ok") flags.push(`data_quality:${state}`);

  let passedGate = false;
  if (!excluded && state === "ok") {
    passedGate = spec.gate.mode === "score" ? quantScore >= (spec.gate.min_score ?? 0) : allScored;
  }

  const result: EvalResult = {
    symbol: frame.symbol,
    features: scope.features,
    scores,
    quantScore,
    passedGate,
    dataQuality: state,
    flags,
  };
  if (collector) result.trace = collector.result;
  return result;
}

/** Manual exclusion, or a sector in the thesis's exclusion list (case-insensitive). */
export function isExcluded(thesis: CompiledThesis, frame: Frame): boolean {
  if (frame.excluded === true) return true;
  return thesis.excludedSectors.size > 0 && frame.sector !== undefined && thesis.excludedSectors.has(frame.sector.toLowerCase());
}

export function evaluate(thesis: CompiledThesis, frame: Frame, now?: EvalInstant, options?: EvaluateOptions): EvalResult {
  if (thesis.crossSectionalNames.size > 0) {
    throw new Error(
      `thesis "${thesis.spec.meta.name}" has cross-sectional features (pct_rank) — use evaluateAll over the full universe`,
    );
  }
  const scope = buildScope(thesis, frame);
  let collector: TraceCollector | undefined;
  if (options?.trace === true) {
    collector = new TraceCollector();
    scope.trace = collector;
  }
  for (const name of thesis.featureNames) {
    computeFeature(scope, name, thesis.featureFns.get(name) as Evaluator, collector);
  }
  return finishEvaluate(thesis, frame, scope, now, collector);
}
