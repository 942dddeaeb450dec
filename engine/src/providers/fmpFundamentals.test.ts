/*
 * Exercises the label rule and the merge of five statement row lists into one record per period
 * end, without any request being made. Hand-built rows pin each fallback and derivation on its
 * own, mostly through a helper that leaves the other statements empty. Recorded answers then pin
 * the complete record, so a change in which statement supplies a field shows up there too.
 */
import { describe, expect, it } from "vitest";
import { mergeStatements, normalizePeriodLabel, type StatementRows } from "./fmpFundamentals.js";
import { fmpFixture } from "./testing/fmpFixtures.js";

// A recorded row: every field the test reads is present in the file.
type Row = Record<string, number> & Record<"date" | "period" | "filingDate", string>;

const none: StatementRows = { balance: [], income: [], cashflow: [], ratios: [], keyMetrics: [] };
const D = "2026-03-31";

/**
 * The given statements replace the empty lists of `none`. All rows passed in must share one date:
 * a second date makes a second period and fails the length check, which also guarantees that the
 * returned element exists.
 */
function one(rows: Partial<StatementRows>) {
  const periods = mergeStatements({ ...none, ...rows });
  expect(periods).toHaveLength(1);
  return periods[0]!;
}

describe("normalizePeriodLabel", () => {
  // Only a missing, empty or annual label becomes FY. Anything else is just upper-cased, so "h1"
  // passes through as "H1" rather than being rejected.
  it.each<[string | undefined, string]>([
    [undefined, "FY"],
    ["", "FY"],
    ["annual", "FY"],
    ["fy", "FY"],
    ["q1", "Q1"],
    ["Q4", "Q4"],
    ["h1", "H1"],
  ])("%j gives %s", (label, expected) => expect(normalizePeriodLabel(label)).toBe(expected));
});

describe("mergeStatements: derivations", () => {
  // The first case subtracts, 25 - 10 = 15, while a combined figure alone is taken whole. Debt
  // parts summing to 0 count as no figure, hence the undefined total. The text "7" must be read as
  // a number for 5 + 7 to give 12.
  it.each<[string, Record<string, unknown>, Record<string, number | undefined>]>([
    ["goodwill and the combined figure", { goodwill: 10, goodwillAndIntangibleAssets: 25 }, { intangibles: 15 }],
    ["only the combined figure", { goodwillAndIntangibleAssets: 25 }, { intangibles: 25 }],
    ["intangibles as served", { intangibleAssets: 7, goodwill: 10, goodwillAndIntangibleAssets: 25 }, { intangibles: 7 }],
    ["a zero short-term debt alone", { shortTermDebt: 0 }, { totalDebt: undefined }],
    ["short- and long-term debt", { shortTermDebt: 5, longTermDebt: "7" }, { totalDebt: 12 }],
    ["equity from the total when no stockholders' equity", { totalEquity: 50 }, { totalEquity: 50, tangibleBookValue: 50 }],
    ["cash from the wider figure", { cashAndShortTermInvestments: 9 }, { cash: 9 }],
  ])("balance row: %s", (_label, fields, expected) => {
    const p = one({ balance: [{ date: D, period: "Q1", ...fields }] });
    // Only the listed fields are compared, and an expected undefined also matches a field that was
    // never set.
    for (const [k, v] of Object.entries(expected)) expect(p[k as keyof typeof p]).toBe(v);
  });

  it("derives tangible book value and its per-share figure when no ratio gives one", () => {
    // With no intangibles given, 100 - 20 - 0 = 80, and 80 / 10 shares = 8. The row has no period,
    // so its label falls back to FY.
    const p = one({ balance: [{ date: D, totalStockholdersEquity: 100, goodwill: 20, weightedAverageShsOutDil: 10 }] });
    expect(p).toMatchObject({ tangibleBookValue: 80, tbvPerShare: 8, sharesDiluted: 10, fiscalPeriod: "FY" });
  });

  it("prefers the ratios' per-share book value over key-metrics' and over the derived one", () => {
    // The derived value would be 100 / 10 = 10, so 3, 4 and 10 each identify their source.
    const p = one({
      balance: [{ date: D, totalStockholdersEquity: 100, weightedAverageShsOutDil: 10 }],
      ratios: [{ date: D, tangibleBookValuePerShare: 3 }],
      keyMetrics: [{ date: D, tangibleBookValuePerShare: 4 }],
    });
    expect(p.tbvPerShare).toBe(3);
    expect(one({ keyMetrics: [{ date: D, tangibleBookValuePerShare: 4 }] }).tbvPerShare).toBe(4);
  });

  it("takes the label from the first row of a period and keeps an income-only period", () => {
    const p = one({ income: [{ date: D, period: "q1", revenue: 5, operatingIncome: 2, depreciationAndAmortization: 1 }] });
    // EBITDA is 2 + 1 = 3. The whole record is compared, so any extra field with a value fails.
    expect(p).toEqual({ periodEnd: D, fiscalPeriod: "Q1", revenue: 5, ebitda: 3 });
  });

  it("derives free cash flow, reads net debt to EBITDA and diluted shares where the answers carry them", () => {
    // Capital expenditure is negative, so free cash flow is a sum: 10 + (-4) = 6. The per-share
    // value, 90 / 30 = 3, takes equity and shares from different statements, which is why it is
    // worked out after all rows are merged.
    const p = one({
      balance: [{ date: D, totalStockholdersEquity: 90 }],
      income: [{ date: D, weightedAverageShsOutDil: 30 }],
      cashflow: [{ date: D, netCashProvidedByOperatingActivities: 10, capitalExpenditure: -4 }],
      keyMetrics: [{ date: D, netDebtToEBITDA: 1.5 }],
    });
    expect(p).toMatchObject({ operatingCashFlow: 10, capex: -4, freeCashFlow: 6, netDebtToEbitda: 1.5, sharesDiluted: 30, tbvPerShare: 3 });
    // The balance sheet's count and the ratios' figure stay first.
    const q = one({
      balance: [{ date: D, weightedAverageShsOut: 20 }],
      income: [{ date: D, weightedAverageShsOutDil: 30 }],
      ratios: [{ date: D, netDebtToEBITDA: 2 }],
      keyMetrics: [{ date: D, netDebtToEBITDA: 1.5 }],
    });
    expect(q).toMatchObject({ sharesDiluted: 20, netDebtToEbitda: 2 });
  });

  it("skips rows without a date and invalid rows; a later row of one statement overwrites what it sets", () => {
    // The boolean goodwill invalidates its whole row. Of the two valid rows the later sets
    // goodwill to 4 but carries no cash, so the earlier 8 survives.
    const periods = mergeStatements({
      ...none,
      balance: [{ period: "Q1", goodwill: 1 }, { date: "", goodwill: 2 }, { date: D, goodwill: true }, { date: D, goodwill: 3, cashAndCashEquivalents: 8 }, { date: D, goodwill: 4 }],
      income: [{ date: "2025-12-31", revenue: 1 }],
    });
    expect(periods.map((p) => p.periodEnd)).toEqual([D, "2025-12-31"]);
    expect(periods[0]).toMatchObject({ goodwill: 4, cash: 8 });
  });
});

