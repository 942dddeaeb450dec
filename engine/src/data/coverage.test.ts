/*
 * Checks the coverage report of `symbolCoverage` and its two pure helpers, `fundamentalsCadence`
 * and `attributionFor`. The helpers are driven by tables of cases. The report is read from two
 * lakes opened once for the whole run: a hand-made one whose rows are chosen so that each rule has
 * a case that triggers it, and a demo lake whose rows must not be counted. The tests only read
 * after the setup, so they share the data, and a row added there can change the expected values of
 * several tests.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { attributionFor, DATASET_TABLES, fundamentalsCadence, type IngestLogEntry, symbolCoverage } from "./coverage.js";
import { COMPANIES, seedDemoData } from "./demoData.js";
import type { Lake } from "./lake.js";
import { openLake } from "./openLake.js";

const root = mkdtempSync(join(tmpdir(), "coverage-test-"));
let lake: Lake;
let demo: Lake;
/**
 * Noon rather than midnight, so the rounding of freshness to whole days shows in the expected
 * values.
 */
const NOW = new Date("2024-03-15T12:00:00Z");

beforeAll(async () => {
  lake = await openLake(join(root, "lake.duckdb"));
  demo = await openLake(join(root, "demo.duckdb"));
  await seedDemoData(demo, { asOf: "2024-03-15" });
});
// Both databases are closed before their folder is deleted.
afterAll(() => {
  lake.close();
  demo.close();
  rmSync(root, { recursive: true, force: true });
});

const DAY = 86_400_000;
const ymd = (t: number) => new Date(t).toISOString().slice(0, 10);
/**
 * Works on UTC midnights, where every day has the same length, so no clock change can shift a
 * date.
 */
const addDays = (d: string, n: number) => ymd(Date.parse(`${d}T00:00:00Z`) + n * DAY);

/**
 * The default applies only when `source` is left out; an explicit null is stored as SQL NULL. All
 * rows share one `ingested_at`, which later appears as the attribution date of the prices.
 */
async function bars(symbol: string, dates: readonly string[], source: string | null = "fmp"): Promise<void> {
  const values = dates.map((d) => `('${symbol}', DATE '${d}', 1.0, ${source === null ? "NULL" : `'${source}'`}, TIMESTAMP '2024-03-01 10:00:00')`);
  await lake.run(`INSERT INTO prices_eod (symbol, date, close, source, ingested_at) VALUES ${values.join(", ")}`);
}

async function periods(symbol: string, rows: readonly [string, string, string, number | null][]): Promise<void> {
  // [period end, observed at, source, revenue]
  for (const [end, observed, source, revenue] of rows) {
    await lake.run(
      "INSERT INTO fundamentals_pit (symbol, period_end, reported_at, observed_at, source, revenue) VALUES (?, ?::DATE, ?::DATE, ?::TIMESTAMP, ?, ?)",
      [symbol, end, observed.slice(0, 10), observed, source, revenue],
    );
  }
}

/**
 * Books an attempt for AAA. An entry of the same kind would be replaced, not added.
 */
const log = (kind: string, at: string, note: string | null = null) =>
  lake.run("INSERT OR REPLACE INTO ingest_log VALUES (?, ?, ?::TIMESTAMP, ?)", ["AAA", kind, at, note]);

describe("fundamentalsCadence", () => {
  // Worked through for the last case: the quarter gaps are 4, 4, 4 and 1, so the median is 4, and
  // four of the five ends fall in Q4, a share of 0.8, which makes it annual. In the case before it
  // the sorted gaps are 1, 3 and 4; the median of 3 is below a year, so it is quarterly. Two ends
  // a year apart are too few to decide.
  it.each([
    [["2021-03-31", "2021-06-30", "2021-12-31"], "quarterly"],
    [["2019-12-31", "2020-12-31", "2021-12-31"], "annual"],
    [["2020-12-31", "2021-12-31"], "unknown"],
    [["2021-12-31"], "unknown"],
    [[], "unknown"],
    // Two annual gaps against one quarterly: the median decides.
    [["2019-12-31", "2020-12-31", "2021-09-30", "2021-12-31"], "quarterly"],
    [["2018-12-31", "2019-12-31", "2020-12-31", "2021-12-31", "2022-03-31"], "annual"],
  ] as const)("%j is %s", (ends, cadence) => {
    expect(fundamentalsCadence(ends)).toBe(cadence);
  });
});

