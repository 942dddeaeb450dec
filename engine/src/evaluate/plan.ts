// What evaluation needs of a compiled thesis, laid out once as arrays so that the per-frame
// path does no map iteration, no string building and no repeated lower-casing.
import type { Evaluator } from "../expr/types.js";
import { type MarketReader, marketReader } from "../marketFields.js";
import { type FeatureLayout, featureLayout } from "./columns.js";
import type { CompiledThesis, Frame } from "./types.js";

export interface PlanFeature {
  name: string;
  fn: Evaluator;
  /** its column in the layout */
  col: number;
}

export interface PlanRule {
  index: number;
  score: number;
  when?: Evaluator;
  src?: string;
  /** "<key>:<flag>" when the rule has a non-empty flag */
  flagText?: string;
}

export interface PlanCriterion {
  key: string;
  annotations: { when: Evaluator; flagText: string }[];
  rules: PlanRule[];
}

export interface PlanRequired {
  name: string;
  flag: string;
  /** the feature's column, when the name is a feature */
  col?: number;
  /** reads the value from a frame's market values when the name is a market variable */
  market?: MarketReader;
}

export interface EvalPlan {
  features: PlanFeature[];
  /** computation order: per-symbol features, then cross-sectional ones */
  layout: FeatureLayout;
  perSymbol: PlanFeature[];
  cross: PlanFeature[];
  /** the features that read only periods and params, in computation order */
  periodOnly: PlanFeature[];
  /** `features` and `perSymbol` without them */
  featuresAfterKept: PlanFeature[];
  perSymbolAfterKept: PlanFeature[];
  required: PlanRequired[];
  criteria: PlanCriterion[];
  /**
   * Cross-sectional theses: whether the quality flags, the staleness and the required values
   * read no ranked feature, so that a frame's result can be opened before the ranks.
   */
  openEarly: boolean;
  /** then, how many leading criteria read no ranked feature either */
  earlyCriteria: number;
  excluded(frame: Frame): boolean;
}

/** A {name} placeholder of a flag text. */
export const PLACEHOLDER = /\{([a-z_][a-z0-9_]*)\}/g;

function placeholders(template: string): string[] {
  return Array.from(template.matchAll(PLACEHOLDER), (m) => m[1] as string);
}

const plans = new WeakMap<CompiledThesis, EvalPlan>();

export function planOf(thesis: CompiledThesis): EvalPlan {
  let plan = plans.get(thesis);
  if (plan === undefined) {
    plan = makePlan(thesis);
    plans.set(thesis, plan);
  }
  return plan;
}

function makePlan(thesis: CompiledThesis): EvalPlan {
  const cross = thesis.crossSectionalNames;
  const order = [...thesis.featureNames.filter((n) => !cross.has(n)), ...thesis.featureNames.filter((n) => cross.has(n))];
  const layout = featureLayout(thesis.featureNames, order);
  const features = thesis.featureNames.map((name) => ({
    name,
    fn: thesis.featureFns.get(name) as Evaluator,
    col: layout.column.get(name) as number,
  }));
  const criteria: PlanCriterion[] = thesis.criteria.map((c) => ({
    key: c.key,
    annotations: c.annotations.map((a) => ({ when: a.when, flagText: `${c.key}:${a.flag}` })),
    rules: c.rules.map((r) => {
      const p: PlanRule = { index: r.index, score: r.score };
      if (r.when !== undefined) p.when = r.when;
      if (r.src !== undefined) p.src = r.src;
      if (r.flag) p.flagText = `${c.key}:${r.flag}`;
      return p;
    }),
  }));
  const sectors = thesis.excludedSectors;
  const seen = new Map<string, boolean>();
  const excluded = (frame: Frame): boolean => {
    if (frame.excluded === true) return true;
    const sector = frame.sector;
    if (sectors.size === 0 || sector === undefined) return false;
    let hit = seen.get(sector);
    if (hit === undefined) {
      hit = sectors.has(sector.toLowerCase());
      // sector names are few; the bound only guards against unexpected input
      if (seen.size < 10_000) seen.set(sector, hit);
    }
    return hit;
  };
  // What a condition and its flag text read, against the features known only after the ranks.
  const ranked = (refs: ReadonlySet<string> | undefined, ...templates: (string | undefined)[]): boolean =>
    [...(refs ?? [])].some((n) => cross.has(n)) ||
    templates.some((t) => t !== undefined && placeholders(t).some((n) => cross.has(n)));
  const openEarly =
    !thesis.qualityFlags.some((f) => ranked(f.featureRefs, f.flag)) && ![...thesis.spec.quality.required.keys()].some((n) => cross.has(n));
  let earlyCriteria = 0;
  while (earlyCriteria < thesis.criteria.length) {
    const c = thesis.criteria[earlyCriteria] as CompiledThesis["criteria"][number];
    const texts = criteria[earlyCriteria] as PlanCriterion;
    if (
      c.annotations.some((a, k) => ranked(a.featureRefs, texts.annotations[k]?.flagText)) ||
      c.rules.some((r, k) => ranked(r.featureRefs, texts.rules[k]?.flagText))
    ) {
      break;
    }
    earlyCriteria++;
  }
  return {
    features,
    layout,
    openEarly,
    earlyCriteria: openEarly ? earlyCriteria : 0,
    perSymbol: features.filter((f) => !cross.has(f.name)),
    cross: features.filter((f) => cross.has(f.name)),
    periodOnly: features.filter((f) => thesis.periodOnlyNames.has(f.name)),
    featuresAfterKept: features.filter((f) => !thesis.periodOnlyNames.has(f.name)),
    perSymbolAfterKept: features.filter((f) => !cross.has(f.name) && !thesis.periodOnlyNames.has(f.name)),
    required: [...thesis.spec.quality.required].map(([name, flag]) => {
      const r: PlanRequired = { name, flag };
      const col = layout.column.get(name);
      if (col !== undefined) r.col = col;
      const market = marketReader(name);
      if (market !== undefined) r.market = market;
      return r;
    }),
    criteria,
    excluded,
  };
}
