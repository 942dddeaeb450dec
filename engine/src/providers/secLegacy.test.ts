/*
 * Checks the path from raw XBRL facts to quarterly records, from the inside out. The pick
 * functions reduce a list of concepts to a map from quarter to value, and buildPeriods joins such
 * values into one record per quarter with derived ratios. SecProvider.getFundamentals wraps those
 * records per symbol and absorbs failures of single symbols. Hand-built facts pin the arithmetic,
 * a recorded document tests real frame tags, and a stub server covers the last step.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { CompanyFact, CompanyFacts, TaxonomyFacts } from "./sec.js";
import { SecProvider } from "./sec.js";
import { buildPeriods, pickDuration, pickInstant } from "./secLegacy.js";
import { readFixtureJson } from "./testing/fixtures.js";
import { startSecStub } from "./testing/secStub.js";
import { recordingSleep, type Stub } from "./testing/stubServer.js";

/**
 * The cast lets a test give only the fields it needs; the facts land under the USD unit.
 */
const usd = (...facts: Partial<CompanyFact>[]) => ({ units: { USD: facts as CompanyFact[] } });
/**
 * A shared start date makes each value cumulative from January 1, which is what marks the facts as
 * one year-to-date group.
 */
const ytd = (val: number, end: string) => ({ val, start: "2023-01-01", end, filed: "2023-12-01", form: "10-K" });

describe("frame-tag readers", () => {
  it("differences a year-to-date group into quarters", () => {
    // The facts are out of date order on purpose. Sorted by end they read 10, 25, 45, 70, and the
    // differences are 10, 15, 20 and 25.
    const map: TaxonomyFacts = {
      Revenues: usd(ytd(70, "2023-12-31"), ytd(10, "2023-03-31"), ytd(45, "2023-09-30"), ytd(25, "2023-06-30")),
    };
    expect([...pickDuration(map, ["Revenues"])]).toEqual([
      ["2023Q1", 10],
      ["2023Q2", 15],
      ["2023Q3", 20],
      ["2023Q4", 25],
    ]);
  });

  it("takes every quarter from the first concept with a framed value, ignoring later concepts", () => {
    const framed = (val: number, frame?: string) => ({ val, end: "2023-03-31", ...(frame ? { frame } : {}) });
    // A has a value but no frame, so it does not count and B is used. B's second value lands in Q2
    // although its end date is in March: the frame decides the quarter, not the date.
    const noFrame: TaxonomyFacts = { A: usd(framed(1)), B: usd(framed(2, "CY2023Q1I"), framed(3, "CY2023Q2I")) };
    expect([...pickInstant(noFrame, ["A", "B"])]).toEqual([
      ["2023Q1", 2],
      ["2023Q2", 3],
    ]);
    // One framed value is enough to settle on A. B's quarters are not used to fill the gaps.
    const oneFrame: TaxonomyFacts = { A: usd(framed(1, "CY2022Q4I")), B: noFrame.B };
    expect([...pickInstant(oneFrame, ["A", "B"])]).toEqual([["2022Q4", 1]]);
    // A balance needs a frame ending in "I", which A lacks, and Q5 is no quarter, so neither
    // concept yields a value.
    expect([...pickInstant({ A: usd(framed(1, "CY2023Q1")), B: usd(framed(1, "CY2023Q5I")) }, ["A", "B"])]).toEqual([]);
  });
});

