/*
 * Tests the point-in-time quarter builder on small hand-made fact sets first, and then on recorded
 * AAPL and NVDA company facts. The small cases go through `companyFacts`, which wraps concept
 * lists in the nested shape that `buildPitPeriods` takes, and the result is mostly read back by
 * period end. They pin which facts count, how flows are split into quarters, what was known on the
 * report date, and the derived values. The recorded cases take their expected numbers from the raw
 * fixture through `fileValue`, so they also check the concept order and the fiscal calendar
 * against real data.
 */
import { describe, expect, it } from "vitest";
import { PIT_BACKFILL_COLUMNS, PIT_DATA_COLUMNS } from "../data/pitColumns.js";
import { type CompanyFact, type CompanyFacts, calQuarterKey, isQuarterSpan } from "./sec.js";
import {
  buildPitPeriods,
  FIELD_FILED_KEYS,
  foreignCurrencies,
  hasDebtEvidence,
  PERIODIC_FORM,
  PIT_FIELDS,
  PIT_SOURCES,
  type PitPeriod,
} from "./secPit.js";
import { addDays } from "../../../shared/src/days.js";
import { readFixtureJson } from "./testing/fixtures.js";

/**
 * Only `val` and `end` are required, so a case can build a fact that lacks a filing date or a form
 * and check that it is passed over.
 */
type Fact = Partial<CompanyFact> & { val: number; end: string };
/**
 * A plain list stands for USD amounts. Share counts, per-share figures and foreign currencies need
 * the record form, because the unit name decides whether a fact is read.
 */
type Concepts = Record<string, Fact[] | Record<string, Fact[]>>;

// A fact filed in a 10-Q unless it says otherwise.
const at = (val: number, end: string, filed: string, more: Partial<CompanyFact> = {}): Fact => ({
  val,
  end,
  filed,
  form: "10-Q",
  accn: `0000000001-${filed.slice(2, 4)}-000001`,
  ...more,
});
/**
 * `start` goes in ahead of `more`, and `at` spreads both after its own defaults, so a case can
 * override any part of the fact, its form and accession number included.
 */
const span = (val: number, start: string, end: string, filed: string, more: Partial<CompanyFact> = {}): Fact =>
  at(val, end, filed, { start, ...more });

/** Company facts from concept lists: a list is the USD unit, a record names its units. */
function companyFacts(usGaap: Concepts, dei: Concepts = {}): CompanyFacts {
  // An array is told from a unit record at run time. A list under `Revenues` becomes `{ units: {
  // USD: [...] } }`, while `{ shares: [...] }` is passed through as the units themselves.
  const taxonomy = (concepts: Concepts) =>
    Object.fromEntries(
      Object.entries(concepts).map(([name, v]) => [name, { units: Array.isArray(v) ? { USD: v } : v }]),
    );
  // The cast goes through `unknown` because these facts are partial on purpose and would not
  // satisfy the full type.
  return { cik: 789, facts: { "us-gaap": taxonomy(usGaap), dei: taxonomy(dei) } } as unknown as CompanyFacts;
}

/**
 * A quarter without equity gives no period, so a case about any other field needs this fact beside
 * it. Its filing date, 2023-05-01, also sets the date by which other values must have been filed.
 */
const EQUITY_Q1 = { StockholdersEquity: [at(1000, "2023-03-31", "2023-05-01")] };

/**
 * Throws on a missing period, so a builder that drops the quarter fails with its name instead of
 * an undefined property read further on.
 */
function only(periods: PitPeriod[], periodEnd: string): PitPeriod {
  const p = periods.find((x) => x.periodEnd === periodEnd);
  if (!p) throw new Error(`no period ${periodEnd}`);
  return p;
}

