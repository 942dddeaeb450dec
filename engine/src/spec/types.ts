// The validated thesis document. Maps keyed by author-chosen names are `Map`s: a plain
// object would move integer-like keys ("10") in front of the others, and declaration
// order is evaluation order. Optional fields that are absent are not present as keys.

export interface ThesisScale {
  min: number;
  max: number;
}

export interface ThesisMeta {
  name: string;
  label: string;
  description?: string;
  scale: ThesisScale;
}

export interface ThesisUniverse {
  exchanges: string[];
  min_market_cap: number;
  exclude_sectors: string[];
  tickers?: string[];
  index?: string;
  list?: string;
}

export interface WhenFlag {
  when: string;
  flag: string;
}

export interface ThesisQuality {
  stale_months: number;
  flags: WhenFlag[];
  /** feature or market variable name -> flag text, in document order */
  required: Map<string, string>;
}

/** Either {when, score, flag?} or {else}; checked by the schema. */
export interface ThesisRule {
  when?: string;
  else?: number;
  score?: number;
  flag?: string;
}

export interface ThesisCriterion {
  annotations: WhenFlag[];
  rules: ThesisRule[];
}

export type GateMode = "strict" | "score";

export interface ThesisGate {
  mode: GateMode;
  min_score?: number;
}

export interface ThesisQualitative {
  persona: string;
  max_searches: number;
  context_features: string[];
  /** criterion key -> question, in document order */
  criteria: Map<string, string>;
}

export interface HardGate {
  when: string;
  verdict: string;
}

export interface VerdictBand {
  min?: number;
  verdict: string;
}

export interface ThesisVerdict {
  hard_gates: HardGate[];
  bands: VerdictBand[];
}

export type Rebalance = "daily" | "weekly" | "monthly";

export interface ThesisBacktest {
  rebalance: Rebalance;
  reporting_lag_days: number;
  entry: "next_close";
  exit: { max_hold_months: number; on_gate_fail: boolean };
  benchmarks: string[];
}

export interface ThesisSpec {
  meta: ThesisMeta;
  universe: ThesisUniverse;
  quality: ThesisQuality;
  /** name -> number, in document order */
  params: Map<string, number>;
  /** name -> expression text; declaration order is evaluation order */
  features: Map<string, string>;
  /** key -> criterion, in document order */
  criteria: Map<string, ThesisCriterion>;
  gate: ThesisGate;
  qualitative?: ThesisQualitative;
  verdict?: ThesisVerdict;
  backtest?: ThesisBacktest;
}

export interface ValidationIssue {
  path: (string | number)[];
  message: string;
}

export type SpecValidation = { ok: true; spec: ThesisSpec } | { ok: false; issues: ValidationIssue[] };
