// The period fields of the language are the lake's point-in-time fundamentals
// columns, by the same names and in the same order.
import { PIT_DATA_COLUMNS } from "../data/pitColumns.js";
import type { ScopePeriod } from "./types.js";

export const PERIOD_FIELD_NAMES: readonly string[] = PIT_DATA_COLUMNS.map((c) => c.column);

/**
 * The same text as an internalized string. Keyed property loads with a computed string
 * that is not internalized look it up in the string table on every access.
 */
export function internalize(s: string): string {
  return Object.keys({ [s]: true })[0] as string;
}

/** snake_case name -> lower camel case period key (tangible_book_value -> tangibleBookValue). */
export function periodKeyOf(name: string): string {
  return internalize(name.replace(/_([a-z0-9])/g, (_m, c: string) => c.toUpperCase()));
}

/** Period field name -> period key, in the order of PERIOD_FIELD_NAMES. */
export const FIELD_MAP: Readonly<Record<string, string>> = Object.fromEntries(
  PERIOD_FIELD_NAMES.map((n) => [n, periodKeyOf(n)]),
);

/** 365.25 days. */
export const MS_PER_YEAR = 365.25 * 24 * 3600 * 1000;

/** The period key of a period field name, or undefined for any other name. */
export function fieldKey(name: string): string | undefined {
  return Object.hasOwn(FIELD_MAP, name) ? FIELD_MAP[name] : undefined;
}

export type PeriodReader = (p: ScopePeriod) => unknown;

// One reader per period key, written out: a read with a fixed property name stays a fast
// load, while one shared `p[key]` sees every key of every thesis and goes megamorphic.
const READERS: Readonly<Record<string, PeriodReader>> = {
  totalEquity: (p) => p.totalEquity,
  goodwill: (p) => p.goodwill,
  intangibles: (p) => p.intangibles,
  tangibleBookValue: (p) => p.tangibleBookValue,
  sharesDiluted: (p) => p.sharesDiluted,
  tbvPerShare: (p) => p.tbvPerShare,
  cash: (p) => p.cash,
  totalDebt: (p) => p.totalDebt,
  currentAssets: (p) => p.currentAssets,
  currentLiabilities: (p) => p.currentLiabilities,
  totalLiabilities: (p) => p.totalLiabilities,
  revenue: (p) => p.revenue,
  ebitda: (p) => p.ebitda,
  operatingCashFlow: (p) => p.operatingCashFlow,
  capex: (p) => p.capex,
  freeCashFlow: (p) => p.freeCashFlow,
  netIncome: (p) => p.netIncome,
  interestExpense: (p) => p.interestExpense,
  grossProfit: (p) => p.grossProfit,
  costOfRevenue: (p) => p.costOfRevenue,
  operatingExpenses: (p) => p.operatingExpenses,
  sgaExpense: (p) => p.sgaExpense,
  rndExpense: (p) => p.rndExpense,
  operatingIncome: (p) => p.operatingIncome,
  pretaxIncome: (p) => p.pretaxIncome,
  incomeTaxExpense: (p) => p.incomeTaxExpense,
  epsBasic: (p) => p.epsBasic,
  epsDiluted: (p) => p.epsDiluted,
  sharesBasic: (p) => p.sharesBasic,
  depreciationAmortization: (p) => p.depreciationAmortization,
  totalAssets: (p) => p.totalAssets,
  inventory: (p) => p.inventory,
  receivables: (p) => p.receivables,
  payables: (p) => p.payables,
  netPpe: (p) => p.netPpe,
  grossPpe: (p) => p.grossPpe,
  preferredEquity: (p) => p.preferredEquity,
  minorityInterest: (p) => p.minorityInterest,
  longTermDebt: (p) => p.longTermDebt,
  dividendsPaid: (p) => p.dividendsPaid,
  buybacks: (p) => p.buybacks,
  stockIssued: (p) => p.stockIssued,
  stockBasedComp: (p) => p.stockBasedComp,
  dividendsPerShare: (p) => p.dividendsPerShare,
  currentRatio: (p) => p.currentRatio,
  netDebtToEbitda: (p) => p.netDebtToEbitda,
  interestCoverage: (p) => p.interestCoverage,
  debtToEquity: (p) => p.debtToEquity,
};

/** The reader of one period key; a key without a written-out reader is read by name. */
export function periodReader(key: string): PeriodReader {
  const r = Object.hasOwn(READERS, key) ? READERS[key] : undefined;
  return r ?? ((p) => p[key]);
}
