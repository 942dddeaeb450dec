// Point-in-time quarters from XBRL company facts. Four rules keep a backtest
// honest: only periodic reports (10-K, 10-Q and their amendments) count; the
// first filed value of a period wins over every restatement; a value derived
// from two facts is known only from the later of their filing dates; and a
// quarter holds only values filed by its own report.
//
// Amounts are read from USD units only (per-share values from USD/shares,
// counts from shares): a figure in another currency beside USD prices would be
// a wrong number, so such a field stays empty and `foreignCurrencies` names it.
import {
  BUYBACKS_CONCEPTS,
  COST_OF_REVENUE_CONCEPTS,
  COVER_SHARES_CONCEPTS,
  CUR_DEBT_EXTRA,
  DEBT_SIGNAL,
  DURATION_CONCEPTS,
  DIVIDENDS_PAID_CONCEPTS,
  DPS_CONCEPTS,
  EPS_BASIC_CONCEPTS,
  EPS_DILUTED_CONCEPTS,
  GROSS_PPE_CONCEPTS,
  GROSS_PROFIT_CONCEPTS,
  INCOME_TAX_CONCEPTS,
  INSTANT_CONCEPTS,
  INVENTORY_CONCEPTS,
  LIABILITIES_CONCEPTS,
  LIAB_AND_EQUITY_CONCEPTS,
  LT_DEBT_EXTRA,
  MINORITY_CONCEPTS,
  NET_PPE_CONCEPTS,
  OPEX_CONCEPTS,
  PAYABLES_CONCEPTS,
  PREFERRED_CONCEPTS,
  PRETAX_CONCEPTS,
  RECEIVABLES_CONCEPTS,
  RND_CONCEPTS,
  SBC_CONCEPTS,
  SGA_CONCEPTS,
  SHARES_BASIC_CONCEPTS,
  STOCK_ISSUED_CONCEPTS,
  TOTAL_ASSETS_CONCEPTS,
  WEIGHTED_DILUTED_CONCEPTS,
} from "./secConcepts.js";
import {
  type CompanyFact,
  type CompanyFacts,
  calQuarterKey,
  eachQuarterOfSpans,
  isQuarterSpan,
  periodEndFromQuarter,
  type TaxonomyFacts,
} from "./secQuarters.js";

/** The value fields a SEC period can carry: the point-in-time column keys without the four vendor ratios. */
export const PIT_FIELDS = [
  "totalEquity", "goodwill", "intangibles", "tangibleBookValue", "sharesDiluted", "tbvPerShare", "cash",
  "totalDebt", "currentAssets", "currentLiabilities", "totalLiabilities", "revenue", "ebitda",
  "operatingCashFlow", "capex", "freeCashFlow", "netIncome", "interestExpense", "grossProfit", "costOfRevenue",
  "operatingExpenses", "sgaExpense", "rndExpense", "operatingIncome", "pretaxIncome", "incomeTaxExpense",
  "epsBasic", "epsDiluted", "sharesBasic", "depreciationAmortization", "totalAssets", "inventory",
  "receivables", "payables", "netPpe", "grossPpe", "preferredEquity", "minorityInterest", "longTermDebt",
  "dividendsPaid", "buybacks", "stockIssued", "stockBasedComp", "dividendsPerShare",
] as const;

export type PitField = (typeof PIT_FIELDS)[number];

/** Fields whose filing date is recorded: exactly the columns the ingest may fill on stored rows. */
export const FIELD_FILED_KEYS = [
  "totalLiabilities", "grossProfit", "costOfRevenue", "operatingExpenses", "sgaExpense", "rndExpense",
  "operatingIncome", "pretaxIncome", "incomeTaxExpense", "epsBasic", "epsDiluted", "sharesBasic",
  "depreciationAmortization", "totalAssets", "inventory", "receivables", "payables", "netPpe", "grossPpe",
  "preferredEquity", "minorityInterest", "longTermDebt", "dividendsPaid", "buybacks", "stockIssued",
  "stockBasedComp", "dividendsPerShare",
] as const satisfies readonly PitField[];

export type FieldFiledKey = (typeof FIELD_FILED_KEYS)[number];

export type PitPeriod = {
  /** Last day of the calendar quarter, whatever the company's own period end. */
  periodEnd: string;
  fiscalPeriod: string;
  /** The latest filing date among the facts that gave this record a value. */
  reportedAt: string;
  reportedAccn?: string;
  reportedForm?: string;
  fieldFiled: Partial<Record<FieldFiledKey, string>>;
} & Partial<Record<PitField, number>>;

