/*
 * Checks that the analyst ingest stores one row per symbol and as-of date, skips symbols already
 * stored for that date, and ends after repeated refusals. Each ingest test hands a table of canned
 * replies to a stub server, runs the ingest through the client against it, and reads the lake back
 * with SQL. The suite object is shared, so it is stopped after each test and cleaned up once at
 * the end. The fiscal-year choice is tested directly, without a server.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { fmpFixture } from "../providers/testing/fmpFixtures.js";
import type { StubReply } from "../providers/testing/stubServer.js";
import { ingestAnalystSnapshots, nextFiscalYear } from "./ingestAnalyst.js";
import { at, builtPanelDates, FMP_TEST_KEY, fmpLakeSuite, markPanelBuilt } from "./testing/fmpLake.js";

const suite = fmpLakeSuite("analyst");
afterEach(() => suite.stop());
afterAll(() => suite.cleanup());

type Answers = Record<string, { estimates?: unknown[] | StubReply; target?: unknown[] | StubReply }>;

/**
 * A plain list becomes the body of a reply, while a reply object passes through unchanged and can
 * so carry a status or an error body. Whatever the table does not name is answered with an empty
 * list.
 */
function analysts(answers: Answers) {
  return suite.start((req, endpoint) => {
    const a = answers[req.query.get("symbol") ?? ""] ?? {};
    const which = endpoint === "analyst-estimates" ? a.estimates : endpoint === "price-target-summary" ? a.target : undefined;
    return Array.isArray(which) ? { body: which } : (which ?? { body: [] });
  });
}

const est = (date: string, revenueAvg: number, epsAvg: number) => ({ symbol: "X", date, revenueAvg, epsAvg });

describe("nextFiscalYear", () => {
  it("takes the earliest fiscal date after the date, never the date itself", () => {
    // The list is out of order on purpose: 2027 is taken first, 2025 equals the date and is passed
    // over, then 2026 replaces 2027.
    const list = [2027, 2025, 2026].map((y) => ({ fiscalDate: `${y}-09-30`, revenueAvg: y, epsAvg: null }));
    expect(nextFiscalYear(list, "2025-09-30")?.revenueAvg).toBe(2026);
    expect(nextFiscalYear(list, "2027-09-30")).toBeUndefined();
  });
});

describe("ingestAnalystSnapshots", () => {
  it("stores recorded estimates and targets under the as-of date; a second run that day skips every stored symbol", async () => {
    const estimates = fmpFixture("analyst-estimates-AAPL.json") as { date: string; revenueAvg: number; epsAvg: number }[];
    const [pt] = fmpFixture("docs-example-price-target-summary-AAPL.json") as Record<string, number>[];
    const { lake, fmp, stub } = await analysts({
      AAPL: { estimates, target: [pt] },
      PAST: { estimates: [est("2020-12-31", 1, 1)], target: [{ symbol: "PAST", lastQuarterAvgPriceTarget: 12, lastQuarterCount: 2 }] },
      EMPTY: {},
    });
    const asof = "2025-10-15";
    // Marks the day before, the as-of day and the day after as built; the check further down
    // expects only the day before to remain.
    await markPanelBuilt(lake, "2025-10-14", asof, "2025-10-16");
    // The clock stands five days after the as-of date, so the stored date must come from the
    // option. PAST has only an estimate from before that date, yet its price target still earns it
    // a row; EMPTY has no figure at all and counts as no data.
    const res = await ingestAnalystSnapshots(lake, fmp, { symbols: ["aapl", "past", "empty"], asof, now: at("2025-10-20T00:00:00Z") });
    expect(res).toEqual({ symbols: 3, snapshots: 2, skippedFresh: 0, noData: 1, errors: [] });
    // The expected estimate is found by filtering and sorting, independently of the function under
    // test.
    const next = estimates.filter((e) => e.date > asof).sort((a, b) => a.date.localeCompare(b.date))[0]!;
    expect(await lake.query("SELECT symbol, strftime(snapshot_date, '%Y-%m-%d') AS d, pt_avg, pt_count, est_revenue_next_fy, est_eps_next_fy FROM analyst_snapshots ORDER BY symbol")).toEqual([
      { symbol: "AAPL", d: asof, pt_avg: pt!.lastQuarterAvgPriceTarget, pt_count: pt!.lastQuarterCount, est_revenue_next_fy: next.revenueAvg, est_eps_next_fy: next.epsAvg },
      { symbol: "PAST", d: asof, pt_avg: 12, pt_count: 2, est_revenue_next_fy: null, est_eps_next_fy: null },
    ]);
    expect(await builtPanelDates(lake)).toEqual(["2025-10-14"]);

    const before = stub.requests.length;
    const again = await ingestAnalystSnapshots(lake, fmp, { symbols: ["AAPL", "PAST"], asof });
    expect(again).toMatchObject({ skippedFresh: 2, snapshots: 0 });
    // An unchanged request count shows that the skip happens before the provider is asked.
    expect(stub.requests.length).toBe(before);
  });

  it("a failure of either call fails the symbol alone; three refusals in the error list stop the call; no line carries the key", async () => {
    const refused = { status: 403 };
    const { lake, fmp } = await analysts({
      A: { estimates: [est("2030-01-01", 1, 1)], target: refused },
      B: { estimates: refused },
      C: { estimates: { body: { "Error Message": `Premium endpoint for key ${FMP_TEST_KEY}` } } },
      D: { estimates: [est("2030-01-01", 1, 1)] },
    });
    // A has a good estimate, but its refused target fails the whole symbol. The third refusal,
    // from C, ends the run, so D is never tried and three symbols are counted instead of four.
    const res = await ingestAnalystSnapshots(lake, fmp, { symbols: ["A", "B", "C", "D"], asof: "2026-01-01" });
    expect(res.errors).toEqual([
      "A: FMP price-target-summary -> HTTP 403",
      "B: FMP analyst-estimates -> HTTP 403",
      "C: FMP analyst-estimates: Premium endpoint for key ***",
      "stopping: repeated provider access errors",
    ]);
    expect(res).toMatchObject({ symbols: 3, snapshots: 0 });
    expect(await builtPanelDates(lake)).toEqual([]);
  });
});
