// The rest of a frame's evaluation once its features are known: quality flags, staleness,
// required values, criteria and the gate. A ranked thesis opens its results before the
// ranks and completes them after, so these come in three steps.
import { calendarDayMs } from "../../../shared/src/days.js";
import { truthy } from "../expr/compile.js";
import type { EvalScope, Value } from "../expr/types.js";
import { formatNumber } from "../spec/json.js";
import type { ScoreSink } from "./columns.js";
import { type EvalPlan, PLACEHOLDER, type PlanCriterion, type PlanRequired, type PlanRule, planOf } from "./plan.js";
import type { TraceCollector } from "./trace.js";
import type { CompiledThesis, CriterionTrace, DataQuality, EvalResult, Frame, RuleCheck } from "./types.js";

// Imported helpers bound once (see evaluate.ts).
const isTruthy = truthy;
const dateMs = calendarDayMs;
const plans = planOf;
const placeholder = PLACEHOLDER;

/** 365.25 / 12 days. */
export const MS_PER_MONTH = (365.25 / 12) * 24 * 3600 * 1000;

export type EvalInstant = Date | number | string;

export function instantMs(now: EvalInstant | undefined): number {
  if (now === undefined) return Date.now();
  if (typeof now === "number") return now;
  return typeof now === "string" ? Date.parse(now) : now.getTime();
}

function valueText(v: Value): string {
  if (typeof v === "number") return formatNumber(v);
  return String(v);
}

/** Replaces {name} with the feature's value, else the market variable's, else null. */
export function renderFlag(template: string, scope: EvalScope): string {
  if (!template.includes("{")) return template;
  return template.replace(placeholder, (_m, name: string) => {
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
    let v: Value | undefined = scope.features.get(name, r.col);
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
  if (!excluded && state === "ok") {
    result.passedGate = spec.gate.mode === "score" ? result.quantScore >= (spec.gate.min_score ?? 0) : allScored;
  }
  if (collector) result.trace = collector.result;
  // the last flags join the others in one array of its own length
  const flags = result.flags;
  if (excluded) result.flags = state === "ok" ? flags.concat("excluded") : flags.concat("excluded", `data_quality:${state}`);
  else if (state !== "ok") result.flags = flags.concat(`data_quality:${state}`);
  else compactFlags(result);
  return result;
}

/**
 * Gives the result's flags an array of their own length: a pushed-to array keeps room for
 * sixteen, and a universe of results keeps every one of them.
 */
export function compactFlags(result: EvalResult): void {
  if (result.flags.length > 0) result.flags = result.flags.slice();
}