describe("attributionFor", () => {
  // A pool of log rows. Each case picks by key which of them plays the positive, negative or error
  // part, so a key such as `neg` may well be used in another part.
  const entries: Record<string, IngestLogEntry> = {
    pos: { pulledAt: "2024-02-01T00:00:00Z", note: "p" },
    neg: { pulledAt: "2024-03-01T00:00:00Z", note: "none listed" },
    err: { pulledAt: "2024-02-01T00:00:00Z", note: "HTTP 500" },
    oldErr: { pulledAt: "2023-12-01T00:00:00Z", note: "HTTP 500" },
  };
  // Leaves out the parts that are not given. Keys such as `x`, `y` and `z` are given but match no
  // entry, which stands for an attempt that was never booked.
  const kinds = (positive?: string, negative?: string, error?: string) => ({
    ...(positive ? { positive } : {}),
    ...(negative ? { negative } : {}),
    ...(error ? { error } : {}),
  });
  // Three rules show here. The newest time wins, whether it comes from rows or from the log. With
  // no rows, a positive log entry also counts as a negative answer. On equal times the collected
  // state beats a failure, as in the case where the bare date 2024-02-01 and the failure at
  // midnight of that day are the same instant.
  it.each([
    ["rows, no bookkeeping", 5, "2024-01-10T00:00:00Z", kinds(), { status: "collected", date: "2024-01-10T00:00:00Z", note: null }],
    ["rows and a newer positive row", 5, "2024-01-10T00:00:00Z", kinds("pos"), { status: "collected", date: "2024-02-01T00:00:00Z", note: null }],
    ["rows and an older positive row", 5, "2024-03-10", kinds("pos"), { status: "collected", date: "2024-03-10", note: null }],
    ["rows and a newer failure", 5, "2024-01-10T00:00:00Z", kinds("x", "y", "err"), { status: "attempt_failed", date: "2024-02-01T00:00:00Z", note: "HTTP 500" }],
    ["rows and an older failure", 5, "2024-01-10T00:00:00Z", kinds("x", "y", "oldErr"), { status: "collected", date: "2024-01-10T00:00:00Z", note: null }],
    ["a failure on the day of the collection", 5, "2024-02-01", kinds(undefined, undefined, "err"), { status: "collected", date: "2024-02-01", note: null }],
    ["no rows, a negative answer", 0, null, kinds("x", "neg"), { status: "checked_negative", date: "2024-03-01T00:00:00Z", note: "none listed" }],
    ["no rows, positive row newest", 0, null, kinds("neg", "pos"), { status: "checked_negative", date: "2024-03-01T00:00:00Z", note: "none listed" }],
    ["no rows, a failure newer than the negative", 0, null, kinds(undefined, "pos", "neg"), { status: "attempt_failed", date: "2024-03-01T00:00:00Z", note: "none listed" }],
    ["no rows, nothing booked", 0, null, kinds("x", "y", "z"), { status: "not_collected", date: null, note: null }],
    ["rows without any evidence time", 2, null, kinds(), { status: "collected", date: null, note: null }],
  ] as const)("%s", (_label, count, evidence, k, expected) => {
    // The full object is compared, so the note is checked too: it is null for collected data even
    // if the log entry has one.
    expect(attributionFor(count, evidence, entries, k)).toEqual(expected);
  });
});