describe("buildPitPeriods: which facts count", () => {
  it("keeps the first filed balance value over a later restatement", () => {
    // The restatement of 900 stands first in the list and the original 1000 second, so the result
    // has to come from the filing dates and not from list order.
    const periods = buildPitPeriods(
      companyFacts({
        StockholdersEquity: [at(900, "2023-03-31", "2024-02-20", { form: "10-K" }), at(1000, "2023-03-31", "2023-05-05")],
      }),
    );
    expect(periods).toHaveLength(1);
    expect(periods[0]).toMatchObject({ periodEnd: "2023-03-31", fiscalPeriod: "Q1", totalEquity: 1000, reportedAt: "2023-05-05" });
  });

  it.each([
    ["8-K", { form: "8-K" }, false],
    ["S-1", { form: "S-1" }, false],
    ["20-F", { form: "20-F" }, false],
    ["no filing date", { filed: undefined }, false],
    ["10-K/A", { form: "10-K/A" }, true],
    ["10-Q/A", { form: "10-Q/A" }, true],
    ["10-KT", { form: "10-KT" }, true],
  ])("a fact of %s counts: %s", (_label, more, counted) => {
    // `more` is spread last inside `at`, so `filed: undefined` really removes the default date and
    // `form` replaces the 10-Q.
    const periods = buildPitPeriods(companyFacts({ StockholdersEquity: [at(1000, "2023-03-31", "2023-05-01", more)] }));
    // Equity is the only concept here. If its fact does not count, no period is built, which makes
    // the number of periods show whether the fact was accepted.
    expect(periods.length === 1).toBe(counted);
  });

  it("yields nothing without a us-gaap map, or for quarters without equity", () => {
    // Three ways to get an empty result: facts without a us-gaap map, an object without facts, and
    // a quarter that has revenue but no equity.
    expect(buildPitPeriods({ cik: 1, facts: { dei: {} } })).toEqual([]);
    expect(buildPitPeriods({} as CompanyFacts)).toEqual([]);
    expect(buildPitPeriods(companyFacts({ Revenues: [span(5, "2023-01-01", "2023-03-31", "2023-05-01")] }))).toEqual([]);
  });

  it("keys a fiscal quarter by the calendar quarter it ends in", () => {
    // The fiscal quarter ends on the first day of July, so nearly all of it lies in Q2, yet its
    // end date puts it in Q3 and the period carries that quarter's last day.
    const [p] = buildPitPeriods(companyFacts({ StockholdersEquity: [at(1, "2023-07-01", "2023-08-04")] }));
    expect(p).toMatchObject({ periodEnd: "2023-09-30", fiscalPeriod: "Q3" });
  });

  it("takes each quarter from the first concept that has it; later concepts fill the gaps", () => {
    // The choice is made per quarter, not per company. Equity is 10 and 20 from the first concept,
    // whose 10 beats the 11 of the second, and 33 fills the third quarter. For June, revenue is 9
    // and not 8, because the contract revenue concept ranks before `Revenues`; March has only the
    // 7.
    const periods = buildPitPeriods(
      companyFacts({
        StockholdersEquity: [at(10, "2023-03-31", "2023-05-01"), at(20, "2023-06-30", "2023-08-01")],
        StockholdersEquityIncludingPortionAttributableToNoncontrollingInterest: [
          at(11, "2023-03-31", "2023-05-01"),
          at(33, "2023-09-30", "2023-11-01"),
        ],
        Revenues: [span(7, "2023-01-01", "2023-03-31", "2023-05-01"), span(8, "2023-04-01", "2023-06-30", "2023-08-01")],
        RevenueFromContractWithCustomerExcludingAssessedTax: [span(9, "2023-04-01", "2023-06-30", "2023-08-01")],
      }),
    );
    expect(periods.map((p) => [p.periodEnd, p.totalEquity, p.revenue])).toEqual([
      ["2023-09-30", 33, undefined],
      ["2023-06-30", 20, 9],
      ["2023-03-31", 10, 7],
    ]);
  });
});

