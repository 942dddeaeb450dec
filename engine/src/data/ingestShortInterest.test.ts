/*
 * Runs the short-interest ingest against real DuckDB lakes in a temporary directory. Date
 * arithmetic and symbol matching are checked first as plain tables, then whole runs against an
 * in-memory source, then runs through the FINRA client over local HTTP, and last what the market
 * snapshot shows afterwards. A run test seeds the universe, because incoming rows are matched to
 * it, then ingests and compares the result's counters with the rows stored and the dates asked
 * for. The helpers read the shared lake variable, which is replaced before each test, so no test
 * sees another's rows.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { marketAt } from "../market/marketAt.js";
import { FinraProvider, type ShortInterestRow } from "../providers/finra.js";
import { closedOrigin, type Stub, startStub } from "../providers/testing/stubServer.js";
import {
  backToWeekday,
  candidateDates,
  cycleTargets,
  ingestShortInterest,
  type ShortInterestSource,
  symbolMatcher,
} from "./ingestShortInterest.js";
import type { Lake } from "./lake.js";
import { openLake } from "./openLake.js";

let lake: Lake;
const dir = mkdtempSync(join(tmpdir(), "vlmc-ingest-short-"));
/**
 * Numbers the database files, so each test opens a new, empty one.
 */
let n = 0;