describe("buildPeriods", () => {
  it("derives the FMP-shaped record from framed balances and differenced flows", () => {
    // Balances are found by their frame. The flows below carry none and are placed by their start
    // and end dates.
    const at = (val: number) => ({ val, end: "2023-03-31", frame: "CY2023Q1I" });
    const q1 = (val: number) => ({ val, start: "2023-01-01", end: "2023-03-31" });
    const facts = {
      facts: {
        "us-gaap": {
          StockholdersEquity: usd(at(1000)),
          Goodwill: usd(at(100)),
          LongTermDebt: usd(at(400)),
          DebtCurrent: usd(at(100)),
          OperatingIncomeLoss: usd(q1(80)),
          DepreciationDepletionAndAmortization: usd(q1(20)),
          InterestExpense: usd(q1(25)),
          NetCashProvidedByUsedInOperatingActivities: usd(q1(90)),
          PaymentsToAcquirePropertyPlantAndEquipment: usd(q1(30)),
          WeightedAverageNumberOfDilutedSharesOutstanding: { units: { shares: [q1(9)] } },
        },
      },
    } as unknown as CompanyFacts;
    // Tangible book is 1000 - 100 = 900, or 100 for each of 9 shares. Debt is 400 + 100 = 500,
    // half of equity. EBITDA is 80 + 20 = 100, and coverage divides it by the interest of 25,
    // giving 4. Capex turns negative, so free cash flow is 90 - 30 = 60.
    expect(buildPeriods(facts)).toEqual([
      {
        periodEnd: "2023-03-31",
        fiscalPeriod: "Q1",
        totalEquity: 1000,
        goodwill: 100,
        tangibleBookValue: 900,
        sharesDiluted: 9,
        tbvPerShare: 100,
        totalDebt: 500,
        ebitda: 100,
        operatingCashFlow: 90,
        capex: -30,
        freeCashFlow: 60,
        interestExpense: 25,
        debtToEquity: 0.5,
        interestCoverage: 4,
      },
    ]);
  });

  it("reads the recorded AAPL facts by their frame tags", () => {
    const facts = readFixtureJson<CompanyFacts>("sec", "companyfacts-CIK0000320193-AAPL.json");
    const periods = buildPeriods(facts);
    const framed = (facts.facts!["us-gaap"]!.StockholdersEquity!.units!.USD ?? []).filter((f) => f.frame?.endsWith("I"));
    // Several facts may carry the same frame, so the set counts quarters, not facts.
    expect(periods.length).toBe(new Set(framed.map((f) => f.frame)).size);
    const last = framed.at(-1)!;
    const key = /^CY(\d{4})Q(\d)I$/.exec(last.frame!)!;
    // The frame's year and quarter are matched against the record: CY2023Q1I would need a period
    // end in 2023 and "Q1".
    expect(periods.find((p) => p.periodEnd.startsWith(key[1]!) && p.fiscalPeriod === `Q${key[2]}`)?.totalEquity).toBe(last.val);
    expect(periods.every((p) => p.reportedAt === undefined)).toBe(true);
  });
});

describe("SecProvider.getFundamentals", () => {
  let stub: Stub | undefined;
  afterEach(async () => {
    await stub?.close();
  });

  it("gives each symbol its periods in order, none without a CIK, and counts failed symbols as drops", async () => {
    const tickers = { a: { cik_str: 1, ticker: "GOOD", title: "" }, b: { cik_str: 2, ticker: "BAD", title: "" }, c: { cik_str: 3, ticker: "UGLY", title: "" } };
    const equity = { StockholdersEquity: usd({ val: 5, end: "2023-06-30", frame: "CY2023Q2I" }) };
    // BAD keeps failing with 503 until its retries run out, while UGLY gets a successful reply
    // that cannot be parsed. Both reach the same catch.
    stub = await startSecStub((req) => {
      if (req.path.endsWith("company_tickers.json")) return { body: tickers };
      if (req.path.endsWith("CIK0000000001.json")) return { body: { cik: 1, facts: { "us-gaap": equity } } };
      if (req.path.endsWith("CIK0000000002.json")) return { status: 503 };
      return { body: "not json" };
    });
    const sec = new SecProvider({}, { sleep: recordingSleep().sleep });
    // Mixed case and spaces show that symbols are normalised, and the results keep the order of
    // this list.
    const results = await sec.getFundamentals(["bad", " good ", "NONE", "ugly"]);
    expect(results).toEqual([
      { symbol: "BAD", periods: [], source: "sec" },
      { symbol: "GOOD", periods: [{ periodEnd: "2023-06-30", fiscalPeriod: "Q2", totalEquity: 5, tangibleBookValue: 5 }], source: "sec" },
      { symbol: "NONE", periods: [], source: "sec" },
      { symbol: "UGLY", periods: [], source: "sec" },
    ]);
    // NONE is not a drop: without a CIK no facts are requested, so nothing failed. Only BAD and
    // UGLY count.
    expect(sec.drainWarnings()).toEqual(["sec: 2 fundamentals symbol(s) dropped after retries"]);
    expect(sec.drainWarnings()).toEqual([]);
  });
});