describe("buildPitPeriods: flows", () => {
  // Equity for three quarters gives each of them a period to hold the flow under test. `extra` is
  // spread last, so a concept passed there replaces a default one of the same name.
  const quarters = (revenue: Fact[], extra: Concepts = {}) =>
    buildPitPeriods(
      companyFacts({
        StockholdersEquity: [
          at(1, "2023-03-31", "2023-05-01"),
          at(1, "2023-06-30", "2023-08-01"),
          at(1, "2023-09-30", "2023-11-01"),
        ],
        Revenues: revenue,
        ...extra,
      }),
    );

  it("differences year-to-date figures, each quarter known from its later input's filing date", () => {
    // All three spans start on 2023-01-01, so each quarter is its total less the one before: 250 -
    // 100 = 150 and 450 - 250 = 200. A difference can't be known before its later total is filed,
    // hence 2023-08-01 for the second quarter.
    const periods = quarters([
      span(100, "2023-01-01", "2023-03-31", "2023-05-01"),
      span(250, "2023-01-01", "2023-06-30", "2023-08-01"),
      span(450, "2023-01-01", "2023-09-30", "2023-11-01"),
    ]);
    expect(periods.map((p) => [p.periodEnd, p.revenue, p.reportedAt])).toEqual([
      ["2023-09-30", 200, "2023-11-01"],
      ["2023-06-30", 150, "2023-08-01"],
      ["2023-03-31", 100, "2023-05-01"],
    ]);
  });

  it("prefers a direct quarter filed before the year-to-date difference could be known", () => {
    // The difference would be 260 - 100 = 160, known on 2023-08-03. The direct 155 was filed two
    // days earlier, on the same day as the quarter's equity.
    const periods = quarters([
      span(100, "2023-01-01", "2023-03-31", "2023-05-01"),
      span(260, "2023-01-01", "2023-06-30", "2023-08-03"),
      span(155, "2023-04-01", "2023-06-30", "2023-08-01"),
    ]);
    expect(only(periods, "2023-06-30")).toMatchObject({ revenue: 155, reportedAt: "2023-08-01" });
  });

  it("on one filing date takes the quarter's own three-month figure over the year-to-date difference", () => {
    // The direct figure is 151 and the difference 250 - 100 = 150. They differ by one so that the
    // assertion shows which of the two was used.
    const periods = quarters([
      span(100, "2023-01-01", "2023-03-31", "2023-05-01"),
      span(250, "2023-01-01", "2023-06-30", "2023-08-01"),
      span(151, "2023-04-01", "2023-06-30", "2023-08-01"),
    ]);
    expect(only(periods, "2023-06-30")).toMatchObject({ revenue: 151, reportedAt: "2023-08-01" });
  });

  it("keeps the first filed of two facts for one span", () => {
    const periods = quarters([
      span(120, "2023-01-01", "2023-03-31", "2024-02-20", { form: "10-K" }),
      span(100, "2023-01-01", "2023-03-31", "2023-05-01"),
    ]);
    expect(only(periods, "2023-03-31")).toMatchObject({ revenue: 100, reportedAt: "2023-05-01" });
  });

  it("never differences per-share earnings and share counts: only quarter-long facts count", () => {
    // The half-year EPS of 1.5 and share count of 50 are the only year-to-date figures, and
    // neither may reach the second quarter. Basic EPS 0.8 and basic shares 49 span April to June
    // and are taken as they stand.
    const periods = quarters([], {
      EarningsPerShareDiluted: { "USD/shares": [span(1.5, "2023-01-01", "2023-06-30", "2023-08-01")] },
      EarningsPerShareBasic: { "USD/shares": [span(0.8, "2023-04-01", "2023-06-30", "2023-08-01")] },
      WeightedAverageNumberOfSharesOutstandingBasic: {
        shares: [span(50, "2023-01-01", "2023-06-30", "2023-08-01"), span(49, "2023-04-01", "2023-06-30", "2023-08-01")],
      },
    });
    const q2 = only(periods, "2023-06-30");
    expect(q2.epsDiluted).toBeUndefined();
    expect(q2.epsBasic).toBe(0.8);
    expect(q2.sharesBasic).toBe(49);
    // An exact match, so a filing date recorded for the missing `epsDiluted` would fail here too.
    expect(q2.fieldFiled).toEqual({ epsBasic: "2023-08-01", sharesBasic: "2023-08-01" });
  });
});

describe("buildPitPeriods: a quarter holds what its own report knew", () => {
  it("leaves out a value first filed after the quarter's equity, and a later concept fills in what was filed by then", () => {
    // Equity filed on 2023-05-01 sets the limit for the first quarter. The capex of 30 came a year
    // later and is passed over, so the 31 from the other concept is used and stored as -31. Stock
    // compensation has no value filed in time and stays undefined.
    const periods = buildPitPeriods(
      companyFacts({
        StockholdersEquity: [at(1000, "2023-03-31", "2023-05-01"), at(1100, "2023-06-30", "2023-08-01")],
        // Capex first reported under this concept as a comparative a year later, and under the other on time.
        PaymentsToAcquirePropertyPlantAndEquipment: [span(30, "2023-01-01", "2023-03-31", "2024-05-01"), span(33, "2023-04-01", "2023-06-30", "2023-08-01")],
        PaymentsToAcquireProductiveAssets: [span(31, "2023-01-01", "2023-03-31", "2023-05-01")],
        ShareBasedCompensation: [span(7, "2023-01-01", "2023-03-31", "2024-05-01")],
        Assets: [at(5000, "2023-03-31", "2023-05-01"), at(5100, "2023-06-30", "2023-08-02")],
      }),
    );
    expect(only(periods, "2023-03-31")).toMatchObject({ capex: -31, totalAssets: 5000, reportedAt: "2023-05-01" });
    expect(only(periods, "2023-03-31").stockBasedComp).toBeUndefined();
    const q2 = only(periods, "2023-06-30");
    expect(q2).toMatchObject({ capex: -33, reportedAt: "2023-08-01", fieldFiled: {} });
    // The second quarter's assets were filed on 2023-08-02, one day after its equity, and that
    // single day is enough to leave them out.
    expect(q2.totalAssets).toBeUndefined();
  });
});

