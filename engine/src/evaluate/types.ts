import type { Evaluator, Value } from "../expr/types.js";
import type { FrameMarket } from "../marketFields.js";
import type { ThesisSpec } from "../spec/types.js";

export type { Value } from "../expr/types.js";
export type { FrameMarket } from "../marketFields.js";

export interface FramePeriod {
  /** YYYY-MM-DD */
  periodEnd: string;
  /** Q1..Q4 or FY */
  fiscalPeriod?: string;
  /** YYYY-MM-DD; set by the point-in-time builder and when metadata is asked for */
  reportedAt?: string;
  source?: string;
  /** one number per known period key (FIELD_MAP values); an unknown value is absent */
  [key: string]: string | number | undefined;
}


export interface Frame {
  /** upper case */
  symbol: string;
  /** in any order; evaluation sorts them */
  periods: FramePeriod[];
  market: FrameMarket;
  sector?: string;
  /** a manual exclusion from the gate and from ranks */
  excluded?: boolean;
}

export interface CompiledFlag {
  when: Evaluator;
  /** template text */
  flag: string;
  src: string;
  /** the features its condition reads */
  featureRefs: ReadonlySet<string>;
}

export interface CompiledRule {
  /** the rule's score, or its else value */
  score: number;
  /** zero-based position in the criterion's rules */
  index: number;
  /** conditional rules only */
  when?: Evaluator;
  flag?: string;
  src?: string;
  /** the features its condition reads */
  featureRefs?: ReadonlySet<string>;
}

export interface CompiledCriterion {
  key: string;
  annotations: CompiledFlag[];
  rules: CompiledRule[];
}

export interface CompiledThesis {
  spec: ThesisSpec;
  /** declaration order */
  featureNames: string[];
  featureFns: Map<string, Evaluator>;
  /** features that use pct_rank, directly or through another cross-sectional feature */
  crossSectionalNames: Set<string>;
  /** every feature named as a pct_rank argument */
  rankRefs: Set<string>;
  qualityFlags: CompiledFlag[];
  criteria: CompiledCriterion[];
  /** lower-cased */
  excludedSectors: Set<string>;
  /** period keys read by any expression; frame builders load only these */
  referencedFields: Set<string>;
  /** features whose value depends only on the frame's periods and the params */
  periodOnlyNames: Set<string>;
}

export type DataQuality = "ok" | "partial" | "stale";

export interface PeriodRead {
  fn: string;
  /** snake_case field name */
  field: string;
  periodEnds: string[];
  value: Value;
}

export interface NamedValue {
  name: string;
  value: Value;
}

export interface FeatureTrace {
  value: Value;
  inputs: PeriodRead[];
  refs?: NamedValue[];
  market?: NamedValue[];
  crossSectional?: true;
}

export interface RuleCheck {
  index: number;
  result: boolean;
  when?: string;
}

export interface CriterionTrace {
  matchedRuleIndex: number | null;
  score: number;
  evaluated: RuleCheck[];
  matchedWhen?: string;
}

export interface EvalTrace {
  /** computation order */
  features: Map<string, FeatureTrace>;
  criteria: Map<string, CriterionTrace>;
}

export interface EvalResult {
  symbol: string;
  /** in computation order; read-only (a view over shared columns unless traced) */
  features: ReadonlyMap<string, Value>;
  /** criterion key -> score, declaration order; read-only (a view over shared columns unless traced) */
  scores: ReadonlyMap<string, number>;
  quantScore: number;
  passedGate: boolean;
  dataQuality: DataQuality;
  flags: string[];
  trace?: EvalTrace;
}

export interface EvaluateOptions {
  trace?: boolean;
}

/** Which frames get a trace: all, none, or those a predicate selects by symbol. */
export type TraceSelection = boolean | ((symbol: string) => boolean);
