// The older quarter builder of the SEC client: it reads the calendar-period
// frame tags that SEC assigns to facts and gives FMP-shaped `FundamentalPeriod`
// records without filing dates. Nothing in the running system stores these;
// point-in-time fundamentals come from `buildPitPeriods`.
import type { FundamentalPeriod } from "./fmpFundamentals.js";
import { DURATION_CONCEPTS, INSTANT_CONCEPTS } from "./secConcepts.js";
import { type CompanyFacts, calQuarterKey, isQuarterSpan, periodEndFromQuarter, type TaxonomyFacts } from "./secQuarters.js";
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

/** Quarter values from framed facts; the first concept with any framed value supplies every quarter. */
export function pickInstant(map: TaxonomyFacts | undefined, concepts: readonly string[], measure: Measure = "money"): QuarterValues {
  const out: QuarterValues = new Map();
  if (!map) return out;
  for (const concept of concepts) {
    for (const f of factsOf(map, concept, measure) ?? []) {
      const m = typeof f.frame === "string" ? FRAME_INSTANT.exec(f.frame) : null;
      if (m) out.set(`${m[1]}Q${m[2]}`, f.val);
    }
    if (out.size > 0) return out;
  }
  return out;
}

/** Quarter values from duration facts, year-to-date figures differenced; the first concept with any quarter wins. */
export function pickDuration(map: TaxonomyFacts | undefined, concepts: readonly string[]): QuarterValues {
  const out: QuarterValues = new Map();
  if (!map) return out;
  for (const concept of concepts) {
    const bySpan = new Map<string, Fact>();
    for (const f of factsOf(map, concept, "money") ?? []) {
      if (typeof f.start === "string") bySpan.set(`${f.start}|${f.end}`, f);
    }
    const groups = new Map<string, Fact[]>();
    for (const f of bySpan.values()) {
      const g = groups.get(f.start!);
      if (g) g.push(f);
      else groups.set(f.start!, [f]);
    }
    for (const g of groups.values()) {
      g.sort((a, b) => (a.end < b.end ? -1 : a.end > b.end ? 1 : 0));
      g.forEach((f, i) => {
        const prev = i === 0 ? undefined : g[i - 1]!;
        if (!isQuarterSpan(prev ? prev.end : f.start!, f.end)) return;
        const key = calQuarterKey(f.end);
        if (key !== undefined) out.set(key, prev ? f.val - prev.val : f.val);
      });
    }
    if (out.size > 0) return out;
  }
  return out;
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

/** Calendar quarters from frame tags, newest first; a quarter without equity gives no period. */
export function buildPeriods(facts: CompanyFacts): FundamentalPeriod[] {
  const gaap = facts?.facts?.["us-gaap"];
  const dei = facts?.facts?.dei;
  const inst = (concepts: readonly string[]) => pickInstant(gaap, concepts);
  const dur = (concepts: readonly string[]) => pickDuration(gaap, concepts);
  const equity = inst(INSTANT_CONCEPTS.totalEquity);
  const goodwill = inst(INSTANT_CONCEPTS.goodwill);
  const intangibles = inst(INSTANT_CONCEPTS.intangibles);
  const currentAssets = inst(INSTANT_CONCEPTS.currentAssets);
  const currentLiabilities = inst(INSTANT_CONCEPTS.currentLiabilities);
  const cash = inst(INSTANT_CONCEPTS.cash);
  const longTermDebt = inst(INSTANT_CONCEPTS.longTermDebt);
  const debtCurrent = inst(INSTANT_CONCEPTS.debtCurrent);
  const coverShares = pickInstant(dei, ["EntityCommonStockSharesOutstanding"], "count");
  const revenue = dur(DURATION_CONCEPTS.revenue);
  const operatingCashFlow = dur(DURATION_CONCEPTS.operatingCashFlow);
  const capexPayments = dur(DURATION_CONCEPTS.capexPayments);
  const netIncome = dur(DURATION_CONCEPTS.netIncome);
  const interestExpense = dur(DURATION_CONCEPTS.interestExpense);
  const operatingIncome = dur(DURATION_CONCEPTS.operatingIncome);
  const depreciation = dur(DURATION_CONCEPTS.depreciationAmortization);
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