/** One value per quarter, with the filing it came from. */
export interface QuarterEntry {
  value: number;
  filed: string;
  accn: string | undefined;
  form: string;
}

export type QuarterMap = Map<string, QuarterEntry>;

/** What a concept measures, which fixes the one unit it is read from. */
export type Measure = "money" | "perShare" | "count";

const UNIT_OF: Readonly<Record<Measure, string>> = { money: "USD", perShare: "USD/shares", count: "shares" };

export type Reader = "instant" | "duration" | "direct";

/** Where one input of the builder comes from. */
export interface PitSource {
  reader: Reader;
  concepts: readonly string[];
  measure: Measure;
  taxonomy: "us-gaap" | "dei";
}

const src = (reader: Reader, concepts: readonly string[], measure: Measure = "money"): PitSource => ({
  reader,
  concepts,
  measure,
  taxonomy: "us-gaap",
});

// Every map the builder reads; inputs that are not fields of their own
// (current debt, the liabilities pair, capex payments, the two share counts)
// carry names of their own.
const SOURCES = {
  totalEquity: src("instant", INSTANT_CONCEPTS.totalEquity),
  goodwill: src("instant", INSTANT_CONCEPTS.goodwill),
  intangibles: src("instant", INSTANT_CONCEPTS.intangibles),
  currentAssets: src("instant", INSTANT_CONCEPTS.currentAssets),
  currentLiabilities: src("instant", INSTANT_CONCEPTS.currentLiabilities),
  liabilities: src("instant", LIABILITIES_CONCEPTS),
  liabilitiesAndEquity: src("instant", LIAB_AND_EQUITY_CONCEPTS),
  cash: src("instant", INSTANT_CONCEPTS.cash),
  longTermDebt: src("instant", [...INSTANT_CONCEPTS.longTermDebt, ...LT_DEBT_EXTRA]),
  currentDebt: src("instant", [...INSTANT_CONCEPTS.debtCurrent, ...CUR_DEBT_EXTRA]),
  coverShares: { reader: "instant", concepts: COVER_SHARES_CONCEPTS, measure: "count", taxonomy: "dei" },
  weightedDilutedShares: src("direct", WEIGHTED_DILUTED_CONCEPTS, "count"),
  revenue: src("duration", DURATION_CONCEPTS.revenue),
  operatingCashFlow: src("duration", DURATION_CONCEPTS.operatingCashFlow),
  capexPayments: src("duration", DURATION_CONCEPTS.capexPayments),
  netIncome: src("duration", DURATION_CONCEPTS.netIncome),
  interestExpense: src("duration", DURATION_CONCEPTS.interestExpense),
  operatingIncome: src("duration", DURATION_CONCEPTS.operatingIncome),
  depreciationAmortization: src("duration", DURATION_CONCEPTS.depreciationAmortization),
  pretaxIncome: src("duration", PRETAX_CONCEPTS),
  grossProfit: src("duration", GROSS_PROFIT_CONCEPTS),
  costOfRevenue: src("duration", COST_OF_REVENUE_CONCEPTS),
  operatingExpenses: src("duration", OPEX_CONCEPTS),
  sgaExpense: src("duration", SGA_CONCEPTS),
  rndExpense: src("duration", RND_CONCEPTS),
  incomeTaxExpense: src("duration", INCOME_TAX_CONCEPTS),
  epsBasic: src("direct", EPS_BASIC_CONCEPTS, "perShare"),
  epsDiluted: src("direct", EPS_DILUTED_CONCEPTS, "perShare"),
  sharesBasic: src("direct", SHARES_BASIC_CONCEPTS, "count"),
  totalAssets: src("instant", TOTAL_ASSETS_CONCEPTS),
  inventory: src("instant", INVENTORY_CONCEPTS),
  receivables: src("instant", RECEIVABLES_CONCEPTS),
  payables: src("instant", PAYABLES_CONCEPTS),
  netPpe: src("instant", NET_PPE_CONCEPTS),
  grossPpe: src("instant", GROSS_PPE_CONCEPTS),
  preferredEquity: src("instant", PREFERRED_CONCEPTS),
  minorityInterest: src("instant", MINORITY_CONCEPTS),
  dividendsPaid: src("duration", DIVIDENDS_PAID_CONCEPTS),
  buybacks: src("duration", BUYBACKS_CONCEPTS),
  stockIssued: src("duration", STOCK_ISSUED_CONCEPTS),
  stockBasedComp: src("duration", SBC_CONCEPTS),
  dividendsPerShare: src("duration", DPS_CONCEPTS, "perShare"),
} as const satisfies Record<string, PitSource>;

