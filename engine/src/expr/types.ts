import type { FrameMarket } from "../marketFields.js";

/** A value of the expression language; null is missing data. */
export type Value = number | boolean | null;

/** One quarterly period as evaluation reads it: its end and a number per known period key. */
export interface ScopePeriod {
  periodEnd: string;
  readonly [key: string]: unknown;
}

/** Where evaluators report their reads while an explanation is being traced. */
export interface TraceSink {
  read(fn: string, field: string, periodEnds: string[], value: Value): void;
  featureRef(name: string, value: Value): void;
  marketVar(name: string, value: Value): void;
  crossSectional(name: string, rank: number | null): void;
}

/** Feature values by name: a Map, or a row of typed columns. */
export interface FeatureStore {
  /** `col`: the feature's column where KnownNames gave one (a Map ignores it) */
  get(name: string, col?: number): Value | undefined;
  set(name: string, value: Value): unknown;
}

export interface EvalScope {
  /** newest first */
  periods: readonly ScopePeriod[];
  /** variable name -> value; a name without an entry reads as null */
  vars: Readonly<Record<string, Value | undefined>>;
  /** the frame's market values, which market variables are then read from directly */
  market?: FrameMarket;
  params: ReadonlyMap<string, number>;
  /** feature values computed so far */
  features: FeatureStore;
  /** injected cross-sectional ranks, feature name -> rank */
  pctRanks?: ReadonlyMap<string, number | null>;
  trace?: TraceSink;
}

export type Evaluator = (scope: EvalScope) => Value;

/** What an expression may reference, and the sets the compiler fills in. */
export interface KnownNames {
  features: ReadonlySet<string>;
  vars: ReadonlySet<string>;
  params: ReadonlySet<string>;
  /** the params' values, when every scope the expression meets reads these: then a param is a constant */
  paramValues?: ReadonlyMap<string, number>;
  fieldRefs?: Set<string>;
  featureRefs?: Set<string>;
  rankRefs?: Set<string>;
  /** market variables read */
  varRefs?: Set<string>;
  /** a feature's column in the evaluator's feature columns: its position in declaration order */
  featureColumn?: (name: string) => number;
  /** features pct_rank may name; when absent pct_rank is not allowed */
  rankable?: ReadonlySet<string>;
}
