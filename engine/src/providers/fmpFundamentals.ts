// Quarterly fundamentals from FMP's five statement endpoints, merged into one
// record per period end. Pure: the client fetches, this joins and derives.
import { balanceRow, cashflowRow, incomeRow, keyMetricsRow, ratiosRow, type RowDesc, type ValidRow, validateRow } from "./fmpRows.js";

/** One reporting period of one symbol; every number optional. */
export interface FundamentalPeriod {
  periodEnd: string;
  fiscalPeriod: string;
  reportedAt?: string;
  totalEquity?: number;
  goodwill?: number;
  intangibles?: number;
  tangibleBookValue?: number;
  cash?: number;
  currentAssets?: number;
  currentLiabilities?: number;
  totalDebt?: number;
  sharesDiluted?: number;
  tbvPerShare?: number;
  revenue?: number;
  ebitda?: number;
  netIncome?: number;
  interestExpense?: number;
  operatingCashFlow?: number;
  /** Negative as reported. */
  capex?: number;
  freeCashFlow?: number;
  currentRatio?: number;
  netDebtToEbitda?: number;
  interestCoverage?: number;
  debtToEquity?: number;
}

export interface FundamentalsResult {
  symbol: string;
  periods: FundamentalPeriod[];
  source: "fmp";
}

/** The rows each statement endpoint answered, in the merge order. */
export interface StatementRows {
  balance: readonly unknown[];
  income: readonly unknown[];
  cashflow: readonly unknown[];
  ratios: readonly unknown[];
  keyMetrics: readonly unknown[];
}

/** The statement endpoints, in the order their rows are merged. */
export const STATEMENT_PATHS = {
  balance: "balance-sheet-statement",
  income: "income-statement",
  cashflow: "cash-flow-statement",
  ratios: "ratios",
  keyMetrics: "key-metrics",
} as const;

export function normalizePeriodLabel(period: string | undefined): string {
  if (period === undefined || period === "") return "FY";
  const up = period.toUpperCase();
  return up === "ANNUAL" ? "FY" : up;
}

type Period = FundamentalPeriod;
type Num = Record<string, number | undefined>;

// Each setter writes only fields that have a value, so a later row of the same
// statement overwrites what it sets and leaves the rest.
function set<K extends keyof Period>(p: Period, key: K, value: Period[K] | undefined): void {
  if (value !== undefined) p[key] = value;
}

function balance(p: Period, t: ValidRow["text"], n: Num): void {
  set(p, "reportedAt", t.filingDate ?? t.acceptedDate);
  set(p, "totalEquity", n.totalStockholdersEquity ?? n.totalEquity);
  set(p, "goodwill", n.goodwill);
  const gi = n.goodwillAndIntangibleAssets;
  set(p, "intangibles", n.intangibleAssets ?? (gi !== undefined && n.goodwill !== undefined ? gi - n.goodwill : gi));
  set(p, "cash", n.cashAndCashEquivalents ?? n.cashAndShortTermInvestments);
  set(p, "currentAssets", n.totalCurrentAssets);
  set(p, "currentLiabilities", n.totalCurrentLiabilities);
  const debtSum = (n.shortTermDebt ?? 0) + (n.longTermDebt ?? 0);
  set(p, "totalDebt", n.totalDebt ?? (debtSum !== 0 ? debtSum : undefined));
  set(p, "sharesDiluted", n.weightedAverageShsOutDil ?? n.weightedAverageShsOut);
  if (p.totalEquity !== undefined) {
    p.tangibleBookValue = p.totalEquity - (p.goodwill ?? 0) - (p.intangibles ?? 0);
  }
}

function income(p: Period, n: Num): void {
  set(p, "revenue", n.revenue);
  set(p, "netIncome", n.netIncome);
  set(p, "interestExpense", n.interestExpense);
  const derived =
    n.operatingIncome !== undefined && n.depreciationAndAmortization !== undefined
      ? n.operatingIncome + n.depreciationAndAmortization
      : undefined;
  set(p, "ebitda", n.ebitda ?? derived);
  // The real answers carry the diluted share count here, not in the balance
  // sheet; the balance sheet's value, where it has one, stays first.
  if (p.sharesDiluted === undefined) set(p, "sharesDiluted", n.weightedAverageShsOutDil ?? n.weightedAverageShsOut);
}

function cashflow(p: Period, n: Num): void {
  set(p, "operatingCashFlow", n.operatingCashFlow ?? n.netCashProvidedByOperatingActivities);
  set(p, "capex", n.capitalExpenditure);
  const ocf = n.operatingCashFlow ?? n.netCashProvidedByOperatingActivities;
  const derived = ocf !== undefined && n.capitalExpenditure !== undefined ? ocf + n.capitalExpenditure : undefined;
  set(p, "freeCashFlow", n.freeCashFlow ?? derived);
}

function ratios(p: Period, n: Num): void {
  set(p, "currentRatio", n.currentRatio);
  set(p, "netDebtToEbitda", n.netDebtToEBITDA);
  set(p, "interestCoverage", n.interestCoverage ?? n.interestCoverageRatio);
  set(p, "debtToEquity", n.debtToEquityRatio ?? n.debtEquityRatio);
  set(p, "tbvPerShare", n.tangibleBookValuePerShare);
}

function keyMetrics(p: Period, n: Num): void {
  if (p.tbvPerShare === undefined) set(p, "tbvPerShare", n.tangibleBookValuePerShare);
  // Real key-metrics answers carry this ratio; the ratios endpoint's stays first.
  if (p.netDebtToEbitda === undefined) set(p, "netDebtToEbitda", n.netDebtToEBITDA);
}

const STEPS: ReadonlyArray<[keyof StatementRows, RowDesc, (p: Period, row: ValidRow) => void]> = [
  ["balance", balanceRow, (p, r) => balance(p, r.text, r.num)],
  ["income", incomeRow, (p, r) => income(p, r.num)],
  ["cashflow", cashflowRow, (p, r) => cashflow(p, r.num)],
  ["ratios", ratiosRow, (p, r) => ratios(p, r.num)],
  ["keyMetrics", keyMetricsRow, (p, r) => keyMetrics(p, r.num)],
];

/** The periods of one symbol, newest period end first. */
export function mergeStatements(rows: StatementRows): FundamentalPeriod[] {
  const byEnd = new Map<string, Period>();
  for (const [which, desc, apply] of STEPS) {
    for (const raw of rows[which]) {
      const row = validateRow(raw, desc);
      const date = row?.text.date;
      if (!row || date === undefined || date === "") continue;
      let p = byEnd.get(date);
      if (!p) {
        p = { periodEnd: date, fiscalPeriod: normalizePeriodLabel(row.text.period) };
        byEnd.set(date, p);
      }
      apply(p, row);
    }
  }
  const periods = [...byEnd.values()];
  for (const p of periods) {
    if (p.tbvPerShare === undefined && p.tangibleBookValue !== undefined && p.sharesDiluted) {
      p.tbvPerShare = p.tangibleBookValue / p.sharesDiluted;
    }
  }
  return periods.sort((a, b) => (a.periodEnd < b.periodEnd ? 1 : a.periodEnd > b.periodEnd ? -1 : 0));
}
