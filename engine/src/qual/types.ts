// The contract every AI scoring back end fulfils, and the thesis fields the
// prompts read. `ScoringSpec` is structural so that a validated thesis record
// is accepted as it is (its author-named maps are `Map`s, which keep
// integer-like keys in document order).

/** The fields of a thesis that scoring reads. */
export interface ScoringSpec {
  meta: { name: string; scale?: { min: number; max: number } };
  /** Only the keys matter here (their count numbers the qualitative criteria). */
  criteria: ReadonlyMap<string, unknown>;
  qualitative?: {
    persona: string;
    max_searches?: number;
    context_features?: readonly string[];
    /** key -> question, in document order */
    criteria: ReadonlyMap<string, string>;
  };
}

export type FeatureValue = number | boolean | null;

/** What a scorer is given for one symbol. */
export interface ScorerInput {
  /** upper case */
  symbol: string;
  name?: string;
  sector?: string;
  features: Record<string, FeatureValue>;
  /** quantitative criterion scores, in criterion order */
  scores: Record<string, number>;
  /** the scan's run id, YYYY-MM-DD */
  today: string;
}

export interface QualSource {
  title: string;
  url: string;
}

/** The normalised judgement of one symbol. */
export interface QualResult {
  scores: Record<string, number>;
  notes: Record<string, string>;
  sources: QualSource[];
  catalyst_txt: string;
  flags: string;
  as_of: string;
}

export interface ScorerOutput {
  qual: QualResult;
  /** "<backend>:<model id>" */
  model: string;
  costUsd?: number;
}

/** Holds no mutable state, so any number of calls may be in flight together. */
export type Scorer = (input: ScorerInput) => Promise<ScorerOutput>;

export interface PromptCaps {
  webSearch: boolean;
}