/** Every input the builder reads, by name. */
export const PIT_SOURCES: Readonly<Record<string, PitSource>> = SOURCES;

type SourceName = keyof typeof SOURCES;

// Fields copied as read; the others are derived below.
const AS_READ = [
  "goodwill", "intangibles", "cash", "currentAssets", "currentLiabilities", "revenue", "operatingCashFlow",
  "netIncome", "interestExpense", "operatingIncome", "depreciationAmortization", "pretaxIncome", "grossProfit",
  "costOfRevenue", "operatingExpenses", "sgaExpense", "rndExpense", "incomeTaxExpense", "epsBasic",
  "epsDiluted", "sharesBasic", "totalAssets", "inventory", "receivables", "payables", "netPpe", "grossPpe",
  "preferredEquity", "minorityInterest", "longTermDebt", "dividendsPaid", "buybacks", "stockIssued",
  "stockBasedComp", "dividendsPerShare",
] as const satisfies readonly (SourceName & PitField)[];

const FIELD_FILED = new Set<string>(FIELD_FILED_KEYS);

// A calendar-shaped date: a fact dated month 13 would make a quarter that does not exist.
const DATE_RE = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;

type CountingFact = CompanyFact & { filed: string; form: string };

/** Forms of periodic reports: 10-K, 10-Q, their amendments and transition reports. */
export const PERIODIC_FORM = /^10-[KQ]/;

/** A periodic-report fact with a value, an end date and a filing date; anything else never counts. */
function counts(f: unknown): f is CountingFact {
  if (typeof f !== "object" || f === null) return false;
  const x = f as Record<string, unknown>;
  const form = x.form;
  return (
    typeof form === "string" &&
    PERIODIC_FORM.test(form) &&
    typeof x.val === "number" &&
    Number.isFinite(x.val) &&
    typeof x.filed === "string" &&
    DATE_RE.test(x.filed) &&
    typeof x.end === "string" &&
    DATE_RE.test(x.end)
  );
}

const hasStart = (f: CountingFact): boolean => typeof f.start === "string" && DATE_RE.test(f.start);

const entryOf = (f: CountingFact, value: number): QuarterEntry => ({
  value,
  filed: f.filed,
  accn: typeof f.accn === "string" ? f.accn : undefined,
  form: f.form,
});

/** The facts of the one unit a measure is read from, or undefined. */
export function usableUnit(units: ConceptUnits, measure: Measure): readonly unknown[] | undefined {
  const list = units?.[UNIT_OF[measure]];
  return Array.isArray(list) ? list : undefined;
}

type ConceptUnits = Record<string, unknown> | undefined;

function unitsOf(map: TaxonomyFacts | undefined, concept: string): ConceptUnits {
  const units = map?.[concept]?.units;
  return typeof units === "object" && units !== null ? (units as Record<string, unknown>) : undefined;
}

// Earliest filed wins: a later fact replaces the kept one only when filed strictly earlier.
function keepEarliest(out: QuarterMap, key: string, entry: QuarterEntry): void {
  const kept = out.get(key);
  if (kept === undefined || entry.filed < kept.filed) out.set(key, entry);
}

function readInstant(facts: readonly unknown[]): QuarterMap {
  const out: QuarterMap = new Map();
  for (const f of facts) {
    if (!counts(f)) continue;
    const key = calQuarterKey(f.end);
    if (key !== undefined) keepEarliest(out, key, entryOf(f, f.val));
  }
  return out;
}

function readDirect(facts: readonly unknown[]): QuarterMap {
  const out: QuarterMap = new Map();
  for (const f of facts) {
    if (!counts(f) || !hasStart(f) || !isQuarterSpan(f.start!, f.end)) continue;
    const key = calQuarterKey(f.end);
    if (key !== undefined) keepEarliest(out, key, entryOf(f, f.val));
  }
  return out;
}