describe("buildPitPeriods: derived values", () => {
  // `EQUITY_Q1` is spread first, so a case that passes its own `StockholdersEquity` replaces the
  // default of 1000 and with it the filing date that limits the quarter.
  const q1 = (concepts: Concepts, dei: Concepts = {}) =>
    only(buildPitPeriods(companyFacts({ ...EQUITY_Q1, ...concepts }, dei)), "2023-03-31");
  // `d` makes a flow over the whole first quarter and `i` a balance at its end. Both default to
  // the filing date of `EQUITY_Q1`, so their values count as known in time.
  const d = (val: number, filed = "2023-05-01") => [span(val, "2023-01-01", "2023-03-31", filed)];
  const i = (val: number, filed = "2023-05-01") => [at(val, "2023-03-31", filed)];

  it("derives book value, per-share book value, debt, EBITDA, capex and free cash flow", () => {
    // With equity of 1000, tangible book is 1000 - 100 - 50 = 850, and 850 / 10 = 85 per share.
    // Debt is 300 + 20, EBITDA 80 + 10, and free cash flow 90 - 30 = 60. The cover count of 10 is
    // preferred to the 17 weighted shares.
    const p = q1(
      {
        Goodwill: i(100),
        IntangibleAssetsNetExcludingGoodwill: i(50),
        LongTermDebtNoncurrent: i(300),
        ShortTermBorrowings: i(20),
        OperatingIncomeLoss: d(80),
        DepreciationDepletionAndAmortization: d(10),
        NetCashProvidedByUsedInOperatingActivities: d(90),
        PaymentsToAcquirePropertyPlantAndEquipment: d(30),
        WeightedAverageNumberOfDilutedSharesOutstanding: { shares: d(17) },
      },
      { EntityCommonStockSharesOutstanding: { shares: [at(10, "2023-02-15", "2023-05-01")] } },
    );
    expect(p).toMatchObject({
      tangibleBookValue: 850,
      sharesDiluted: 10,
      tbvPerShare: 85,
      longTermDebt: 300,
      totalDebt: 320,
      ebitda: 90,
      capex: -30,
      freeCashFlow: 60,
    });
    // The inputs for `interestCoverage` aside, debt, equity and EBITDA are all there, so a ratio
    // like debt to equity could be computed. The keys must be absent altogether, not merely
    // undefined.
    for (const ratio of ["currentRatio", "netDebtToEbitda", "interestCoverage", "debtToEquity"]) {
      expect(p).not.toHaveProperty(ratio);
    }
  });

  it.each([
    ["weighted diluted shares stand in for a missing cover count", { WeightedAverageNumberOfDilutedSharesOutstanding: { shares: d(4) } }, { sharesDiluted: 4, tbvPerShare: 250 }],
    ["EBITDA from pretax income, interest and D&A without operating income", { IncomeLossFromContinuingOperationsBeforeIncomeTaxesExtraordinaryItemsNoncontrollingInterest: d(50), InterestExpense: d(5), DepreciationAndAmortization: d(7) }, { ebitda: 62 }],
    ["no EBITDA from pretax income without D&A", { IncomeLossFromContinuingOperationsBeforeIncomeTaxesExtraordinaryItemsNoncontrollingInterest: d(50) }, { ebitda: undefined }],
    ["a zero share count gives no per-share book value", { WeightedAverageNumberOfDilutedSharesOutstanding: { shares: d(0) } }, { sharesDiluted: 0, tbvPerShare: undefined }],
  ] as const)("%s", (_label, concepts, expected) => {
    // Equity stays at 1000, so 4 weighted shares give 250 per share. EBITDA without operating
    // income is 50 + 5 + 7 = 62.
    const p = q1(concepts as unknown as Concepts);
    // Reading the key and comparing with `toBe` lets an expected `undefined` pass for an absent
    // field, which `toMatchObject` would not accept.
    for (const [key, value] of Object.entries(expected)) expect(p[key as keyof PitPeriod]).toBe(value);
  });

  it("falls back to liabilities-and-equity minus equity, known from the later of the two", () => {
    // 500 - 200 = 300. The total was filed on 2023-05-01 and equity a day later, so the difference
    // is dated 2023-05-02.
    const p = only(
      buildPitPeriods(
        companyFacts({
          StockholdersEquity: [at(200, "2023-03-31", "2023-05-02")],
          LiabilitiesAndStockholdersEquity: [at(500, "2023-03-31", "2023-05-01")],
        }),
      ),
      "2023-03-31",
    );
    expect(p).toMatchObject({ totalLiabilities: 300, fieldFiled: { totalLiabilities: "2023-05-02" }, reportedAt: "2023-05-02" });
    // A reported liabilities figure wins over the fallback. The 9999 would give 8999 if it were
    // used, and the field keeps its own earlier date of 2023-04-30.
    expect(q1({ Liabilities: i(700, "2023-04-30"), LiabilitiesAndStockholdersEquity: i(9999) })).toMatchObject({
      totalLiabilities: 700,
      fieldFiled: { totalLiabilities: "2023-04-30" },
    });
  });

  it("completes a record with the latest filing; on one day the larger accession number", () => {
    // The three facts share one filing date. Equity has the default accession number ending in
    // 000001, so the order is 1, 2, 9, and the form is taken from the same filing as the winning
    // number.
    const p = q1({
      Goodwill: [at(1, "2023-03-31", "2023-05-01", { accn: "0000000001-23-000009", form: "10-Q/A" })],
      AssetsCurrent: [at(1, "2023-03-31", "2023-05-01", { accn: "0000000001-23-000002" })],
    });
    expect(p).toMatchObject({ reportedAt: "2023-05-01", reportedAccn: "0000000001-23-000009", reportedForm: "10-Q/A" });
  });

  it("records a filing date exactly for the backfill fields that have a value", () => {
    // Equity is moved to 2023-05-03 so that the three filing dates in use all fall within its
    // limit. Equity and revenue have values but no entry in `fieldFiled`, because they are not
    // backfill fields.
    const p = q1({
      StockholdersEquity: i(1000, "2023-05-03"),
      Assets: i(5000, "2023-05-03"),
      GrossProfit: d(40, "2023-05-02"),
      Revenues: d(100),
      LongTermDebt: i(9),
    });
    expect(p.fieldFiled).toEqual({ totalAssets: "2023-05-03", grossProfit: "2023-05-02", longTermDebt: "2023-05-01" });
    expect(p.reportedAt).toBe("2023-05-03");
  });
});