describe("symbolCoverage on a hand-made lake", () => {
  beforeAll(async () => {
    // AAA: daily bars in 2020 with one 60-day and one 45-day gap; a demo bar that must not count.
    const days: string[] = [];
    // Adds 60 daily bars, 30 in March and 30 in April. Comparing the dates as text works because
    // they are in ISO form.
    for (let d = "2020-03-02"; d <= "2020-04-30"; d = addDays(d, 1)) days.push(d);
    // From 2 January to 2 March 2020 are 60 days, as it was a leap year; from 30 April to 14 June
    // are exactly 45, which is not yet a hole.
    await bars("AAA", ["2020-01-02", ...days, "2020-06-14"]);
    await bars("AAA", ["2024-03-14"], "demo");
    // A bar without a source counts as real, giving 1 + 60 + 1 + 1 = 63 bars, but adds no name to
    // `sources`.
    await bars("AAA", ["2020-06-15"], null);
    // ZZZ: fourteen holes of 50 days each.
    await bars("ZZZ", Array.from({ length: 15 }, (_, i) => addDays("2019-01-01", i * 50)));

    // Two period ends have competing rows. For 2021-06-30 the `fmp` row was observed two days
    // before the `sec` one and is chosen, so its revenue makes the quarter usable. For 2021-12-31
    // the row of 2022 wins over the one of 2024. The demo row must not extend the range to 2022.
    await periods("AAA", [
      ["2021-03-31", "2021-05-01T00:00:00Z", "sec", 100],
      ["2021-06-30", "2021-08-01T00:00:00Z", "sec", null],
      ["2021-06-30", "2021-07-30T00:00:00Z", "fmp", 5],
      ["2021-12-31", "2022-02-01T00:00:00Z", "sec", 300],
      ["2021-12-31", "2024-01-10T00:00:00Z", "sec", 301],
      ["2022-03-31", "2022-05-01T00:00:00Z", "demo", 1],
    ]);
    // The only options row is a demo one, so the count stays 0 and the `options_none` entry
    // decides the status.
    await lake.run("INSERT INTO options_iv_daily (symbol, date, atm_iv, source) VALUES ('AAA', DATE '2024-01-02', 0.3, 'demo')");
    await lake.run(
      "INSERT INTO corporate_actions VALUES ('AAA', DATE '2023-06-01', 'split', 2, 'fmp', TIMESTAMP '2023-06-02 00:00:00')",
    );
    await lake.run("INSERT INTO events VALUES ('AAA', 'earnings', DATE '2024-04-25', '{}', 'fmp', TIMESTAMP '2024-03-01 00:00:00')");
    await lake.run("INSERT INTO short_interest (symbol, settlement_date, short_shares, source) VALUES ('AAA', DATE '2024-02-29', 10, 'finra')");
    await lake.run("INSERT INTO symbol_profiles VALUES ('AAA', 'Technology', 'Software', 'yahoo', TIMESTAMP '2024-03-01 08:30:15.123')");
    await lake.run("INSERT INTO symbol_cik VALUES ('AAA', '0000000001', 'sec', TIMESTAMP '2024-03-02 00:00:00')");
    await lake.run("INSERT INTO delistings VALUES ('ZZZ', DATE '2021-01-01', NULL, 'fmp', TIMESTAMP '2021-01-05 00:00:00')");
    await log("options_none", "2024-03-05T09:00:00Z", "no listed options");
    // Later than the `ingested_at` of the stored split, so this time becomes the attribution date
    // of the corporate actions.
    await log("actions", "2024-03-10T00:00:00Z");
    await log("fundamentals_error", "2024-02-01T00:00:00Z", "SEC HTTP 503");
  });

  it("summarises prices: real rows only, sources, freshness, holes over 45 days", async () => {
    // Spaces and lower case are deliberate: the symbol is normalised before it is looked up.
    const c = await symbolCoverage(lake, "  aaa ", NOW);
    expect(c.symbol).toBe("AAA");
    expect(c.prices).toEqual({
      count: 63,
      firstDate: "2020-01-02",
      lastDate: "2020-06-15",
      sources: ["fmp"],
      freshnessDays: Math.floor((NOW.getTime() - Date.parse("2020-06-15T00:00:00Z")) / DAY),
      holes: [{ from: "2020-01-02", to: "2020-03-02", days: 60 }],
      holesTotal: 1,
      attribution: { status: "collected", date: "2024-03-01T10:00:00Z", note: null },
    });
  });

  it("lists the first ten holes and counts all", async () => {
    const c = await symbolCoverage(lake, "ZZZ", NOW);
    // Fifteen dates, each 50 days after the last, leave fourteen gaps; the list is cut to ten
    // while the total is not.
    expect(c.prices.holesTotal).toBe(14);
    expect(c.prices.holes).toHaveLength(10);
    expect(c.prices.holes[0]).toEqual({ from: "2019-01-01", to: "2019-02-20", days: 50 });
    // A missing reason stays null and does not hide the delisting itself.
    expect(c.delisting).toEqual({ delistDate: "2021-01-01", reason: null, source: "fmp", ingestedAt: "2021-01-05T00:00:00Z" });
  });

  it("summarises fundamentals from the first observed row of each period end", async () => {
    const c = await symbolCoverage(lake, "AAA", NOW);
    // The chosen period ends are 2021Q1, Q2 and Q4, so Q3 is the one missing quarter. The gaps of
    // 1 and 2 quarters make the cadence quarterly.
    expect(c.fundamentals).toEqual({
      periods: 3,
      firstPeriodEnd: "2021-03-31",
      lastPeriodEnd: "2021-12-31",
      latestReportedAt: "2022-02-01",
      usableFlowQuarters: 3,
      missingQuarters: ["2021Q3"],
      missingQuartersTotal: 1,
      cadence: "quarterly",
      sources: ["fmp", "sec"],
      // The newest chosen observation is 2022-02-01; the failure of 2024-02-01 is later.
      attribution: { status: "attempt_failed", date: "2024-02-01T00:00:00Z", note: "SEC HTTP 503" },
    });
  });

  it("summarises the plain datasets with their attributions", async () => {
    const c = await symbolCoverage(lake, "AAA", NOW);
    expect(c.options).toEqual({
      count: 0,
      firstDate: null,
      lastDate: null,
      freshnessDays: null,
      attribution: { status: "checked_negative", date: "2024-03-05T09:00:00Z", note: "no listed options" },
    });
    expect(c.corporateActions.attribution).toEqual({ status: "collected", date: "2024-03-10T00:00:00Z", note: null });
    // An event in the future gives a negative freshness: 40.5 days ahead of noon on 15 March is
    // rounded down to -41.
    expect(c.events).toMatchObject({ count: 1, lastDate: "2024-04-25", freshnessDays: -41 });
    // This row was inserted without `ingested_at`, so the attribution falls back to the settlement
    // date. The distance of 15.5 days is rounded down to 15.
    expect(c.shortInterest).toMatchObject({ count: 1, freshnessDays: 15, attribution: { status: "collected", date: "2024-02-29" } });
    expect(c.floatSnapshots).toEqual({
      count: 0,
      firstDate: null,
      lastDate: null,
      freshnessDays: null,
      attribution: { status: "not_collected", date: null, note: null },
    });
    // The stored time has milliseconds; the output format cuts them off.
    expect(c.profile).toEqual({ sector: "Technology", industry: "Software", source: "yahoo", pulledAt: "2024-03-01T08:30:15Z" });
    expect(c.cik).toEqual({ cik: "0000000001", source: "sec", pulledAt: "2024-03-02T00:00:00Z" });
    expect(c.delisting).toBeNull();
    // The keys come back sorted by kind, although they were booked in another order.
    expect(Object.keys(c.ingestLog)).toEqual(["actions", "fundamentals_error", "options_none"]);
    expect(c.ingestLog.options_none).toEqual({ pulledAt: "2024-03-05T09:00:00Z", note: "no listed options" });
    // Pins the order of the keys as well as their names, so adding or moving a field in the report
    // means changing this list.
    expect(Object.keys(c)).toEqual([
      "symbol",
      "prices",
      "fundamentals",
      ...DATASET_TABLES.map((t) => t.field),
      "profile",
      "cik",
      "delisting",
      "ingestLog",
    ]);
  });

  // An unknown symbol resolves to a report with zero counts, empty lists and nulls instead of
  // rejecting.
  it("a symbol the lake does not hold is no failure", async () => {
    const c = await symbolCoverage(lake, "NONE", NOW);
    expect(c.prices).toMatchObject({ count: 0, sources: [], holes: [], holesTotal: 0, attribution: { status: "not_collected" } });
    expect(c.fundamentals).toMatchObject({ periods: 0, missingQuarters: [], cadence: "unknown", attribution: { status: "not_collected" } });
    expect([c.profile, c.cik, c.delisting, c.ingestLog]).toEqual([null, null, null, {}]);
  });
});

describe("symbolCoverage on the demo lake", () => {
  it("leaves demo rows out: counts 0 and nothing collected", async () => {
    // The symbol is one of the seeded companies, so the zeros come from leaving out the demo
    // source and not from an unknown name.
    const c = await symbolCoverage(demo, COMPANIES[0]!.symbol, NOW);
    expect(c.prices.count).toBe(0);
    expect(c.fundamentals.periods).toBe(0);
    // `not_collected` also requires that no log entry of the dataset's kinds exists, since such an
    // entry would give another status even with no rows.
    for (const field of ["prices", "fundamentals", ...DATASET_TABLES.map((t) => t.field)] as const) {
      expect(c[field].attribution.status).toBe("not_collected");
    }
  });
});
