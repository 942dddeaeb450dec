// What one scan result becomes in the store: its survivor item (the snapshot
// payload, fields in a fixed order), its metric points, its place in the
// run's ranking, and the run's parameters.
import type { QualSource } from "../../../../engine/src/qual/types.js";
import type { ScanResult, ScanSummary } from "../../../../engine/src/scan/types.js";

export type FeatureValue = number | boolean | null;

export interface SurvivorItem {
  symbol: string;
  name: string | null;
  sector: string | null;
  price: number | null;
  tbv_per_share: number | null;
  p_tbv: number | null;
  turnover_annualized: number | null;
  quant_score: number;
  composite: number | null;
  verdict: string;
  catalyst_txt: string;
  flags: string;
  eval_flags: string[];
  features: Record<string, FeatureValue>;
  data_quality: string;
  passed_gate: boolean;
  missed_criteria: string[];
  notes: Record<string, string>;
  sources: QualSource[];
  scores: Record<string, number>;
}

export interface MetricPoint {
  metric: string;
  value: number;
}

/** The most near misses imported per run. */
export const NEARMISS_LIMIT = 150;

// Metric names the import fills itself; a feature of the same name never replaces them.
const RESERVED_METRICS: ReadonlySet<string> = new Set([
  "composite",
  "quant_score",
  "price",
  "p_tbv",
  "tbv_per_share",
  "turnover_annualized",
]);

const finite = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);

// Author-named keys may be "__proto__": records without a prototype keep them as data.
function record<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

export function toSurvivorItem(result: ScanResult): SurvivorItem {
  const features = record<FeatureValue>();
  for (const [key, value] of result.features) {
    features[key] = typeof value === "number" && !Number.isFinite(value) ? null : value;
  }
  const scores = record<number>();
  for (const [key, value] of result.scores) scores[key] = value;
  const qual = result.qual;
  if (qual) for (const [key, value] of Object.entries(qual.scores)) scores[key] = value;
  const notes = record<string>();
  if (qual) for (const [key, value] of Object.entries(qual.notes)) notes[key] = value;
  const missed: string[] = [];
  if (!result.passedGate) for (const [key, value] of result.scores) if (value === 0) missed.push(key);
  return {
    symbol: result.symbol,
    name: result.name ?? null,
    sector: result.sector ?? null,
    price: result.price ?? null,
    tbv_per_share: finite(result.features.get("tbv_ps")),
    p_tbv: finite(result.features.get("p_tbv")),
    turnover_annualized: finite(result.features.get("turnover")),
    quant_score: result.quantScore,
    composite: result.composite ?? null,
    verdict: result.verdict ?? (result.passedGate ? "UNSCORED" : "NEAR-MISS"),
    catalyst_txt: qual?.catalyst_txt ?? "",
    flags: qual?.flags ?? "",
    eval_flags: [...result.flags],
    features,
    data_quality: result.dataQuality,
    passed_gate: result.passedGate,
    missed_criteria: missed,
    notes,
    sources: qual ? qual.sources.map((s) => ({ title: s.title, url: s.url })) : [],
    scores,
  };
}

/**
 * The charted values of one row: the fixed six first, then every finite
 * feature under its own name. The item's features hold every feature, with
 * non-finite numbers as null, so they give the same points as the result's.
 */
export function metricPoints(item: SurvivorItem): MetricPoint[] {
  const points: MetricPoint[] = [];
  const add = (metric: string, value: number | null) => {
    if (value !== null) points.push({ metric, value });
  };
  add("composite", finite(item.composite));
  add("quant_score", finite(item.quant_score));
  add("price", finite(item.price));
  add("p_tbv", item.p_tbv);
  add("tbv_per_share", item.tbv_per_share);
  add("turnover_annualized", item.turnover_annualized);
  for (const key in item.features) {
    if (!RESERVED_METRICS.has(key)) add(key, finite(item.features[key]));
  }
  return points;
}

/**
 * Survivors (AI-scored first by composite, then by quant score) followed by
 * the best near misses (by quant score, then the cheaper book). The sorts are
 * stable, so remaining ties keep the summary's order.
 */
export function rankedRows(results: readonly ScanResult[], nearMissLimit: number = NEARMISS_LIMIT): ScanResult[] {
  const survivors = results
    .filter((r) => r.passedGate)
    .sort((a, b) => (b.composite ?? -1) - (a.composite ?? -1) || b.quantScore - a.quantScore);
  // A missing or non-finite P/TBV sorts as 99; read once per row, not per comparison.
  const nearMisses = results
    .filter((r) => !r.passedGate)
    .map((r) => ({ r, pTbv: finite(r.features.get("p_tbv")) ?? 99 }))
    .sort((a, b) => b.r.quantScore - a.r.quantScore || a.pTbv - b.pTbv)
    .slice(0, nearMissLimit)
    .map((x) => x.r);
  return [...survivors, ...nearMisses];
}

/** The record stored with a run: the job's settings, the symbols evaluated, the universe scanned. */
export function buildRunParams(
  settings: Readonly<Record<string, unknown>>,
  jobSymbols: readonly string[],
  summary: Pick<ScanSummary, "resolvedSymbols" | "universe">,
): Record<string, unknown> {
  const params: Record<string, unknown> = { ...settings };
  if (summary.resolvedSymbols) params.symbols = [...summary.resolvedSymbols];
  else if (jobSymbols.length > 0) params.symbols = [...jobSymbols];
  if (summary.universe) params.universe = summary.universe.ref;
  return params;
}