describe("buildPitPeriods: debt-free rule", () => {
  // Cash is given for the first quarter only, while current liabilities stand in both. That one
  // gap is what separates a total debt of 0 in March from none in June.
  const balance = {
    StockholdersEquity: [at(1000, "2023-03-31", "2023-05-01"), at(1000, "2023-06-30", "2023-08-01")],
    CashAndCashEquivalentsAtCarryingValue: [at(50, "2023-03-31", "2023-05-01")],
    LiabilitiesCurrent: [at(70, "2023-03-31", "2023-05-01"), at(70, "2023-06-30", "2023-08-01")],
  };

  it("gives a company without any positive debt fact a total debt of 0 where cash and current liabilities stand", () => {
    // The fair value fact is 0, and only a positive debt fact counts as evidence, so it does not
    // block the rule.
    const periods = buildPitPeriods(companyFacts({ ...balance, LongTermDebtFairValue: [at(0, "2023-03-31", "2023-05-01")] }));
    expect(only(periods, "2023-03-31").totalDebt).toBe(0);
    expect(only(periods, "2023-06-30").totalDebt).toBeUndefined();
  });

  // Evidence is read from every filing, later ones and other periods included.
  it.each([
    ["LongTermDebt in a later year", { LongTermDebt: [at(5, "2025-12-31", "2026-02-01", { form: "10-K" })] }],
    ["a debt issuance reported in an 8-K", { ProceedsFromIssuanceOfLongTermDebt: [span(5, "2024-01-01", "2024-03-31", "2024-04-10", { form: "8-K" })] }],
  ])("gives no total debt once the company ever reported %s", (_label, debt) => {
    expect(only(buildPitPeriods(companyFacts({ ...balance, ...debt })), "2023-03-31").totalDebt).toBeUndefined();
  });

  it("counts a missing us-gaap map as evidence", () => {
    // With no map, nothing can be said about debt, so the answer leans to true and no zero is
    // assumed. An empty map does hold the taxonomy, only without debt facts.
    expect(hasDebtEvidence(undefined)).toBe(true);
    expect(hasDebtEvidence({})).toBe(false);
  });
});

