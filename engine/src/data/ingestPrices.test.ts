/*
 * Runs `ingestPrices` against real DuckDB files in a temporary folder and checks three things
 * together: the counts it returns, the requests it made and the rows it left behind. Most tests
 * seed a lake with a first run, change what the source serves, clear the recorded calls and run
 * again, so the second run's assertions depend on what the first one stored. Time comes in through
 * `now`, which makes "today" and the age of the last actions pull part of each scenario. The first
 * suite uses in-memory sources; the second puts the real FMP client in front of a local stub
 * server or a port that refuses connections.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { FmpProvider } from "../providers/fmp.js";
import { closedOrigin, type Stub, startStub } from "../providers/testing/stubServer.js";
import { ingestPrices } from "./ingestPrices.js";
import type { Lake } from "./lake.js";
import { openLake } from "./openLake.js";
import { at, builtPanelDates, markPanelBuilt } from "./testing/fmpLake.js";
import { StubPriceSource, weekdayBars } from "./testing/priceStub.js";

/**
 * Reassigned before each test. The helpers and closures below read the variable when they run, so
 * they see the current test's lake.
 */
let lake: Lake;
const dir = mkdtempSync(join(tmpdir(), "vlmc-ingest-prices-"));
/**
 * Gives each lake its own file name within the shared folder. The test that needs a second lake
 * takes its name from the same counter, so the two cannot collide.
 */
let n = 0;