describe("mergeStatements on recorded answers", () => {
  // Reading and merging happen while the suite is collected, so a failure here is not tied to a
  // single test.
  const balance = fmpFixture("balance-sheet-statement-AAPL-quarter-limit3.json") as Row[];
  const income = fmpFixture("income-statement-AAPL-quarter-limit3.json") as Row[];
  const cashflow = fmpFixture("cash-flow-statement-AAPL-quarter-limit3.json") as Row[];
  const ratios = fmpFixture("ratios-AAPL-quarter-limit3.json") as Row[];
  const keyMetrics = fmpFixture("key-metrics-AAPL-quarter-limit3.json") as Row[];
  const periods = mergeStatements({ balance, income, cashflow, ratios, keyMetrics });

  it("gives one period per fiscal period end, newest first, every field filled from the file", () => {
    // Labels come from the rows, not from the calendar: the period ending in June is Q3.
    expect(periods.map((p) => [p.periodEnd, p.fiscalPeriod])).toEqual([
      ["2025-06-28", "Q3"],
      ["2025-03-29", "Q2"],
      ["2024-12-28", "Q1"],
    ]);
    for (const p of periods) {
      // Rows are matched by date, not position, so each period end must occur in all five
      // recordings.
      const b = balance.find((r) => r.date === p.periodEnd)!;
      const i = income.find((r) => r.date === p.periodEnd)!;
      const c = cashflow.find((r) => r.date === p.periodEnd)!;
      const r = ratios.find((x) => x.date === p.periodEnd)!;
      const k = keyMetrics.find((x) => x.date === p.periodEnd)!;
      const equity = b.totalStockholdersEquity;
      // Diluted shares come from income and net debt to EBITDA from key metrics, because the merge
      // falls back to them when the earlier statements give none.
      expect(p).toEqual({
        periodEnd: b.date,
        fiscalPeriod: b.period,
        reportedAt: b.filingDate,
        totalEquity: equity,
        goodwill: b.goodwill,
        intangibles: b.intangibleAssets,
        tangibleBookValue: equity! - b.goodwill! - b.intangibleAssets!,
        cash: b.cashAndCashEquivalents,
        currentAssets: b.totalCurrentAssets,
        currentLiabilities: b.totalCurrentLiabilities,
        totalDebt: b.totalDebt,
        sharesDiluted: i.weightedAverageShsOutDil,
        tbvPerShare: r.tangibleBookValuePerShare,
        revenue: i.revenue,
        ebitda: i.ebitda,
        netIncome: i.netIncome,
        interestExpense: i.interestExpense,
        operatingCashFlow: c.operatingCashFlow,
        capex: c.capitalExpenditure,
        freeCashFlow: c.freeCashFlow,
        currentRatio: r.currentRatio,
        netDebtToEbitda: k.netDebtToEBITDA,
        interestCoverage: r.interestCoverageRatio,
        debtToEquity: r.debtToEquityRatio,
      });
    }
  });
});