describe("buildPitPeriods: currencies", () => {
  it("reads amounts from USD only and names the currency of amounts it left out", () => {
    // Equity in EUR is not read, so there is no period at all. The currency is named once although
    // it occurs both as `EUR` and inside `EUR/shares`.
    const facts = companyFacts({
      StockholdersEquity: { EUR: [at(1000, "2023-03-31", "2023-05-01")] },
      EarningsPerShareDiluted: { "EUR/shares": [span(1.2, "2023-01-01", "2023-03-31", "2023-05-01")] },
    });
    expect(buildPitPeriods(facts)).toEqual([]);
    expect(foreignCurrencies(facts)).toEqual(["EUR"]);
  });

  it("keeps USD amounts beside a concept reported in another currency", () => {
    // Goodwill has a USD list beside the CAD one, so nothing was left out for it and CAD is not
    // named. Revenue exists in JPY alone, which is why it is undefined and JPY is reported.
    const facts = companyFacts({
      ...EQUITY_Q1,
      Revenues: { JPY: [span(5, "2023-01-01", "2023-03-31", "2023-05-01")] },
      Goodwill: { CAD: [at(1, "2023-03-31", "2023-05-01")], USD: [at(2, "2023-03-31", "2023-05-01")] },
    });
    const [p] = buildPitPeriods(facts);
    expect(p).toMatchObject({ totalEquity: 1000, goodwill: 2 });
    expect(p!.revenue).toBeUndefined();
    expect(foreignCurrencies(facts)).toEqual(["JPY"]);
  });

  it("names nothing for a US filer", () => {
    expect(foreignCurrencies(readFixtureJson("sec", "companyfacts-CIK0000320193-AAPL.json"))).toEqual([]);
  });
});

describe("field lists", () => {
  it("covers the point-in-time columns without the vendor ratios, and records filing dates for the backfill columns", () => {
    const ratios = new Set(["currentRatio", "netDebtToEbitda", "interestCoverage", "debtToEquity"]);
    // Compared without sorting, so the order of `PIT_FIELDS` has to follow the column list as
    // well. The filing date keys below are sorted on both sides, and only their membership
    // matters.
    expect([...PIT_FIELDS]).toEqual(PIT_DATA_COLUMNS.map((c) => c.key).filter((k) => !ratios.has(k)));
    expect([...FIELD_FILED_KEYS].sort()).toEqual(PIT_BACKFILL_COLUMNS.map((c) => c.key).sort());
  });
});

// Values checked against the recorded filings themselves.
type RawFact = CompanyFact & { fy?: number; fp?: string };
type RawFacts = { facts: Record<string, Record<string, { units: Record<string, RawFact[]> }>> };

/**
 * Returns the first fact in file order that matches every given property. A figure repeated in
 * later filings needs `filed` in `where` to pin one of them. No match throws, so a mistyped date
 * can't turn into an expected `undefined`.
 */
function fileValue(facts: RawFacts, concept: string, where: Partial<RawFact>, taxonomy = "us-gaap", unit = "USD"): number {
  const list = facts.facts[taxonomy]?.[concept]?.units[unit] ?? [];
  const hit = list.filter((f) => Object.entries(where).every(([k, v]) => f[k as keyof RawFact] === v));
  if (hit.length === 0) throw new Error(`no ${concept} fact for ${JSON.stringify(where)}`);
  return hit[0]!.val;
}