// There is no `afterEach` for the lake: the previous test's lake is closed here, just before the
// next one opens, and the last one in `afterAll`. The optional call covers the first test, when no
// lake exists yet.
beforeEach(async () => {
  lake?.close();
  lake = await openLake(join(dir, `lake-${n++}.duckdb`));
});
afterAll(() => {
  lake?.close();
  // The lake is closed first because some platforms refuse to delete a file that is still open.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The stored dates of one symbol, oldest first. They are formatted in SQL, so the assertions
 * compare plain strings and do not depend on how the driver represents a DATE.
 */
async function dates(symbol: string): Promise<string[]> {
  const rows = await lake.query<{ d: string }>(
    "SELECT strftime(date, '%Y-%m-%d') AS d FROM prices_eod WHERE symbol = ? ORDER BY date",
    [symbol],
  );
  return rows.map((r) => r.d);
}

describe("ingestPrices, run after run", () => {
  // Covers three runs on one lake. The source repeats an action date on purpose: the two dividends
  // of 2024-01-03 are added up (0.1 + 0.05 = 0.15), while of the two splits of 2023-06-01 the
  // first one stands (2 / 1 = 2). That is why four served actions count as two.
  it("first run loads from `from`; a second run fetches and writes only the newer bars", async () => {
    const src = new StubPriceSource().set("AAA", {
      bars: weekdayBars("AAA", "2024-01-01", "2024-01-05"),
      dividends: [
        { symbol: "AAA", exDate: "2024-01-03", amount: 0.1 },
        { symbol: "AAA", exDate: "2024-01-03", amount: 0.05 },
      ],
      splits: [
        { symbol: "AAA", date: "2023-06-01", numerator: 2, denominator: 1 },
        { symbol: "AAA", date: "2023-06-01", numerator: 3, denominator: 1 },
      ],
    });
    const r1 = await ingestPrices(lake, src, { symbols: ["AAA"], from: "2023-01-01", now: at("2024-01-06T12:00:00Z") });
    expect(r1).toMatchObject({ symbols: 1, bars: 5, actions: 2, skipped: 0, refetchedForSplit: 0, minBarDate: "2024-01-01" });
    // The order matters as well as the set: splits are asked for before prices, because a new
    // split decides whether the price request must cover the whole history.
    expect(src.calls).toEqual(["splits AAA", "dividends AAA", "prices AAA 2023-01-01"]);
    const acts = await lake.query(
      "SELECT type, value, source FROM corporate_actions WHERE symbol = 'AAA' ORDER BY type",
    );
    // The dividend is a sum of binary fractions, so it is compared with a tolerance; the split
    // ratio is exact.
    expect(acts).toEqual([
      { type: "dividend", value: expect.closeTo(0.15, 10), source: "stub" },
      { type: "split", value: 2, source: "stub" },
    ]);
    const price = await lake.query("SELECT adj_factor, source, volume FROM prices_eod WHERE symbol = 'AAA' LIMIT 1");
    expect(price).toEqual([{ adj_factor: 1, source: "stub", volume: 1000 }]);

    // Two days later the source has two more bars; actions were pulled two days ago.
    src.data.get("AAA")!.bars = weekdayBars("AAA", "2024-01-01", "2024-01-09");
    // Empties the recorded calls in place, so the next assertion sees the second run's requests
    // alone.
    src.calls.length = 0;
    await markPanelBuilt(lake, "2024-01-05", "2024-01-08");
    const r2 = await ingestPrices(lake, src, { symbols: ["AAA"], from: "2023-01-01", now: at("2024-01-09T23:00:00Z") });
    // The request starts the day after the newest stored bar (2024-01-05), not at `from`. No
    // splits or dividends call appears because the stored actions stamp still counts as fresh.
    expect(src.calls).toEqual(["prices AAA 2024-01-06"]);
    // January 6 and 7 are a weekend, so the two new bars are Monday the 8th and Tuesday the 9th,
    // and the earliest written date is the 8th.
    expect(r2).toMatchObject({ bars: 2, actionsSkipped: 1, skipped: 0, minBarDate: "2024-01-08" });
    expect(await dates("AAA")).toHaveLength(7);
    // Invalidation begins at the earliest bar written: the built date 2024-01-08 is dropped, while
    // 2024-01-05 lies before it and stays.
    expect(await builtPanelDates(lake)).toEqual(["2024-01-05"]);

    // Same day again: the latest bar is today, so nothing is requested.
    src.calls.length = 0;
    const r3 = await ingestPrices(lake, src, { symbols: ["AAA"], from: "2023-01-01", now: at("2024-01-09T23:30:00Z") });
    expect(src.calls).toEqual([]);
    expect(r3).toMatchObject({ skipped: 1, actionsSkipped: 1, bars: 0 });
    // A run that writes no bar has no earliest date, so the field stays undefined.
    expect(r3.minBarDate).toBeUndefined();
  });

  // The first run stores eight bars from January 1 to 10. The second meets a split it has not
  // stored, asks for everything from `from` again and replaces the history with the nine weekdays
  // from January 3 to 15.
  it("a new split forces a counted full reload that removes the old vintage and dirties the panel from its first bar", async () => {
    const src = new StubPriceSource().set("SPL", { bars: weekdayBars("SPL", "2024-01-01", "2024-01-10") });
    await ingestPrices(lake, src, { symbols: ["SPL"], from: "2024-01-01", now: at("2024-01-11T00:00:00Z") });
    await markPanelBuilt(lake, "2024-01-01", "2024-01-03", "2024-01-12");
    // The re-served history is adjusted anew and starts later than the stored one.
    src.set("SPL", {
      bars: weekdayBars("SPL", "2024-01-03", "2024-01-15", 50),
      splits: [{ symbol: "SPL", date: "2024-01-12", numerator: 2, denominator: 1 }],
    });
    src.calls.length = 0;
    // `actionsMaxAgeDays: 0` makes the run pull actions whatever their stamp says. With the
    // default age the new split could go unnoticed, as the stamp is just five days old.
    const r = await ingestPrices(lake, src, {
      symbols: ["SPL"],
      from: "2024-01-01",
      actionsMaxAgeDays: 0,
      now: at("2024-01-16T00:00:00Z"),
    });
    expect(src.calls).toEqual(["splits SPL", "dividends SPL", "prices SPL 2024-01-01"]);
    // `minBarDate` reports the first bar written, January 3, although the panel must be cleared
    // from January 1, where a deleted bar stood.
    expect(r).toMatchObject({ refetchedForSplit: 1, bars: 9, actions: 1, minBarDate: "2024-01-03" });
    expect((await dates("SPL"))[0]).toBe("2024-01-03");
    const close = await lake.query("SELECT close FROM prices_eod WHERE symbol = 'SPL' AND date = DATE '2024-01-03'");
    // The first run had stored 102 here (closes start at 100 and rise by one per bar), so 50
    // proves that the old bar was replaced and not merely kept beside new ones.
    expect(close).toEqual([{ close: 50 }]);
    // 2024-01-01 held a deleted bar: its cached market records are gone too.
    expect(await builtPanelDates(lake)).toEqual([]);

    // The split is now stored: the next pull finds nothing new.
    const again = await ingestPrices(lake, src, {
      symbols: ["SPL"],
      from: "2024-01-01",
      actionsMaxAgeDays: 0,
      now: at("2024-01-16T01:00:00Z"),
    });
    expect(again.refetchedForSplit).toBe(0);
  });

  // Two cases that must not raise `refetchedForSplit`. A split before `from` lies outside the
  // loaded range, so the request stays incremental and starts at January 11, after the last stored
  // bar. A refresh does reload from `from`, but because the caller asked for it, not because of a
  // split.
  it.each([
    ["a split dated before from", { from: "2024-01-01", refresh: false }, "2023-05-01", 0, "prices X 2024-01-11"],
    ["refresh on a priced symbol", { from: "2024-01-01", refresh: true }, undefined, 0, "prices X 2024-01-01"],
  ])("%s: no split re-fetch counted", async (_name, opts, splitDate, counted, priceCall) => {
    const src = new StubPriceSource().set("X", { bars: weekdayBars("X", "2024-01-01", "2024-01-10") });
    await ingestPrices(lake, src, { symbols: ["X"], from: "2024-01-01", now: at("2024-01-11T00:00:00Z") });
    if (splitDate) src.data.get("X")!.splits = [{ symbol: "X", date: splitDate, numerator: 4, denominator: 1 }];
    src.calls.length = 0;
    // The case's own options are spread last and supply `from` and `refresh`. Actions are pulled
    // in both cases, so the price request is looked up among the recorded calls and not compared
    // with the whole list.
    const r = await ingestPrices(lake, src, { symbols: ["X"], actionsMaxAgeDays: 0, now: at("2024-01-12T00:00:00Z"), ...opts });
    expect(r.refetchedForSplit).toBe(counted);
    expect(src.calls).toContain(priceCall);
  });

  it("a never-priced symbol with a split loads normally; fresh actions are not pulled; an empty pull keeps them and renews the stamp", async () => {
    const src = new StubPriceSource().set("NEW", {
      bars: weekdayBars("NEW", "2024-01-01", "2024-01-05"),
      splits: [{ symbol: "NEW", date: "2024-01-03", numerator: 3, denominator: 2 }],
    });
    const r1 = await ingestPrices(lake, src, { symbols: ["NEW"], from: "2024-01-01", now: at("2024-01-06T12:00:00Z") });
    // A split normally forces a re-fetch, but with no bar stored there is no old adjustment to
    // replace. The first load already covers the full range, so the counter stays at zero.
    expect(r1).toMatchObject({ refetchedForSplit: 0, bars: 5, actions: 1, skipped: 0 });
    expect(src.calls).toEqual(["splits NEW", "dividends NEW", "prices NEW 2024-01-01"]);

    // Last bar before today, actions pulled two days ago: one price request, nothing new, counted as current.
    src.calls.length = 0;
    const r2 = await ingestPrices(lake, src, { symbols: ["NEW"], from: "2024-01-01", now: at("2024-01-08T12:00:00Z") });
    expect(src.calls).toEqual(["prices NEW 2024-01-06"]);
    expect(r2).toMatchObject({ skipped: 1, actionsSkipped: 1, bars: 0, actions: 0 });

    // A pull that brings no action at all leaves the stored split and only renews the stamp.
    src.data.get("NEW")!.splits = [];
    const r3 = await ingestPrices(lake, src, { symbols: ["NEW"], from: "2024-01-01", actionsMaxAgeDays: 0, now: at("2024-01-09T08:00:00Z") });
    // `actionsSkipped: 0` shows that the pull did take place, and `actions: 0` that it wrote
    // nothing. An empty answer is therefore not read as "this symbol has no actions".
    expect(r3).toMatchObject({ actions: 0, actionsSkipped: 0, refetchedForSplit: 0 });
    expect(await lake.query("SELECT type, value FROM corporate_actions WHERE symbol = 'NEW'")).toEqual([{ type: "split", value: 1.5 }]);
    // The stamp equals the injected clock to the minute, so the age check and the tests share one
    // notion of time. If the stamp were not renewed, a symbol without actions would be asked again
    // on each run once its old stamp expired.
    expect(
      await lake.query("SELECT strftime(pulled_at, '%Y-%m-%dT%H:%M') AS t, note FROM ingest_log WHERE symbol = 'NEW' AND kind = 'actions'"),
    ).toEqual([{ t: "2024-01-09T08:00", note: null }]);
  });

  // Both ways into a full reload meet a source that suddenly serves nothing. Since a reload
  // deletes the stored bars, an empty answer must stop it before the delete.
  it.each([
    ["a refresh", { refresh: true }, []],
    ["a new split", {}, [{ symbol: "GONE", date: "2024-01-05", numerator: 2, denominator: 1 }]],
  ])("a full re-fetch (%s) that brings no bars keeps the stored history and panel, with an error line", async (_n, opts, splits) => {
    const src = new StubPriceSource().set("GONE", { bars: weekdayBars("GONE", "2024-01-01", "2024-01-10") });
    await ingestPrices(lake, src, { symbols: ["GONE"], from: "2024-01-01", now: at("2024-01-11T00:00:00Z") });
    await markPanelBuilt(lake, "2024-01-02", "2024-01-09");
    src.set("GONE", { bars: [], splits });
    const r = await ingestPrices(lake, src, {
      symbols: ["GONE"],
      from: "2024-01-01",
      actionsMaxAgeDays: 0,
      now: at("2024-01-12T00:00:00Z"),
      ...opts,
    });
    // The counters describe what was stored, not what was tried: even in the split case `actions`
    // and `refetchedForSplit` stay at zero, and the error line is the sign that something
    // happened.
    expect(r).toMatchObject({
      symbols: 1,
      bars: 0,
      actions: 0,
      refetchedForSplit: 0,
      errors: ["GONE: stub returned no bars for a full re-fetch; the stored history was kept"],
    });
    expect(await dates("GONE")).toEqual(weekdayBars("GONE", "2024-01-01", "2024-01-10").map((b) => b.date));
    expect(await builtPanelDates(lake)).toEqual(["2024-01-02", "2024-01-09"]);
    // The split was not stored, so the next run tries the re-fetch again.
    expect(await lake.query("SELECT count(*) AS n FROM corporate_actions")).toEqual([{ n: 0 }]);
  });

  // Simulates a killed process by leaving the second symbol's request unanswered, then looks at
  // the lake while the run hangs. Clearing the panel once at the end of the run would fail here,
  // because that end is not reached.
  it("invalidates the panel in each symbol's own transaction, so a run killed after one commit leaves no stale date", async () => {
    const src = new StubPriceSource()
      .set("AAA", { bars: weekdayBars("AAA", "2024-01-01", "2024-01-10") })
      .set("BBB", { bars: weekdayBars("BBB", "2024-01-01", "2024-01-10") });
    await ingestPrices(lake, src, { symbols: ["AAA", "BBB"], from: "2024-01-01", now: at("2024-01-11T00:00:00Z") });
    await markPanelBuilt(lake, "2024-01-02", "2024-01-05", "2024-01-09");
    src.set("AAA", { bars: weekdayBars("AAA", "2024-01-01", "2024-01-10").map((b) => ({ ...b, close: 2 })) });
    // BBB's request is where the process dies: it never answers.
    let killed!: () => void;
    // The promise executor runs synchronously, so `killed` is assigned before the stub below can
    // call it.
    const atBBB = new Promise<void>((resolve) => {
      killed = resolve;
    });
    // The original method is kept, bound to its source, before it is replaced; calling
    // `src.getPrices` from within the replacement would recurse without end.
    const realGetPrices = src.getPrices.bind(src);
    src.getPrices = async (symbol, o) => {
      if (symbol !== "BBB") return realGetPrices(symbol, o);
      killed();
      // A promise that does not settle holds the worker at this point, so no later step of the run
      // can tidy up.
      return new Promise<never>(() => {});
    };
    // Not awaited, because this run does not finish. One worker makes the order certain: AAA is
    // handled before BBB is requested.
    void ingestPrices(lake, src, {
      symbols: ["AAA", "BBB"],
      from: "2024-01-01",
      refresh: true,
      concurrency: 1,
      now: at("2024-01-12T00:00:00Z"),
    });
    await atBBB;
    // AAA's new closes are stored, so the built dates that relied on its old ones have to be gone
    // at the same moment.
    expect(await lake.query("SELECT DISTINCT close FROM prices_eod WHERE symbol = 'AAA'")).toEqual([{ close: 2 }]);
    expect(await builtPanelDates(lake)).toEqual([]);
  });

  it("de-duplicates a batch with a repeated date instead of failing the symbol on every run", async () => {
    const bars = weekdayBars("DUP", "2024-01-01", "2024-01-03");
    // Repeats January 2 with another close. The later entry wins, and the count is the three
    // distinct dates, not the four bars served.
    bars.push({ ...bars[1]!, close: 999 });
    const src = new StubPriceSource().set("DUP", { bars });
    const r = await ingestPrices(lake, src, { symbols: ["DUP"], now: at("2024-01-04T00:00:00Z") });
    expect(r.errors).toEqual([]);
    expect(r.bars).toBe(3);
    expect(await lake.query("SELECT close FROM prices_eod WHERE date = DATE '2024-01-02'")).toEqual([{ close: 999 }]);
  });

  it("replaces a stored bar that a source serves again beside new ones; new bars keep every value", async () => {
    // A source that ignores `from`: the newest stored bar comes back with another close.
    const src = new StubPriceSource().set("RE", { bars: weekdayBars("RE", "2024-01-01", "2024-01-03") });
    await ingestPrices(lake, src, { symbols: ["RE"], now: at("2024-01-04T00:00:00Z") });
    // Fractional volumes show that they are stored without rounding. With the index added, the
    // three bars carry 10.5, 11.5 and 12.5, so a mixed-up row would be noticed.
    const again = weekdayBars("RE", "2024-01-03", "2024-01-05", 500).map((b, i) => ({ ...b, volume: 10.5 + i }));
    // A value that is not a number must not cost the whole bar: `open` is stored as null and the
    // other fields are kept.
    again.push({ symbol: "RE", date: "2024-01-08", open: Number.NaN, high: 2, low: 1, close: 1.5, volume: 0.25 });
    src.getPrices = async () => again;
    const r = await ingestPrices(lake, src, { symbols: ["RE"], now: at("2024-01-09T00:00:00Z") });
    // Four bars are written, one replacing January 3 (102 becomes 500) and three new ones. January
    // 1 and 2 are not served again and must keep their values.
    expect(r).toMatchObject({ errors: [], bars: 4 });
    const rows = await lake.query(
      "SELECT strftime(date, '%Y-%m-%d') AS d, open, close, volume FROM prices_eod WHERE symbol = 'RE' ORDER BY date",
    );
    expect(rows).toEqual([
      { d: "2024-01-01", open: 100, close: 100, volume: 1000 },
      { d: "2024-01-02", open: 101, close: 101, volume: 1000 },
      { d: "2024-01-03", open: 500, close: 500, volume: 10.5 },
      { d: "2024-01-04", open: 501, close: 501, volume: 11.5 },
      { d: "2024-01-05", open: 502, close: 502, volume: 12.5 },
      { d: "2024-01-08", open: null, close: 1.5, volume: 0.25 },
    ]);

    // A symbol named twice in one run: its second pass replaces what the first wrote.
    const twice = new StubPriceSource().set("TW", { bars: weekdayBars("TW", "2024-01-01", "2024-01-03") });
    const t = await ingestPrices(lake, twice, { symbols: ["TW", "TW"], now: at("2024-01-04T00:00:00Z") });
    // The name is not collapsed: both passes count, giving two symbols and 3 + 3 bars, while the
    // table ends with three rows.
    expect(t).toMatchObject({ errors: [], symbols: 2, bars: 6 });
    expect(await dates("TW")).toEqual(["2024-01-01", "2024-01-02", "2024-01-03"]);
  });

  // Covers the two places a symbol can fail: BAD while fetching, BADDATE while storing a date the
  // database cannot convert. OK sits between them to show that neither failure reaches its
  // neighbour.
  it("records a symbol's failure and goes on; the failed symbol changes nothing", async () => {
    const src = new StubPriceSource()
      .set("BAD", { bars: [], fail: new Error("HTTP 500") })
      .set("OK", { bars: weekdayBars("OK", "2024-01-01", "2024-01-02") })
      .set("BADDATE", { bars: [{ symbol: "BADDATE", date: "not-a-date", close: 1 }] });
    const counts: string[] = [];
    const r = await ingestPrices(lake, src, {
      symbols: ["BAD", "OK", "BADDATE"],
      now: at("2024-01-03T00:00:00Z"),
      // The count also moves on for failed symbols, so a progress display reaches its total.
      onCount: (d, t) => counts.push(`${d}/${t}`),
    });
    expect(r.symbols).toBe(3);
    expect(r.bars).toBe(2);
    expect(r.errors).toHaveLength(2);
    expect(r.errors[0]).toBe("BAD: HTTP 500");
    expect(r.errors[1]).toMatch(/^BADDATE: /);
    expect(counts).toEqual(["1/3", "2/3", "3/3"]);
    // The actions stamp must not survive a failed write, or the next run would take this symbol's
    // actions as fresh.
    expect(await lake.query("SELECT count(*) AS n FROM ingest_log WHERE symbol = 'BADDATE'")).toEqual([{ n: 0 }]);
  });

  it("gives each symbol of a shared transaction the outcome it has on its own, a failing one included", async () => {
    // Plays one scenario on the given lake and returns all that can be observed afterwards. The
    // transaction size is the sole setting that differs between the two calls, so any difference
    // in the results comes from it.
    const run = async (target: Lake, symbolsPerTransaction: number) => {
      const src = new StubPriceSource();
      // Padding to two digits makes text order equal numeric order, M02 before M10.
      const names = Array.from({ length: 12 }, (_, i) => `M${String(i).padStart(2, "0")}`);
      for (const s of names) src.set(s, { bars: weekdayBars(s, "2024-01-01", "2024-01-05") });
      await ingestPrices(target, src, { symbols: names, now: at("2024-01-06T00:00:00Z") });
      await markPanelBuilt(target, "2024-01-04", "2024-01-09", "2024-01-12");
      // The second run serves ten weekdays with closes from 200, so rewritten or added bars can be
      // told from the first run's, which start at 100. The lines below then override three
      // symbols.
      for (const s of names) src.set(s, { bars: weekdayBars(s, "2024-01-01", "2024-01-12", 200) });
      // one symbol's write fails inside its transaction, one fetch fails, one split forces a full reload
      src.set("M03", { bars: [...weekdayBars("M03", "2024-01-08", "2024-01-09"), { symbol: "M03", date: "2024-13-01", close: 1 }] });
      src.set("M05", { bars: [], fail: new Error("HTTP 503") });
      src.data.get("M07")!.splits = [{ symbol: "M07", date: "2024-01-03", numerator: 2, denominator: 1 }];
      const result = await ingestPrices(target, src, {
        symbols: [...names, "NEW"],
        concurrency: 4,
        actionsMaxAgeDays: 0,
        symbolsPerTransaction,
        now: at("2024-01-13T00:00:00Z"),
      });
      const bars = await target.query(
        "SELECT symbol, strftime(date, '%Y-%m-%d') AS d, close, volume FROM prices_eod ORDER BY symbol, date",
      );
      const logs = await target.query("SELECT symbol, pulled_at FROM ingest_log ORDER BY symbol");
      const actions = await target.query("SELECT symbol, type, value FROM corporate_actions ORDER BY symbol, ex_date");
      const panel = await builtPanelDates(target);
      // Four workers may finish in any order, so the errors are sorted before they are compared;
      // the queries above order their rows for the same reason.
      return { result: { ...result, errors: [...result.errors].sort() }, bars, logs, actions, panel };
    };
    const alone = await run(lake, 1);
    const other = await openLake(join(dir, `lake-${n++}.duckdb`));
    try {
      // A limit of 50 exceeds the 13 symbols, so failing and healthy symbols can end up in one
      // transaction. It needs a lake of its own, as the first one already holds the other run's
      // rows.
      const shared = await run(other, 50);
      expect(shared).toEqual(alone);
    } finally {
      // The hooks know only `lake`, so this second one is closed here, also when the comparison
      // throws.
      other.close();
    }
    expect(alone.result).toMatchObject({ symbols: 13, refetchedForSplit: 1 });
    // NEW has no bar stored and none served: no data, never current.
    expect(alone.result.errors).toEqual([expect.stringMatching(/^M03: /), "M05: HTTP 503", "NEW: stub: no data for NEW"]);
    // the failed symbol keeps its first run's bars and gets no log row of this run
    expect(alone.bars.filter((b) => b.symbol === "M03")).toHaveLength(5);
    // The old stamp is still in place: the failure undid this run's stamp but left the earlier
    // one.
    expect(alone.logs.filter((l) => l.symbol === "M03")).toEqual([{ symbol: "M03", pulled_at: "2024-01-06T00:00:00.000Z" }]);
  });

  it("reports progress every 100 symbols and an all-zero result without symbols", async () => {
    // The rows are seeded directly so that each symbol is current: its bar is dated today and its
    // actions stamp is 34 hours old. No request is then needed, and the run tests the reporting
    // alone.
    const syms = Array.from({ length: 250 }, (_, i) => `S${String(i).padStart(3, "0")}`);
    await lake.run(
      `INSERT INTO prices_eod (symbol, date, close, source) SELECT unnest(?::VARCHAR[]), DATE '2024-01-03', 1, 'stub'`,
      [syms],
    );
    await lake.run(
      `INSERT INTO ingest_log (symbol, kind, pulled_at) SELECT unnest(?::VARCHAR[]), 'actions', TIMESTAMP '2024-01-02 00:00:00'`,
      [syms],
    );
    const lines: string[] = [];
    const src = new StubPriceSource();
    const r = await ingestPrices(lake, src, { symbols: syms, now: at("2024-01-03T10:00:00Z"), onProgress: (t) => lines.push(t) });
    expect(src.calls).toEqual([]);
    // Lines come at 100 and 200 symbols; the remaining 50 do not complete a step, so there is no
    // closing line at 250.
    expect(lines).toEqual(["100/250 symbols (0 bars, 100 current, 0 errors)", "200/250 symbols (0 bars, 200 current, 0 errors)"]);
    expect(r).toMatchObject({ symbols: 250, skipped: 250, actionsSkipped: 250 });

    // `toEqual` ignores undefined properties, so this holds whether `minBarDate` is absent or set
    // to undefined.
    expect(await ingestPrices(lake, src, { symbols: [] })).toEqual({
      symbols: 0,
      skipped: 0,
      refetchedForSplit: 0,
      bars: 0,
      actions: 0,
      actionsSkipped: 0,
      errors: [],
    });
  });

  // Zero and NaN still give two workers, a fraction is cut (2.7 becomes 2), and the number of
  // symbols is the upper limit (8 over 3 gives 3).
  it.each([
    [0, 6, 2],
    [Number.NaN, 6, 2],
    [2.7, 6, 2],
    [8, 3, 3],
  ])("concurrency %d over %i symbols runs %i workers", async (concurrency, count, workers) => {
    const src = new StubPriceSource();
    const symbols = Array.from({ length: count }, (_, i) => `W${i}`);
    for (const sym of symbols) src.set(sym, { bars: [] });
    let inFlight = 0;
    let peak = 0;
    const slow = {
      name: "stub",
      getSplits: async () => [],
      getDividends: async () => [],
      getPrices: async (symbol: string) => {
        // Counts the request before waiting, so `peak` records the largest number open at once.
        peak = Math.max(peak, ++inFlight);
        // The pause keeps a request open long enough for the other workers to start theirs.
        // Without it the counter would go up and down in one step and `peak` would stay at 1.
        await new Promise((r) => setTimeout(r, 15));
        inFlight--;
        return [{ symbol, date: "2024-01-02", close: 1 }];
      },
    };
    const r = await ingestPrices(lake, slow, { symbols, concurrency, now: at("2024-01-03T00:00:00Z") });
    expect(peak).toBe(workers);
    expect(r).toMatchObject({ symbols: count, bars: count, errors: [] });
  });
});

describe("ingestPrices over the FMP client", () => {
  const KEY = "fmp-KEY-prices-5e1";
  let stub: Stub | undefined;
  // Clearing the variable keeps this hook from closing the same server again after a test that
  // starts none.
  afterEach(async () => {
    await stub?.close();
    stub = undefined;
  });

  // The same empty answer means two things. OLD has a stored bar, so nothing new makes it current;
  // NEW1 and NEW2 have none, so for them it is an error, and no stamp is written that would delay
  // the next try.
  it("a symbol with no stored bar whose answer is empty is no data, never current", async () => {
    stub = await startStub(() => ({ body: [] }));
    await lake.run("INSERT INTO prices_eod (symbol, date, close, source) VALUES ('OLD', DATE '2024-01-04', 1, 'fmp')");
    await lake.run("INSERT INTO ingest_log (symbol, kind, pulled_at) VALUES ('OLD', 'actions', TIMESTAMP '2024-01-05 00:00:00')");
    // The empty `sleep` removes the client's waiting time, so the test does not slow down.
    const fmp = new FmpProvider({ FMP_API_KEY: KEY }, { base: stub.origin, sleep: async () => {} });
    const r = await ingestPrices(lake, fmp, { symbols: ["NEW1", "OLD", "NEW2"], now: at("2024-01-06T00:00:00Z") });
    expect(r).toMatchObject({ symbols: 3, skipped: 1, bars: 0 });
    expect(r.errors).toEqual(["NEW1: fmp: no data for NEW1", "NEW2: fmp: no data for NEW2"]);
    expect(await lake.query("SELECT count(*) AS n FROM ingest_log WHERE symbol LIKE 'NEW%'")).toEqual([{ n: 0 }]);
  });

  it("stops once three symbols in a row could not reach the service, the line naming the cause", async () => {
    const fmp = new FmpProvider({ FMP_API_KEY: KEY }, { base: await closedOrigin(), sleep: async () => {} });
    // Twenty symbols leave plenty untouched after the stop, so the small bound on `r.symbols`
    // below really shows that the run ended early.
    const symbols = Array.from({ length: 20 }, (_, i) => `S${i}`);
    const r = await ingestPrices(lake, fmp, { symbols, now: at("2024-01-06T00:00:00Z") });
    expect(r.errors.at(-1)).toBe("stopping: FMP could not be reached (connection refused)");
    expect(r.errors[0]).toBe("S0: FMP splits could not be reached: the connection was refused.");
    // The two workers finish the symbols they hold; no other symbol is asked for.
    expect(r.symbols).toBeLessThanOrEqual(4);
    // One line for each symbol tried plus the closing line.
    expect(r.errors).toHaveLength(r.symbols + 1);
    for (const line of r.errors) expect(line).not.toContain(KEY);
  });

  it("a failure of the lake is one line without DuckDB's excerpt of the statement", async () => {
    // February 30 has the form of a date but is not on the calendar, so the error comes from the
    // database's conversion and not from the source.
    const src = new StubPriceSource().set("BAD", { bars: [{ symbol: "BAD", date: "2024-02-30", close: 1 }] });
    const r = await ingestPrices(lake, src, { symbols: ["BAD"], now: at("2024-03-06T00:00:00Z") });
    expect(r.errors).toHaveLength(1);
    expect(r.errors[0]).toMatch(/^BAD: Conversion Error: /);
    expect(r.errors[0]).not.toMatch(/\n|LINE \d|\^/);
  });
});