beforeEach(async () => {
  // The variable is still undefined before the first test; later this closes the previous test's
  // lake.
  lake?.close();
  lake = await openLake(join(dir, `lake-${n++}.duckdb`));
});
afterAll(() => {
  // Closed before the directory goes, since some platforms refuse to delete a file that is still
  // open.
  lake?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The default of 1000 applies only when the argument is omitted, so an explicit null reaches the
 * ingest as null.
 */
function row(symbol: string, settlementDate: string, shortShares: number | null = 1000): ShortInterestRow {
  return {
    symbol,
    settlementDate,
    shortShares,
    prevShortShares: 800,
    avgDailyVolume: 500,
    daysToCover: 2,
    marketClass: "NYSE",
  };
}

/** Serves rows per settlement date (or throws a failure), recording every date asked for. */
class StubShorts implements ShortInterestSource {
  readonly name = "finra";
  readonly asked: string[] = [];
  constructor(private readonly serve: (date: string) => ShortInterestRow[] | Error) {}
  async fetchCycle(date: string): Promise<ShortInterestRow[]> {
    // Recorded before the answer is worked out, so dates that fail show up in the list too.
    this.asked.push(date);
    const out = this.serve(date);
    // A test returns an Error to make one date fail; thrown in an async method, it reaches the
    // ingest as a rejected promise.
    if (out instanceof Error) throw out;
    return out;
  }
}

/**
 * Must run before an ingest that should store anything. The source is given because rows marked
 * 'demo' do not count as a universe.
 */
async function universe(...symbols: string[]): Promise<void> {
  for (const s of symbols) {
    await lake.run("INSERT INTO universe_snapshots (snapshot_date, symbol, source) VALUES ('2024-01-02', ?, 'fmp')", [s]);
  }
}

/**
 * Flattens each row to one sorted line, such as "AAPL 2024-06-13 3.0 finra". The coalesce is
 * needed because joining text with a null gives null, which would lose the whole line.
 */
async function stored(): Promise<string[]> {
  const rows = await lake.query<{ k: string }>(
    "SELECT symbol || ' ' || strftime(settlement_date, '%Y-%m-%d') || ' ' || coalesce(CAST(short_shares AS VARCHAR), 'null') || ' ' || source AS k FROM short_interest ORDER BY k",
  );
  return rows.map((r) => r.k);
}

describe("settlement dates", () => {
  it.each<[string, string]>([
    ["2024-06-15", "2024-06-14"], // Saturday
    ["2024-06-16", "2024-06-14"], // Sunday
    ["2024-06-14", "2024-06-14"],
  ])("backToWeekday(%s) is %s", (day, weekday) => {
    // The Z pins the input to UTC midnight and toISOString reads it back in UTC, so the machine's
    // time zone cannot shift the day.
    expect(new Date(backToWeekday(Date.parse(`${day}T00:00:00Z`))).toISOString().slice(0, 10)).toBe(weekday);
  });

  it.each<[string, string[]]>([
    ["2024-06-14", ["2024-06-14", "2024-06-13", "2024-06-12", "2024-06-11"]], // the 15th was a Saturday
    ["2024-06-17", ["2024-06-17", "2024-06-14", "2024-06-13", "2024-06-12"]], // a Monday
    ["2024-07-03", ["2024-07-03", "2024-07-02", "2024-07-01", "2024-06-28"]], // before a holiday: plain weekdays
  ])("candidates of %s", (target, expected) => {
    expect(candidateDates(target)).toEqual(expected);
  });

  // Targets are the 15th and the month's last day, moved back to a weekday, and each counts from
  // 11 days later. 28 June + 11 days is 9 July, so a range ending on 8 July leaves that cycle out.
  it.each<[string, string, string[]]>([
    // 15 June 2024 is a Saturday; 30 June a Sunday. 14 + 11 = 25 is due on the 25th.
    ["2024-06-01", "2024-06-25", ["2024-06-14"]],
    ["2024-06-01", "2024-06-24", []],
    ["2024-06-01", "2024-07-08", ["2024-06-14"]],
    ["2024-06-01", "2024-07-09", ["2024-06-14", "2024-06-28"]],
    // A start mid-month skips that month's 15th; 31 August 2024 is a Saturday, 15 December 2024 a Sunday.
    ["2024-08-16", "2024-09-30", ["2024-08-30", "2024-09-13"]],
    ["2024-12-01", "2025-01-31", ["2024-12-13", "2024-12-31", "2025-01-15"]],
    // February of a leap year ends on the 29th (a Thursday).
    ["2024-02-01", "2024-03-11", ["2024-02-15", "2024-02-29"]],
  ])("cycleTargets(%s, %s)", (from, to, expected) => {
    expect(cycleTargets(from, to)).toEqual(expected);
  });
});

describe("symbol mapping", () => {
  // An exact match wins. Otherwise punctuation is ignored, but only if that leaves one candidate:
  // BRKB could be BRK-B or BRK.B, so it maps to nothing.
  it.each<[string[], string, string | undefined]>([
    [["BRK-B"], "BRK.B", "BRK-B"],
    [["BRK-B", "BRK.B"], "BRK.B", "BRK.B"],
    [["BRK-B", "BRK.B"], "BRK-B", "BRK-B"],
    [["BRK-B", "BRK.B"], "BRKB", undefined],
    [["AAPL"], "MSFT", undefined],
  ])("universe %j maps %s to %s", (u, symbol, expected) => {
    expect(symbolMatcher(u)(symbol)?.symbol).toBe(expected);
  });
});

describe("ingestShortInterest", () => {
  it("without a universe reports it and asks for nothing; demo rows do not count", async () => {
    await lake.run("INSERT INTO universe_snapshots (snapshot_date, symbol, source) VALUES ('2024-01-02', 'DEMO', 'demo')");
    const src = new StubShorts(() => []);
    const res = await ingestShortInterest(lake, src, { from: "2024-06-01", asof: "2024-07-31" });
    expect(res.errors).toEqual(["no universe snapshot in the lake — run snapshot-universe first"]);
    expect(src.asked).toEqual([]);
  });

  it("tries earlier weekdays, maps and de-duplicates rows, stores them and reports each cycle", async () => {
    await universe("BRK-B", "AAPL");
    // This row has no source and a later snapshot date. MSFT and the older AAPL are both stored
    // below, so the universe spans snapshots and a null source is not taken for demo.
    await lake.run("INSERT INTO universe_snapshots (snapshot_date, symbol) VALUES ('2024-01-03', 'MSFT')");
    const src = new StubShorts((date) => {
      if (date === "2024-06-13") {
        // The stripped match comes first, the exact one later: the exact one wins.
        return [row("BRK.B", date, 1), row("BRK-B", date, 2), row("AAPL", date, 3), row("AAPL", date, 4), row("ZZZZ", date)];
      }
      if (date === "2024-06-28") return [row("MSFT", date, 5)];
      // The date has an answer, so no earlier day is tried, but no row is in the universe: this is
      // the one empty cycle.
      if (date === "2024-07-15") return [row("NOPE", date)];
      return [];
    });
    const lines: string[] = [];
    const res = await ingestShortInterest(lake, src, {
      from: "2024-06-01",
      asof: "2024-08-12",
      onProgress: (t) => lines.push(t),
    });
    // The first cycle finds rows on its second candidate. The last one, 2024-07-31, uses up all
    // four, stepping over the weekend to the 26th, and at 12 days old counts as unpublished.
    expect(src.asked).toEqual([
      "2024-06-14",
      "2024-06-13",
      "2024-06-28",
      "2024-07-15",
      "2024-07-31",
      "2024-07-30",
      "2024-07-29",
      "2024-07-26",
    ]);
    // Of AAPL's two equal matches the first, 3, is kept; ZZZZ is outside the universe and dropped.
    expect(await stored()).toEqual([
      "AAPL 2024-06-13 3.0 finra",
      "BRK-B 2024-06-13 2.0 finra",
      "MSFT 2024-06-28 5.0 finra",
    ]);
    // Lines name the target date, even though the first cycle's rows were stored under 2024-06-13.
    // The unpublished cycle gets no line.
    expect(lines).toEqual(["cycle 2024-06-14: 2 universe rows", "cycle 2024-06-28: 1 universe rows", "cycle 2024-07-15: 0 universe rows"]);
    expect(res).toMatchObject({ cycles: 2, rowsInserted: 3, unpublished: 1, emptyCycles: 1, errors: [] });
  });

  // Cycles 2024-06-14 and 2024-06-28 (due on 2024-07-09), both without rows.
  it.each<[string, number, number]>([
    ["2024-07-08", 1, 0], // 24 days after the first cycle
    ["2024-07-09", 1, 1], // 25 days after it; the second is 11 days old
    ["2024-07-14", 1, 1],
    ["2024-07-24", 0, 2], // 26 days after the second
  ])("empty cycles as of %s: %i unpublished, %i empty", async (asof, unpublished, emptyCycles) => {
    await universe("AAPL");
    const res = await ingestShortInterest(lake, new StubShorts(() => []), { from: "2024-06-01", asof });
    expect(res).toMatchObject({ unpublished, emptyCycles, cycles: 0 });
  });

  it("resumes at the newest stored cycle and replaces its rows; the panel is dropped from 7 days before the start", async () => {
    await universe("AAPL");
    await lake.run(
      "INSERT INTO short_interest (symbol, settlement_date, short_shares, source) VALUES ('AAPL', '2024-05-31', 10, 'finra'), ('AAPL', '2024-06-14', 20, 'finra')",
    );
    // Markers on both sides of the cut: 2024-06-14 less 7 days is 2024-06-07, so that day and the
    // 20th are dropped and the 6th stays.
    for (const d of ["2024-06-06", "2024-06-07", "2024-06-20"]) {
      await lake.run(
        "INSERT INTO market_daily_dates (date, panel_version, built_at, symbol_count) VALUES (CAST(? AS DATE), 1, now(), 0)",
        [d],
      );
    }
    const src = new StubShorts((date) => [row("AAPL", date, 99)]);
    // Without a from date the run starts at the newest stored cycle, which is asked for again; the
    // one of 2024-06-28 is not due until 9 July.
    const res = await ingestShortInterest(lake, src, { asof: "2024-07-01" });
    expect(src.asked).toEqual(["2024-06-14"]);
    expect(res.rowsInserted).toBe(1);
    expect(await stored()).toEqual(["AAPL 2024-05-31 10.0 finra", "AAPL 2024-06-14 99.0 finra"]);
    const panel = await lake.query<{ d: string }>("SELECT strftime(date, '%Y-%m-%d') AS d FROM market_daily_dates ORDER BY d");
    expect(panel.map((r) => r.d)).toEqual(["2024-06-06"]);
  });

  it("records each cycle's failure and stops at the third, keeping what was stored", async () => {
    await universe("AAPL");
    // One cycle succeeds between the failures, and the third failure still stops the run: a
    // success does not reset this count.
    const src = new StubShorts((date) => (date === "2024-02-15" ? [row("AAPL", date)] : new Error("HTTP 503 from FINRA consolidatedShortInterest")));
    const res = await ingestShortInterest(lake, src, { from: "2024-01-01", asof: "2024-12-31" });
    expect(res.errors).toEqual([
      "2024-01-15: HTTP 503 from FINRA consolidatedShortInterest",
      "2024-01-31: HTTP 503 from FINRA consolidatedShortInterest",
      "2024-02-29: HTTP 503 from FINRA consolidatedShortInterest",
      "stopping: repeated provider errors",
    ]);
    expect(res).toMatchObject({ cycles: 1, rowsInserted: 1 });
    // A failure ends its cycle at once; no earlier weekday is tried after an error.
    expect(src.asked.at(-1)).toBe("2024-02-29");
  });
});

describe("through the FINRA client", () => {
  let stub: Stub | undefined;
  afterEach(async () => {
    await stub?.close();
    // Cleared so that a later test which starts no server does not close this one again.
    stub = undefined;
  });

  it("stores the client's rows (numeric text as null) and passes on its warnings", async () => {
    await universe("AAPL", "BRK-B");
    // The second row checks two conversions: the lower-case brk.b still finds BRK-B, and a
    // quantity sent as text is stored as null.
    const page = (date: string) => [
      { symbolCode: "AAPL", settlementDate: date, currentShortPositionQuantity: 1500, previousShortPositionQuantity: 1000, averageDailyVolumeQuantity: 750, daysToCoverQuantity: 2, marketClassCode: "NNM" },
      { symbolCode: "brk.b", settlementDate: date, currentShortPositionQuantity: "1200", daysToCoverQuantity: 1.5 },
    ];
    stub = await startStub((req) => {
      const q = JSON.parse(req.body) as { offset: number; compareFilters: { fieldValue: string }[] };
      const date = q.compareFilters[0]?.fieldValue ?? "";
      // One full page repeated whatever the offset: the client's guard must end the cycle.
      return { body: date === "2024-06-14" ? Array.from({ length: 5000 }, (_, i) => (i < 2 ? page(date)[i] : { symbolCode: `X${i}`, settlementDate: date })) : [] };
    });
    const finra = new FinraProvider({ base: `${stub.origin}/data/group/otcMarket/name/consolidatedShortInterest` });
    const res = await ingestShortInterest(lake, finra, { from: "2024-06-01", asof: "2024-06-30" });
    expect(res).toMatchObject({ cycles: 1, rowsInserted: 2, errors: [] });
    // The second request, at offset 5000, gets the same rows again. That is a warning and not an
    // error, and the first page's rows are still stored.
    expect(res.warnings).toEqual([
      "finra: cycle 2024-06-14: the page at offset 5000 repeated earlier rows — paging stopped there",
    ]);
    expect(await stored()).toEqual(["AAPL 2024-06-14 1500.0 finra", "BRK-B 2024-06-14 null finra"]);
  });

  it("three cycles that never reach FINRA stop with a line naming the cause", async () => {
    await universe("AAPL");
    // Nothing listens at this origin, so each request is refused and the closing line names that
    // cause instead of repeated provider errors.
    const finra = new FinraProvider({ base: `${await closedOrigin()}/data/group/otcMarket/name/consolidatedShortInterest` });
    const res = await ingestShortInterest(lake, finra, { from: "2024-01-01", asof: "2024-12-31" });
    expect(res.errors).toEqual([
      "2024-01-15: FINRA /data/group/otcMarket/name/consolidatedShortInterest could not be reached: the connection was refused.",
      "2024-01-31: FINRA /data/group/otcMarket/name/consolidatedShortInterest could not be reached: the connection was refused.",
      "2024-02-15: FINRA /data/group/otcMarket/name/consolidatedShortInterest could not be reached: the connection was refused.",
      "stopping: FINRA could not be reached (connection refused)",
    ]);
  });
});

describe("the market snapshot after a short-interest ingest", () => {
  it("shows short interest, days to cover, its change and the share of the float once published", async () => {
    await universe("AAPL");
    // Bars for every calendar day, weekends included, so both dates queried below have a price.
    await lake.run(
      `INSERT INTO prices_eod (symbol, date, close, volume, source)
       SELECT 'AAPL', d::DATE, 100, 1000, 'test' FROM generate_series(DATE '2024-06-03', DATE '2024-07-12', INTERVAL 1 DAY) t(d)`,
    );
    await lake.run(
      "INSERT INTO float_snapshots (symbol, snapshot_date, float_shares, source) VALUES ('AAPL', '2024-06-01', 50000, 'fmp')",
    );
    // Chosen for easy ratios: 2000 / 50000 of the float is 0.04, and 2000 against the previous
    // 1600 is a change of 0.25.
    const src = new StubShorts((date) => [{ ...row("AAPL", date, 2000), prevShortShares: 1600, daysToCover: 3.5 }]);
    await ingestShortInterest(lake, src, { from: "2024-06-01", asof: "2024-06-30" });

    // The cycle settled on 2024-06-14 is already stored, yet stays hidden until the 28th, 14 days
    // later, so a past date does not show figures early.
    expect((await marketAt(lake, "2024-06-27")).get("AAPL")?.shortInterest).toBeNull();
    const point = (await marketAt(lake, "2024-06-28")).get("AAPL");
    expect(point).toMatchObject({ shortInterest: 2000, daysToCover: 3.5 });
    expect(point?.shortPctFloat).toBeCloseTo(0.04, 12);
    expect(point?.shortInterestChange).toBeCloseTo(0.25, 12);
  });
});