describe("buildPitPeriods on recorded company facts", () => {
  // Loaded and built once while the suite is collected, then shared by the tests below, which must
  // therefore not change these objects.
  const aapl = readFixtureJson<RawFacts>("sec", "companyfacts-CIK0000320193-AAPL.json");
  const nvda = readFixtureJson<RawFacts>("sec", "companyfacts-CIK0001045810-NVDA.json");
  const aaplPeriods = buildPitPeriods(aapl as CompanyFacts);
  const nvdaPeriods = buildPitPeriods(nvda as CompanyFacts);

  it("AAPL (52/53-week year): two fiscal quarters end in 2023Q3, the earlier filed one is kept, and 2023Q1 has no record", () => {
    // The list goes from 2023-06-30 straight to 2022-12-31. The fiscal quarter before the one
    // starting on 2023-04-02 ended on 2023-04-01, which is already in calendar Q2, so nothing is
    // left for 2023Q1.
    expect(aaplPeriods.map((p) => p.periodEnd)).toEqual([
      "2024-09-30",
      "2024-06-30",
      "2024-03-31",
      "2023-12-31",
      "2023-09-30",
      "2023-06-30",
      "2022-12-31",
      "2022-09-30",
    ]);
    // The fiscal quarter ending 2023-07-01 (filed 2023-08-04), not the one ending 2023-09-30 (10-K of 2023-11-03).
    expect(only(aaplPeriods, "2023-09-30")).toMatchObject({
      reportedAt: "2023-08-04",
      reportedForm: "10-Q",
      revenue: fileValue(aapl, "RevenueFromContractWithCustomerExcludingAssessedTax", { start: "2023-04-02", end: "2023-07-01" }),
      netIncome: fileValue(aapl, "NetIncomeLoss", { start: "2023-04-02", end: "2023-07-01" }),
      sharesDiluted: fileValue(aapl, "EntityCommonStockSharesOutstanding", { end: "2023-07-21" }, "dei", "shares"),
      totalEquity: fileValue(aapl, "StockholdersEquity", { end: "2023-07-01", filed: "2023-08-04" }),
    });
  });

  it("AAPL: the 14-week quarter ending 2022-12-31 is direct, and a fiscal fourth quarter is the year less nine months", () => {
    const q = only(aaplPeriods, "2022-12-31");
    expect(q.revenue).toBe(fileValue(aapl, "RevenueFromContractWithCustomerExcludingAssessedTax", { start: "2022-09-25", end: "2022-12-31" }));
    expect(q.reportedAt).toBe("2023-02-03");
    const q4 = only(aaplPeriods, "2024-09-30");
    // Both spans start on 2023-10-01, so the year less the nine months leaves the quarter from
    // 2024-06-30 to 2024-09-28. EPS is not additive in this way and stays undefined.
    const year = (c: string) => fileValue(aapl, c, { start: "2023-10-01", end: "2024-09-28" });
    const nine = (c: string) => fileValue(aapl, c, { start: "2023-10-01", end: "2024-06-29" });
    expect(q4).toMatchObject({
      reportedAt: "2024-11-01",
      reportedForm: "10-K",
      revenue: year("RevenueFromContractWithCustomerExcludingAssessedTax") - nine("RevenueFromContractWithCustomerExcludingAssessedTax"),
      netIncome: year("NetIncomeLoss") - nine("NetIncomeLoss"),
      sharesDiluted: fileValue(aapl, "EntityCommonStockSharesOutstanding", { end: "2024-07-19" }, "dei", "shares"),
    });
    expect(q4.epsDiluted).toBeUndefined();
  });

  it("NVDA: revenue from Revenues, and the first-filed EPS and share count survive the 10-for-1 split restatement", () => {
    const q = only(nvdaPeriods, "2023-09-30");
    expect(q.revenue).toBe(fileValue(nvda, "Revenues", { start: "2023-05-01", end: "2023-07-30", filed: "2023-08-28" }));
    expect(q.epsDiluted).toBe(2.48);
    expect(q.sharesDiluted).toBe(fileValue(nvda, "EntityCommonStockSharesOutstanding", { end: "2023-08-18" }, "dei", "shares"));
    // The count rises about tenfold between these two quarters because each keeps the basis of its
    // own report: 2.46 billion before the split and 24.53 billion after it.
    expect(only(nvdaPeriods, "2024-06-30").sharesDiluted).toBe(2.46e9);
    expect(only(nvdaPeriods, "2024-09-30").sharesDiluted).toBe(24.53e9);
  });

  it("NVDA: on one filing day the quarter's own three-month figure wins over the year-to-date difference", () => {
    // 8,232 less 2,043 (both year to date) gives 6,189; the 10-Q reports 6,188 for the quarter.
    const q = only(nvdaPeriods, "2023-09-30");
    expect(q.netIncome).toBe(fileValue(nvda, "NetIncomeLoss", { start: "2023-05-01", end: "2023-07-30", filed: "2023-08-28" }));
    // The half year after the 10-for-1 split less the first quarter before it would be 0.014 - 0.04.
    const split = only(nvdaPeriods, "2024-09-30");
    expect(split.dividendsPerShare).toBe(
      fileValue(nvda, "CommonStockDividendsPerShareDeclared", { start: "2024-04-29", end: "2024-07-28", filed: "2024-08-28" }, "us-gaap", "USD/shares"),
    );
  });

  it("NVDA: a concept first reported by a later filing is left out, and the quarter is known from its own report", () => {
    // Capex first appears under PaymentsToAcquireProductiveAssets in the 10-Q of 2023-11-21, for earlier quarters only as comparatives.
    const q = only(nvdaPeriods, "2023-09-30");
    expect(q.fieldFiled.totalAssets).toBe("2023-08-28");
    expect(q.reportedAt).toBe("2023-08-28");
    expect(q.capex).toBeUndefined();
    expect(only(nvdaPeriods, "2024-03-31").capex).toBeLessThan(0);
  });

  it.each([
    ["AAPL", aapl, aaplPeriods],
    ["NVDA", nvda, nvdaPeriods],
  ])("%s: every quarter is dated by its own report and holds each three-month figure as that report filed it", (_name, facts, periods) => {
    const gaap = facts.facts["us-gaap"]!;
    const counting = (list: RawFact[] | undefined) => (list ?? []).filter((f) => typeof f.filed === "string" && PERIODIC_FORM.test(f.form ?? ""));
    let compared = 0;
    for (const p of periods) {
      // The period end is the last day of a calendar quarter, so its key finds the facts of a
      // fiscal quarter that ended on another day of the same three months.
      const key = calQuarterKey(p.periodEnd)!;
      const equity = counting(gaap.StockholdersEquity?.units.USD).filter((f) => calQuarterKey(f.end) === key);
      // ISO dates sort as text in date order, so the first entry is the earliest filing of this
      // quarter's equity. That date has to be the one on the record.
      const own = equity.map((f) => f.filed!).sort()[0];
      expect(p.reportedAt).toBe(own);
      for (const [name, source] of Object.entries(PIT_SOURCES)) {
        // Flow fields, and capex as its payments; the share counts behind sharesDiluted are no field of their own.
        if (source.reader === "instant" || (name !== "capexPayments" && !(PIT_FIELDS as readonly string[]).includes(name))) continue;
        // The record stores capex negated and under another name, so it is turned back into the
        // positive payment before it is compared with the filing.
        const stored = name === "capexPayments" ? (p.capex === undefined ? undefined : -p.capex) : p[name as keyof PitPeriod];
        // The first concept with any value for the quarter by then supplies it.
        for (const concept of source.concepts) {
          const unit = source.measure === "perShare" ? "USD/shares" : source.measure === "count" ? "shares" : "USD";
          // Spans of any length count here, since a year-to-date figure also lets a concept supply
          // the quarter. Facts filed after the quarter's own report are left out, as the builder
          // must do.
          const list = counting(gaap[concept]?.units[unit]).filter(
            (f) => f.start !== undefined && calQuarterKey(f.end) === key && f.filed! <= own!,
          );
          if (list.length === 0) continue;
          // Only a three-month fact from the quarter's own report can be compared directly.
          // Differenced values and figures filed earlier are passed over here.
          const reported = list.find((f) => f.filed === own && isQuarterSpan(f.start!, f.end));
          if (reported) {
            expect(stored, `${p.periodEnd} ${concept}`).toBe(reported.val);
            compared++;
          }
          // Stops at the first concept with facts in time, compared or not. Going on would check
          // the stored value against a concept that did not supply it.
          break;
        }
      }
      if (facts === nvda) expect(p.dividendsPerShare ?? 0).toBeGreaterThanOrEqual(0);
    }
    // Keeps the test from passing with hardly anything compared, since each comparison above
    // depends on a matching fact being found.
    expect(compared).toBeGreaterThan(50);
  });

  // Restatements filed later, of every value already reported, change nothing that was known before.
  it.each([
    ["AAPL", aapl],
    ["NVDA", nvda],
  ])("%s: a later amendment restating every reported value leaves every period as it was", (_name, facts) => {
    // Works on a copy because the parsed facts are shared with the other tests.
    const restated = structuredClone(facts);
    for (const taxonomy of Object.values(restated.facts)) {
      for (const concept of Object.values(taxonomy)) {
        for (const [unit, list] of Object.entries(concept.units)) {
          // The added 1 changes a value of 0 as well, and 100 becomes about 111. The date moves
          // 400 days on, so each copy is later than its original, and the form is one that counts.
          // The copies are then placed ahead of the originals, so taking the first in the list
          // would give the wrong value.
          const later = list.map((f) => ({ ...f, val: f.val * 1.1 + 1, filed: addDays(f.filed!, 400), form: "10-K/A", accn: "0009999999-99-999999" }));
          concept.units[unit] = [...later, ...list];
        }
      }
    }
    expect(buildPitPeriods(restated as CompanyFacts)).toEqual(buildPitPeriods(facts as CompanyFacts));
  });

  it("an IFRS 20-F filer (no us-gaap facts) yields no periods", () => {
    expect(buildPitPeriods(readFixtureJson("sec", "companyfacts-CIK0001997711-LPA-ifrs.json"))).toEqual([]);
  });
});