function readDuration(facts: readonly unknown[]): QuarterMap {
  // One fact per span, the earliest filed.
  const bySpan = new Map<string, CountingFact>();
  for (const f of facts) {
    if (!counts(f) || !hasStart(f)) continue;
    const span = `${f.start}|${f.end}`;
    const kept = bySpan.get(span);
    if (kept === undefined || f.filed < kept.filed) bySpan.set(span, f);
  }
  const out: QuarterMap = new Map();
  // On one filing date the figure the filing reports for the quarter itself wins over a difference of
  // year-to-date figures, which can span a restatement (a split) or carry the rounding of both.
  const direct = new Set<string>();
  eachQuarterOfSpans(bySpan.values(), (key, f, prev) => {
    const kept = out.get(key);
    if (prev === undefined) {
      if (kept === undefined || f.filed < kept.filed || (f.filed === kept.filed && !direct.has(key))) {
        out.set(key, entryOf(f, f.val));
        direct.add(key);
      }
    } else {
      // A year-to-date difference is known once both inputs are filed.
      const source = f.filed > prev.filed ? f : prev;
      if (kept === undefined || source.filed < kept.filed) {
        out.set(key, entryOf(source, f.val - prev.val));
        direct.delete(key);
      }
    }
  });
  return out;
}

const READERS: Readonly<Record<Reader, (facts: readonly unknown[]) => QuarterMap>> = {
  instant: readInstant,
  duration: readDuration,
  direct: readDirect,
};

/** The last filing date a quarter's values may carry; undefined takes none. */
type Cutoff = (key: string) => string | undefined;

// Each concept is read on its own; a later concept fills only the quarters the earlier ones left empty.
// A value filed after the quarter's cutoff is left out, so a later concept may fill it as it could have then.
function pick(
  map: TaxonomyFacts | undefined,
  concepts: readonly string[],
  reader: Reader,
  measure: Measure,
  cutoff?: Cutoff,
): QuarterMap {
  const out: QuarterMap = new Map();
  if (!map) return out;
  for (const concept of concepts) {
    const facts = usableUnit(unitsOf(map, concept), measure);
    if (!facts || facts.length === 0) continue;
    for (const [key, entry] of READERS[reader](facts)) {
      if (out.has(key)) continue;
      if (cutoff !== undefined) {
        const last = cutoff(key);
        if (last === undefined || entry.filed > last) continue;
      }
      out.set(key, entry);
    }
  }
  return out;
}

function positiveValue(f: unknown): boolean {
  if (typeof f !== "object" || f === null) return false;
  const val = (f as { val?: unknown }).val;
  return typeof val === "number" && val > 0;
}

/**
 * True when the company ever reported a positive USD amount under a debt
 * concept, in any filing and for any date (later filings included), or when
 * it has no us-gaap facts at all. Without such evidence a quarter with a
 * balance sheet but no debt facts counts as debt-free.
 */
export function hasDebtEvidence(map: TaxonomyFacts | undefined): boolean {
  if (!map) return true;
  for (const concept of Object.keys(map)) {
    if (!DEBT_SIGNAL.some((prefix) => concept.startsWith(prefix))) continue;
    const facts = usableUnit(unitsOf(map, concept), "money");
    if (facts?.some(positiveValue)) return true;
  }
  return false;
}

const taxonomyOf = (facts: CompanyFacts, name: "us-gaap" | "dei"): TaxonomyFacts | undefined => {
  const map = facts?.facts?.[name];
  return typeof map === "object" && map !== null ? map : undefined;
};

/**
 * Currencies of the concepts the builder reads that are reported only in a
 * currency other than US dollars (their fields are left empty), sorted.
 */
export function foreignCurrencies(facts: CompanyFacts): string[] {
  const found = new Set<string>();
  for (const source of Object.values(PIT_SOURCES)) {
    if (source.measure === "count") continue;
    const map = taxonomyOf(facts, source.taxonomy);
    for (const concept of source.concepts) {
      const units = unitsOf(map, concept);
      if (!units || usableUnit(units, source.measure)) continue;
      for (const unit of Object.keys(units)) {
        const m = source.measure === "money" ? /^([A-Z]{3})$/.exec(unit) : /^([A-Z]{3})\/shares$/.exec(unit);
        if (m && m[1] !== "USD") found.add(m[1]!);
      }
    }
  }
  return [...found].sort();
}

type Maps = Record<SourceName, QuarterMap>;

