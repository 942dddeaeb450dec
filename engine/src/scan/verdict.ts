// Verdicts of AI-scored symbols: hard gates first, then bands by composite.
import { compileExpr, truthy } from "../expr/compile.js";
import type { Value } from "../expr/types.js";
import type { ThesisSpec } from "../spec/types.js";
import type { VerdictResult } from "./types.js";

type Scores = ReadonlyMap<string, number> | Readonly<Record<string, number>>;

function entriesOf(scores: Scores): [string, number][] {
  // evaluation hands out read-only map views, which are iterable but no Map
  return Symbol.iterator in scores ? [...(scores as ReadonlyMap<string, number>)] : Object.entries(scores);
}

export function composeVerdict(spec: ThesisSpec, quantScores: Scores, qualScores: Scores): VerdictResult {
  const quant = entriesOf(quantScores);
  const qual = entriesOf(qualScores);
  const quantScore = quant.reduce((sum, [, s]) => sum + s, 0);
  const composite = quantScore + qual.reduce((sum, [, s]) => sum + s, 0);
  const verdict = spec.verdict;
  if (!verdict) return { composite, verdict: "" };

  // Hard gates see scores, the two totals and params; no features, no periods.
  const vars: Record<string, Value> = Object.create(null);
  for (const [key, score] of quant) vars[key] = score;
  for (const [key, score] of qual) vars[key] = score;
  vars["composite"] = composite;
  vars["quant_score"] = quantScore;
  const known = { features: new Set<string>(), vars: new Set(Object.keys(vars)), params: new Set(spec.params.keys()) };
  const scope = { periods: [], vars, params: spec.params, features: new Map<string, Value>() };
  // Compiled per call on purpose: an error in a gate shows as a scoring error of the symbol.
  for (const gate of verdict.hard_gates) {
    if (truthy(compileExpr(gate.when, known)(scope))) return { composite, verdict: gate.verdict };
  }
  const band = verdict.bands.find((b) => b.min === undefined || b.min <= composite) ?? verdict.bands.at(-1);
  return { composite, verdict: band?.verdict ?? "" };
}
