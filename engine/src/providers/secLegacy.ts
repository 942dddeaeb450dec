// The older quarter builder of the SEC client: it reads the calendar-period
// frame tags that SEC assigns to facts and gives FMP-shaped `FundamentalPeriod`
// records without filing dates. Nothing in the running system stores these;
// point-in-time fundamentals come from `buildPitPeriods`.
import type { FundamentalPeriod } from "./fmpFundamentals.js";
import { DURATION_CONCEPTS, INSTANT_CONCEPTS } from "./secConcepts.js";
import {
  type CompanyFacts,
  calQuarterKey,
  eachQuarterOfSpans,
  isQuarterSpan,
  periodEndFromQuarter,
  type TaxonomyFacts,
} from "./secQuarters.js";
import { type Measure, usableUnit } from "./secPit.js";

/** An instant frame tag such as CY2023Q4I. */
export const FRAME_INSTANT = /^CY(\d{4})Q([1-4])I$/;

type QuarterValues = Map<string, number>;

interface Fact {
  val: number;
  end: string;
  start?: string;
  frame?: string;
}

function isFact(f: unknown): f is Fact {
  if (typeof f !== "object" || f === null) return false;
  const x = f as Record<string, unknown>;
  return typeof x.val === "number" && Number.isFinite(x.val) && typeof x.end === "string";
}

function factsOf(map: TaxonomyFacts | undefined, concept: string, measure: Measure): Fact[] | undefined {
  const units = map?.[concept]?.units;
  if (typeof units !== "object" || units === null) return undefined;
  return usableUnit(units as Record<string, unknown>, measure)?.filter(isFact);
}

/** The values of the first concept that has any. */
function firstWithValues(concepts: readonly string[], valuesOf: (concept: string) => QuarterValues): QuarterValues {
  for (const concept of concepts) {
    const values = valuesOf(concept);
    if (values.size > 0) return values;
  }
  return new Map();
}

/** Quarter values from framed facts; the first concept with any framed value supplies every quarter. */
export function pickInstant(map: TaxonomyFacts | undefined, concepts: readonly string[], measure: Measure = "money"): QuarterValues {
  return firstWithValues(concepts, (concept) => {
    const out: QuarterValues = new Map();
    for (const f of factsOf(map, concept, measure) ?? []) {
      const m = typeof f.frame === "string" ? FRAME_INSTANT.exec(f.frame) : null;
      if (m) out.set(`${m[1]}Q${m[2]}`, f.val);
    }
    return out;
  });
}

/** Quarter values from duration facts, year-to-date figures differenced; the first concept with any quarter wins. */
export function pickDuration(map: TaxonomyFacts | undefined, concepts: readonly string[]): QuarterValues {
  return firstWithValues(concepts, (concept) => {
    const out: QuarterValues = new Map();
    const bySpan = new Map<string, Fact>();
    for (const f of factsOf(map, concept, "money") ?? []) {
      if (typeof f.start === "string") bySpan.set(`${f.start}|${f.end}`, f);
    }
    eachQuarterOfSpans(bySpan.values(), (key, f, prev) => out.set(key, prev ? f.val - prev.val : f.val));
    return out;
  });
}

// Share counts are averages: only facts spanning one quarter count, never differences.
function pickWeightedShares(map: TaxonomyFacts | undefined): QuarterValues {
  const out: QuarterValues = new Map();
  for (const f of factsOf(map, "WeightedAverageNumberOfDilutedSharesOutstanding", "count") ?? []) {
    if (typeof f.start !== "string" || !isQuarterSpan(f.start, f.end)) continue;
    const key = calQuarterKey(f.end);
    if (key !== undefined) out.set(key, f.val);
  }
  return out;
}

/** The quarter values of every field of a concept table. */
function perField<K extends string>(
  table: Record<K, readonly string[]>,
  pick: (concepts: readonly string[]) => QuarterValues,
): Record<K, QuarterValues> {
  const out = {} as Record<K, QuarterValues>;
  for (const field of Object.keys(table) as K[]) out[field] = pick(table[field]);
  return out;
}

/** Calendar quarters from frame tags, newest first; a quarter without equity gives no period. */
export function buildPeriods(facts: CompanyFacts): FundamentalPeriod[] {
  const gaap = facts?.facts?.["us-gaap"];
  const dei = facts?.facts?.dei;
  const { totalEquity: equity, goodwill, intangibles, currentAssets, currentLiabilities, cash, longTermDebt, debtCurrent } =
    perField(INSTANT_CONCEPTS, (concepts) => pickInstant(gaap, concepts));
  const {
    revenue,
    operatingCashFlow,
    capexPayments,
    netIncome,
    interestExpense,
    operatingIncome,
    depreciationAmortization: depreciation,
  } = perField(DURATION_CONCEPTS, (concepts) => pickDuration(gaap, concepts));
  const coverShares = pickInstant(dei, ["EntityCommonStockSharesOutstanding"], "count");
  const weightedShares = pickWeightedShares(gaap);

  const out: FundamentalPeriod[] = [];
  for (const key of [...equity.keys()].sort().reverse()) {
    const eq = equity.get(key)!;
    const p: FundamentalPeriod = { periodEnd: periodEndFromQuarter(key), fiscalPeriod: `Q${key.slice(-1)}`, totalEquity: eq };
    const gw = goodwill.get(key);
    const intang = intangibles.get(key);
    if (gw !== undefined) p.goodwill = gw;
    if (intang !== undefined) p.intangibles = intang;
    p.tangibleBookValue = eq - (gw ?? 0) - (intang ?? 0);
    const shares = coverShares.get(key) ?? weightedShares.get(key);
    if (shares !== undefined) {
      p.sharesDiluted = shares;
      if (shares !== 0) p.tbvPerShare = p.tangibleBookValue / shares;
    }
    const lt = longTermDebt.get(key);
    const cur = debtCurrent.get(key);
    if (lt !== undefined || cur !== undefined) p.totalDebt = (lt ?? 0) + (cur ?? 0);
    const opInc = operatingIncome.get(key);
    if (opInc !== undefined) p.ebitda = opInc + (depreciation.get(key) ?? 0);
    const ocf = operatingCashFlow.get(key);
    const capex = capexPayments.get(key);
    if (ocf !== undefined) p.operatingCashFlow = ocf;
    if (capex !== undefined) p.capex = -capex;
    if (ocf !== undefined && capex !== undefined) p.freeCashFlow = ocf - capex;
    const interest = interestExpense.get(key);
    if (p.totalDebt !== undefined && eq !== 0) p.debtToEquity = p.totalDebt / eq;
    if (p.ebitda !== undefined && interest !== undefined && interest > 0) p.interestCoverage = p.ebitda / interest;
    const asRead: [keyof FundamentalPeriod, QuarterValues][] = [
      ["cash", cash],
      ["currentAssets", currentAssets],
      ["currentLiabilities", currentLiabilities],
      ["revenue", revenue],
      ["netIncome", netIncome],
      ["interestExpense", interestExpense],
    ];
    for (const [field, values] of asRead) {
      const v = values.get(key);
      if (v !== undefined) (p as unknown as Record<string, number>)[field] = v;
    }
    out.push(p);
  }
  return out;
}