// A quarter's record is what its own report (the first filing of its equity)
// and the filings before it tell: a value first filed later is left out, so a
// pull on any day after that report builds the same record and a stored
// quarter is visible from its own report on.
function readMaps(facts: CompanyFacts): Maps {
  const read = (source: PitSource, cutoff?: Cutoff): QuarterMap =>
    pick(taxonomyOf(facts, source.taxonomy), source.concepts, source.reader, source.measure, cutoff);
  const equity = read(SOURCES.totalEquity);
  const cutoff: Cutoff = (key) => equity.get(key)?.filed;
  const out = {} as Maps;
  for (const [name, source] of Object.entries(SOURCES) as [SourceName, PitSource][]) {
    out[name] = name === "totalEquity" ? equity : read(source, cutoff);
  }
  return out;
}

const laterDate = (a: string, b: string): string => (a > b ? a : b);

// The contributor that completes a record: latest filed, then accession number, then form.
function later(a: QuarterEntry, b: QuarterEntry | undefined): boolean {
  if (b === undefined) return true;
  if (a.filed !== b.filed) return a.filed > b.filed;
  const aa = a.accn ?? "";
  const ba = b.accn ?? "";
  if (aa !== ba) return aa > ba;
  return a.form >= b.form;
}

function buildQuarter(maps: Maps, key: string, debtFree: boolean): PitPeriod | undefined {
  const equity = maps.totalEquity.get(key);
  if (equity === undefined) return undefined;
  let last: QuarterEntry | undefined;
  const take = (name: SourceName): QuarterEntry | undefined => {
    const e = maps[name].get(key);
    if (e !== undefined && later(e, last)) last = e;
    return e;
  };
  const period: PitPeriod = {
    periodEnd: periodEndFromQuarter(key),
    fiscalPeriod: `Q${key.slice(-1)}`,
    reportedAt: "",
    fieldFiled: {},
  };
  take("totalEquity");
  for (const name of AS_READ) {
    const e = take(name);
    if (e === undefined) continue;
    period[name] = e.value;
    if (FIELD_FILED.has(name)) period.fieldFiled[name as FieldFiledKey] = e.filed;
  }
  const shares = take("coverShares") ?? take("weightedDilutedShares");
  const currentDebt = take("currentDebt");
  const capexPayments = take("capexPayments");
  const liabilities = take("liabilities");
  const liabilitiesAndEquity = take("liabilitiesAndEquity");

  period.totalEquity = equity.value;
  const tbv = equity.value - (period.goodwill ?? 0) - (period.intangibles ?? 0);
  period.tangibleBookValue = tbv;
  if (shares !== undefined) {
    period.sharesDiluted = shares.value;
    if (shares.value !== 0) period.tbvPerShare = tbv / shares.value;
  }
  if (period.longTermDebt !== undefined || currentDebt !== undefined) {
    period.totalDebt = (period.longTermDebt ?? 0) + (currentDebt?.value ?? 0);
  } else if (debtFree && period.cash !== undefined && period.currentLiabilities !== undefined) {
    period.totalDebt = 0;
  }
  const da = period.depreciationAmortization;
  if (period.operatingIncome !== undefined) {
    period.ebitda = period.operatingIncome + (da ?? 0);
  } else if (period.pretaxIncome !== undefined && da !== undefined) {
    period.ebitda = period.pretaxIncome + (period.interestExpense ?? 0) + da;
  }
  if (liabilities !== undefined) {
    period.totalLiabilities = liabilities.value;
    period.fieldFiled.totalLiabilities = liabilities.filed;
  } else if (liabilitiesAndEquity !== undefined) {
    period.totalLiabilities = liabilitiesAndEquity.value - equity.value;
    period.fieldFiled.totalLiabilities =
      laterDate(liabilitiesAndEquity.filed, equity.filed);
  }
  if (capexPayments !== undefined) {
    period.capex = -capexPayments.value;
    if (period.operatingCashFlow !== undefined) period.freeCashFlow = period.operatingCashFlow - capexPayments.value;
  }
  const done = last!;
  period.reportedAt = done.filed;
  if (done.accn !== undefined) period.reportedAccn = done.accn;
  period.reportedForm = done.form;
  return period;
}

/** One record per calendar quarter with a balance sheet, newest period end first. Pure. */
export function buildPitPeriods(facts: CompanyFacts): PitPeriod[] {
  const maps = readMaps(facts);
  const debtFree = !hasDebtEvidence(taxonomyOf(facts, "us-gaap"));
  const out: PitPeriod[] = [];
  for (const key of [...maps.totalEquity.keys()].sort().reverse()) {
    const period = buildQuarter(maps, key, debtFree);
    if (period) out.push(period);
  }
  return out;
}
