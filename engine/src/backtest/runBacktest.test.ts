/*
 * Runs whole backtests against DuckDB lakes in a temporary directory and checks the returned
 * report together with the rows stored for it. The first suites share one seeded demo lake that is
 * never reset, so they compare counts before and after a run or filter by the run's id. Their
 * order matters: later tests add universes and index membership, and the last one to use that lake
 * overwrites closes. The remaining suites build small markets of their own, with prices chosen so
 * that each fill, return and exit can be worked out by hand.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedDemoData } from "../data/demoData.js";
import type { Lake } from "../data/lake.js";
import { openLake } from "../data/openLake.js";
import { markPanelDirty } from "../data/panelDirty.js";
import { specFromYaml } from "../spec/testing/thesis.js";
import { runBacktest } from "./runBacktest.js";

/**
 * Several tests derive a variant by replacing the exact text "universe: {}" in this string. If
 * that text changes, the replacement finds nothing and those tests run on the unrestricted
 * universe.
 */
const THESIS = `
meta: { name: demo-value, label: Demo value }
universe: {}
quality: {}
features:
  fcf: "ttm(free_cash_flow)"
  yield: "fcf / market_cap"
  growth: "cagr(revenue, 4)"
criteria:
  cheap: { rules: [{ when: "yield > 0.08", score: 2 }, { when: "yield > 0.04", score: 1 }, { else: 0 }] }
  growing: { rules: [{ when: "growth > 0.1", score: 2 }, { when: "growth > 0", score: 1 }, { else: 0 }] }
gate: { mode: score, min_score: 2 }
`;
const spec = specFromYaml(THESIS);
const TABLES = ["backtests", "signals", "bt_positions", "bt_returns"] as const;
const dir = mkdtempSync(join(tmpdir(), "vlmc-backtest-"));

let lake: Lake;
// The demo data is seeded as of the same day on which the base range ends, so the last monthly
// rebalance falls on 2024-06-28.
beforeAll(async () => {
  lake = await openLake(join(dir, "demo.duckdb"));
  await seedDemoData(lake, { asOf: "2024-06-28" });
});
afterAll(() => lake.close());

/**
 * Row totals of the four tables that a run writes. Tests take them before and after a run, because
 * the shared lake already holds rows from earlier tests.
 */
async function counts(l: Lake): Promise<Record<(typeof TABLES)[number], number>> {
  const out = {} as Record<(typeof TABLES)[number], number>;
  // A table name cannot be a bound parameter in SQL, so it is put into the text; the names come
  // from the constant list above.
  for (const t of TABLES) out[t] = (await l.query<{ n: number }>(`SELECT count(*) AS n FROM ${t}`))[0]!.n;
  return out;
}

/**
 * January 2022 to June 2024 spans 30 month ends, which is where the 30 dates and 29 intervals
 * expected below come from. The benchmark is itself a demo symbol, and its bars form the trading
 * calendar.
 */
const base = { from: "2022-01-01", to: "2024-06-28", benchmark: "DMOVL", rebalance: "monthly" as const };

describe("runBacktest on the demo market", () => {
  it("stores one report with its keys in order, one return row per interval and only allowed exit reasons", async () => {
    const before = await counts(lake);
    const lines: string[] = [];
    const counted: string[] = [];
    const report = await runBacktest(lake, spec, {
      ...base,
      thesisVersion: 3,
      onProgress: (t) => lines.push(t),
      onCount: (d, t) => counted.push(`${d}/${t}`),
    });
    expect(report.rebalances).toBe(30);
    // The count is reported at the start of each rebalance with the number already done, so it
    // begins at 0; the closing 30/30 comes after the loop.
    expect(counted[0]).toBe("0/30");
    expect(counted.at(-1)).toBe("30/30");
    expect(lines).toContain("loading PIT dataset…");
    // Progress text appears after every twelfth rebalance, so 30 dates give lines at 12 and 24 and
    // none at the end.
    expect(lines.filter((l) => /^(12|24)\/30 rebalances \(\d+ go events so far\)$/.test(l))).toHaveLength(2);

    const [row] = await lake.query<{ report_json: string; params_json: string; thesis_version: number; spec_hash: string; vintage_label: null }>(
      "SELECT report_json, params_json, thesis_version, spec_hash, vintage_label FROM backtests WHERE id = ?",
      [report.id],
    );
    expect(row!.thesis_version).toBe(3);
    expect(row!.spec_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(row!.vintage_label).toBeNull();
    // The stored JSON must be compact: no whitespace before a quote and none after a key's colon.
    expect(row!.report_json).not.toMatch(/\s"|":\s/);
    const stored = JSON.parse(row!.report_json);
    // toEqual treats a key holding undefined like an absent one. That is needed here because the
    // report's warning is undefined on this run and JSON drops such keys.
    expect(stored).toEqual(report);
    // toEqual ignores the order of object keys, so the order is checked separately through the key
    // list.
    expect(Object.keys(stored)).toEqual([
      "id", "thesisName", "from", "to", "rebalance", "benchmark", "rebalances", "goEvents", "avgUniverse",
      "avgSurvivors", "horizons", "portfolio", "coverage", "series",
    ]);
    expect(Object.keys(stored.portfolio)).toEqual(["totalReturn", "benchReturn", "maxDrawdown", "intervals"]);
    expect(Object.keys(JSON.parse(row!.params_json))).toEqual([
      "from", "to", "rebalance", "benchmark", "lag", "maxHoldMonths", "exitOnGateFail", "haircut",
    ]);
    expect(stored.series).toHaveLength(30);
    // The first date has no interval behind it: nothing is settled before its point is recorded,
    // so both curves stand at their starting value of 1.
    expect(stored.series[0]).toEqual({ date: "2022-01-31", equity: 1, bench: 1 });

    const after = await counts(lake);
    expect(after.backtests - before.backtests).toBe(1);
    const [ret] = await lake.query<{ n: number }>("SELECT count(*) AS n FROM bt_returns WHERE backtest_id = ?", [report.id]);
    // Each return row covers the interval from one rebalance to the next, so 30 dates give 29
    // rows.
    expect(ret!.n).toBe(report.rebalances - 1);
    expect(report.portfolio.intervals).toBe(29);
    const reasons = await lake.query<{ r: string }>("SELECT DISTINCT exit_reason AS r FROM bt_positions WHERE backtest_id = ?", [report.id]);
    // Without this check the loop below would pass on an empty result.
    expect(reasons.length).toBeGreaterThan(0);
    for (const { r } of reasons) expect(["delisted", "gate_fail", "max_hold", "end_of_backtest"]).toContain(r);
    const [go] = await lake.query<{ n: number; s: number }>(
      "SELECT count(*) FILTER (WHERE is_go_event) AS n, count(*) AS s FROM signals WHERE backtest_id = ?",
      [report.id],
    );
    expect(go!.n).toBe(report.goEvents);
    expect(report.goEvents).toBeGreaterThan(0);
    // Signal rows are written only for symbols that pass the gate, so their count over 30 dates is
    // the average number of survivors. Precision 1 allows a difference of less than 0.05.
    expect(report.avgSurvivors).toBeCloseTo(go!.s / 30, 1);
    expect(report.coverage.warning).toBeUndefined();
    expect(Number.isFinite(report.portfolio.totalReturn)).toBe(true);
  });

  it("gives the same report from a cold and from a fully built market panel", async () => {
    // Marking everything dirty makes the first run compute its snapshots; the second then reads
    // the panel dates that the first one built.
    await markPanelDirty(lake, "all");
    const weekly = { ...base, from: "2023-06-01", rebalance: "weekly" as const };
    const cold = await runBacktest(lake, spec, weekly);
    // After the reset, only the dates this run needed are listed as built, one for each rebalance.
    const built = (await lake.query<{ n: number }>("SELECT count(*) AS n FROM market_daily_dates"))[0]!.n;
    expect(built).toBe(cold.rebalances);
    // The first snapshot batch covers 8 dates, so a run of this length must also go through
    // batches fetched ahead.
    expect(cold.rebalances).toBeGreaterThan(32);
    const warm = await runBacktest(lake, spec, weekly);
    // The id comes from the clock and differs between runs, so it is blanked on both sides;
    // everything else must match.
    expect({ ...warm, id: "" }).toEqual({ ...cold, id: "" });
  });

  it("timing the phases changes no stored row and accounts for the run's wall time", async () => {
    const weekly = { ...base, from: "2023-06-01", rebalance: "weekly" as const };
    // Both runs get a fixed clock, one day apart. The id is built from the clock's milliseconds,
    // so the two runs get different ids and their rows can be told apart in the same tables.
    const plain = await runBacktest(lake, spec, { ...weekly, now: () => Date.parse("2031-01-01T00:00:00Z") });
    let times: Record<string, number> | undefined;
    const t0 = performance.now();
    const timed = await runBacktest(lake, spec, {
      ...weekly,
      now: () => Date.parse("2031-01-02T00:00:00Z"),
      // Passing this callback is what turns timing on; without it the run creates no phase clock.
      // It is called after the run is stored, so the store phase is included.
      onPhaseTimes: (t) => (times = t),
    });
    const wall = performance.now() - t0;
    expect({ ...timed, id: "" }).toEqual({ ...plain, id: "" });
    // The run id is the one column that must differ, so it is left out of the comparison. The
    // explicit order is needed because SQL promises none without it.
    const rowsOf = async (table: string, order: string, id: string) =>
      lake.query(`SELECT * EXCLUDE (backtest_id) FROM ${table} WHERE backtest_id = ? ORDER BY ${order}`, [id]);
    for (const [table, order] of [["signals", "asof_date, symbol"], ["bt_positions", "symbol, entry_date"], ["bt_returns", "date"]] as const) {
      const rows = await rowsOf(table, order, timed.id);
      expect(rows.length).toBeGreaterThan(0);
      expect(rows).toEqual(await rowsOf(table, order, plain.id));
    }
    // The simulate phase is entered several times per rebalance but appears under one key. Both
    // lists are sorted because only the set of names matters.
    expect(Object.keys(times ?? {}).sort()).toEqual(
      ["eventStudy", "evaluate", "frames", "market", "report", "series", "setup", "signals", "simulate", "store"].sort(),
    );
    const values = Object.values(times ?? {});
    expect(values.every((v) => v >= 0)).toBe(true);
    // The phases follow one another inside the window measured here, so their sum can reach the
    // wall time but not exceed it.
    expect(values.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(wall);
  });

  it("a failed insert leaves none of the four tables changed", async () => {
    const now = Date.parse("2030-01-01T00:00:00Z");
    // This must repeat how the run derives its id from the clock. With any other id the row
    // planted below would not collide and the run would succeed.
    const id = `bt_${now.toString(36)}`;
    // A return row already holding the key that the run will write makes the last insert fail.
    await lake.run("INSERT INTO bt_returns (backtest_id, date, portfolio_ret, bench_ret, n_positions) VALUES (?, DATE '2022-02-28', 0, 0, 0)", [id]);
    // Counted after the planted row is in, so that row belongs to the state which must be
    // restored.
    const before = await counts(lake);
    await expect(runBacktest(lake, spec, { ...base, now: () => now })).rejects.toThrow();
    expect(await counts(lake)).toEqual(before);
    expect(await lake.query("SELECT id FROM backtests WHERE id = ?", [id])).toEqual([]);
  });

  it("a cancelled run stores nothing and fails with the abort reason", async () => {
    const before = await counts(lake);
    const ctl = new AbortController();
    // The signal is aborted before the call. The run still loads its data, then stops at the check
    // at the top of the first rebalance, long before anything is stored.
    ctl.abort(new Error("stop now"));
    await expect(runBacktest(lake, spec, { ...base, signal: ctl.signal })).rejects.toThrow("stop now");
    expect(await counts(lake)).toEqual(before);
  });

  it("a run cancelled while the next snapshots are on their way fails only once no lake call is left running", async () => {
    // With the panel dirty, the batches have to be computed, which gives the fetch ahead real work
    // to be doing when the run is cancelled.
    await markPanelDirty(lake, "all");
    const before = await counts(lake);
    const methods = ["query", "queryColumns", "queryTyped", "run", "append", "withTransaction"] as const;
    // The original methods are kept so that they can be put back; the lake is shared with the
    // tests that follow.
    const saved = methods.map((m) => [m, lake[m]] as const);
    let running = 0;
    for (const [m, f] of saved) {
      // Each wrapper counts a call from its start until its promise settles, whether it succeeds
      // or fails. The original is applied to the lake itself so that its own state stays
      // reachable.
      (lake as unknown as Record<string, unknown>)[m] = async (...args: unknown[]) => {
        running++;
        try {
          return await (f as (...a: unknown[]) => Promise<unknown>).apply(lake, args);
        } finally {
          running--;
        }
      };
    }
    try {
      const ctl = new AbortController();
      // From the ninth date on, the next batch of snapshots is on its way while the run goes on.
      const onCount = (done: number) => {
        // The abort check comes before the count callback, so the tenth rebalance (index 9) still
        // completes and the run stops at the start of the next one.
        if (done === 9) ctl.abort(new Error("stop midway"));
      };
      await expect(runBacktest(lake, spec, { ...base, rebalance: "weekly", signal: ctl.signal, onCount })).rejects.toThrow("stop midway");
      // The run closes its snapshot feed before the error leaves it, and closing waits for the
      // batch still in flight. Without that wait a call could still be counted here.
      expect(running).toBe(0);
    } finally {
      for (const [m, f] of saved) (lake as unknown as Record<string, unknown>)[m] = f;
    }
    expect(await counts(lake)).toEqual(before);
  });

  // All three fail before the first rebalance: the first while settings are resolved, the second
  // on an empty benchmark calendar, the third because a range inside one month holds at most one
  // monthly date. The cast lets a value that the type forbids reach the runtime check.
  it.each([
    [{ ...base, rebalance: "daily" as "monthly" }, "daily rebalance not supported in the MVP"],
    [{ ...base, benchmark: "NOPE" }, "benchmark NOPE has no bars in the lake — run: engine ingest prices --symbols NOPE"],
    [{ ...base, from: "2024-06-03", to: "2024-06-20" }, "fewer than 2 rebalance dates in [2024-06-03, 2024-06-20]"],
  ])("refuses %j before any date", async (opts, message) => {
    await expect(runBacktest(lake, spec, opts)).rejects.toThrow(message);
  });

  it("refuses an unknown or unavailable index universe", async () => {
    const withIndex = (id: string) => specFromYaml(THESIS.replace("universe: {}", `universe: { index: ${id} }`));
    await expect(runBacktest(lake, withIndex("russell2000"), base)).rejects.toThrow(
      "Membership data is licensed by FTSE Russell and has no available data source yet",
    );
    // This holds only while the lake has no S&P 500 membership. A later test inserts some, so this
    // one has to run before it.
    await expect(runBacktest(lake, withIndex("sp500"), base)).rejects.toThrow(
      "No membership data for S&P 500 yet. Fetch membership from the Universes page.",
    );
  });
});

describe("runBacktest with a named universe", () => {
  it("a custom list applies its members to every date and records the universe in the parameters", async () => {
    await lake.run(`INSERT INTO universes (name, created_at, updated_at) VALUES ('mine', now(), now());
      INSERT INTO universe_members (universe_name, symbol) VALUES ('mine', 'DMOVL'), ('mine', 'DMOTK'), ('mine', 'NOTTHERE')`);
    const lines: string[] = [];
    const r = await runBacktest(lake, specFromYaml(THESIS.replace("universe: {}", "universe: { list: mine }")), {
      ...base,
      onProgress: (t) => lines.push(t),
    });
    expect(lines).toContain("universe mine: 3 members (custom list)");
    expect(lines).toContain("universe mine: 0 pit, 0 fallback, 30 current membership dates of 30");
    // Three members are listed, but NOTTHERE has no data and yields no frame, so two symbols
    // remain on each of the 30 dates.
    expect(r.avgUniverse).toBe(2);
    // A custom list has no history, so all 30 dates count as current membership rather than
    // point-in-time or fallback.
    expect(r.coverage.note.startsWith('universe = custom list "mine" (current member list applied to all dates).')).toBe(true);
    const [row] = await lake.query<{ p: string }>("SELECT params_json AS p FROM backtests WHERE id = ?", [r.id]);
    expect(JSON.parse(row!.p)).toMatchObject({
      universe: "custom:mine",
      universeModes: { pit: 0, fallback: 0, current: 30 },
      caveat: "Custom universes resolve to their stored member list; membership history is not tracked",
    });
  });

  it("an index whose history does not reach the range runs on fallback membership and says so", async () => {
    // One vintage, dated on the last rebalance day, leaves the 29 earlier dates before any known
    // membership.
    await lake.run(`INSERT INTO index_membership (index_id, symbol, as_of, source)
      VALUES ('sp500', 'DMOVL', '2024-06-28', 'fmp'), ('sp500', 'DMOLP', '2024-06-28', 'fmp')`);
    const r = await runBacktest(lake, specFromYaml(THESIS.replace("universe: {}", "universe: { index: sp500 }")), base);
    // The last date is the vintage's own date and so point-in-time.
    expect(r.coverage.warning).toBe("29 of 30 rebalance dates used fallback membership (membership history does not reach them).");
    expect(r.coverage.note.startsWith("universe = S&P 500 membership (point-in-time")).toBe(true);
    const [row] = await lake.query<{ p: string }>("SELECT params_json AS p FROM backtests WHERE id = ?", [r.id]);
    const params = JSON.parse(row!.p);
    // The first eight keys are the ones every run stores, checked in the first test; universe keys
    // follow them only when a universe is named.
    expect(Object.keys(params).slice(8)).toEqual(["universe", "universeModes", "membershipAsOf", "caveat"]);
    expect(params).toMatchObject({ universe: "sp500", membershipAsOf: "2024-06-28", universeModes: { pit: 1, fallback: 29, current: 0 } });
    expect(params.caveat).toMatch(/^Membership history does not reach 2022-01-31; using membership as of 2024-06-28$/);
  });
});

describe("runBacktest over unusable closes", () => {
  it("skips zero and missing closes, so returns and the equity curve stay finite", async () => {
    // Every symbol, the benchmark included, has a zero close on one rebalance date and none on another.
    await lake.run("UPDATE prices_eod SET close = 0 WHERE date = DATE '2023-03-31'");
    // These updates stay in the shared demo lake, so tests that rely on its original prices have
    // to come earlier.
    await lake.run("UPDATE prices_eod SET close = NULL WHERE date = DATE '2023-06-30'");
    const r = await runBacktest(lake, spec, base);
    for (const p of r.series) {
      expect(Number.isFinite(p.equity)).toBe(true);
      expect(Number.isFinite(p.bench)).toBe(true);
    }
    const rows = await lake.query<{ p: number | null; b: number | null }>(
      "SELECT portfolio_ret AS p, bench_ret AS b FROM bt_returns WHERE backtest_id = ?",
      [r.id],
    );
    expect(rows).toHaveLength(29);
    for (const row of rows) {
      // Number.isFinite is false for null as well, so a return stored as NULL would fail here just
      // like NaN or an infinity.
      expect(Number.isFinite(row.p)).toBe(true);
      expect(Number.isFinite(row.b)).toBe(true);
    }
    expect(Number.isFinite(r.portfolio.totalReturn)).toBe(true);
  });
});

// Passes every symbol whose price is above 100; the crafted markets below are built around it.
const PRICE_GATE = specFromYaml(`
meta: { name: crafted, label: Crafted }
universe: {}
quality: {}
features: { rev: "latest(revenue)" }
criteria:
  high: { rules: [{ when: "price > 100", score: 1 }, { else: 0 }] }
gate: { mode: strict }
`);

describe("runBacktest over a crafted market", () => {
  it("enters at the next close, exits on a failed gate, re-enters on a new go event and closes at the end", async () => {
    const l = await openLake(join(dir, "crafted.duckdb"));
    try {
      // AAA closes at 110 in January, 120 in February, 90 in March, 110 in April and 121 in May; BENCH stays at 100.
      await l.run(`INSERT INTO prices_eod (symbol, date, close, volume, source)
        SELECT s, d::DATE, CASE WHEN s = 'BENCH' THEN 100 ELSE [110, 120, 90, 110, 121][month(d)] END, 1000, 'fmp'
        FROM range(DATE '2023-01-02', DATE '2023-06-01', INTERVAL 1 DAY) t(d), (VALUES ('AAA'), ('BENCH')) v(s)
        WHERE dayofweek(d) BETWEEN 1 AND 5;
        INSERT INTO corporate_actions (symbol, ex_date, type, value, source) VALUES ('AAA', '2023-02-15', 'dividend', 6, 'fmp');
        INSERT INTO fundamentals_pit (symbol, period_end, fiscal_period, reported_at, observed_at, source, revenue)
          VALUES ('AAA', '2022-09-30', 'Q3', '2022-11-01', '2022-11-02 00:00:00', 'sec', 1);`);
      // Monthly dates fall on the last weekday bar of each month, and the gate sees 110, 120, 90,
      // 110 and 121 there: pass, pass, fail, pass, pass.
      const r = await runBacktest(l, PRICE_GATE, { from: "2023-01-01", to: "2023-05-31", benchmark: "BENCH", rebalance: "monthly" });
      expect(r.series.map((p) => p.date)).toEqual(["2023-01-31", "2023-02-28", "2023-03-31", "2023-04-28", "2023-05-31"]);
      // Entry is at February's 120, not January's 110. By February 28 the dividend gives (120 + 6)
      // / 120 = 1.05; March falls to 90 / 120 = 0.75, so equity is 1.05 x 0.75 = 0.7875. April
      // holds nothing, and May is bought and valued at 121.
      expect(r.series.map((p) => p.equity)).toEqual([1, 1.05, expect.closeTo(0.7875, 12), expect.closeTo(0.7875, 12), expect.closeTo(0.7875, 12)]);
      // The drawdown is measured from the peak of 1.05, not from the start: 1 - 0.7875 / 1.05 =
      // 0.25.
      expect(r.portfolio).toEqual({ totalReturn: expect.closeTo(-0.2125, 12), benchReturn: 0, maxDrawdown: expect.closeTo(0.25, 12), intervals: 4 });
      expect(r.goEvents).toBe(2);
      const signals = await l.query("SELECT strftime(asof_date, '%Y-%m-%d') AS d, is_go_event AS go FROM signals ORDER BY asof_date");
      // March has no row because a failing symbol is not recorded. That failure is also what makes
      // April a new go event, whereas February and May merely continue an earlier pass.
      expect(signals).toEqual([
        { d: "2023-01-31", go: true },
        { d: "2023-02-28", go: false },
        { d: "2023-04-28", go: true },
        { d: "2023-05-31", go: false },
      ]);
      const positions = await l.query(
        "SELECT strftime(entry_date, '%Y-%m-%d') AS e, entry_px, strftime(exit_date, '%Y-%m-%d') AS x, exit_px, exit_reason FROM bt_positions ORDER BY entry_date",
      );
      expect(positions).toEqual([
        { e: "2023-02-01", entry_px: 120, x: "2023-03-31", exit_px: 90, exit_reason: "gate_fail" },
        { e: "2023-05-01", entry_px: 121, x: "2023-05-31", exit_px: 121, exit_reason: "end_of_backtest" },
      ]);
      const rets = await l.query("SELECT portfolio_ret AS p, n_positions AS n FROM bt_returns ORDER BY date");
      // A position closed on a rebalance date still counts in the interval that ends there, so
      // March shows 1 and only April shows 0.
      expect(rets).toEqual([
        { p: expect.closeTo(0.05, 12), n: 1 },
        { p: -0.25, n: 1 },
        { p: 0, n: 0 },
        { p: 0, n: 1 },
      ]);
      // Event study: January's go event ends at March 1 (90, with the dividend), April's at May 29 (121).
      expect(r.horizons["1m"]).toEqual({
        n: 2,
        hitRate: 0.5,
        meanExcess: expect.closeTo(((90 + 6) / 110 - 1 + (121 / 110 - 1)) / 2, 12),
        medianExcess: expect.closeTo(121 / 110 - 1, 12),
      });
      // Only January's event has enough bars after it for three months; April's would run past the
      // end of the data. The event study measures from the close on the signal date, 110, while
      // the portfolio buys at the next close, 120.
      expect(r.horizons["3m"].n).toBe(1);
      expect(r.horizons["3m"].meanExcess).toBeCloseTo((110 + 6) / 110 - 1, 12);
    } finally {
      l.close();
    }
  });
});

describe("runBacktest over a symbol that stops trading and one that misses its entry day", () => {
  // AAA trades until Friday 2023-02-24, then never again. BBB has no bar on 2023-01-09 and 2023-02-01,
  // the days after the first weekly and the first monthly rebalance; it closes at 110, from March at 121.
  // BENCH stays at 100 and fails the gate; AAA and BBB pass it on every date.
  let l: Lake;
  beforeAll(async () => {
    l = await openLake(join(dir, "stops.duckdb"));
    // The range excludes its end, so the last bar is May 31. DuckDB numbers Sunday as 0, so 1 to 5
    // keeps Monday to Friday.
    await l.run(`INSERT INTO prices_eod (symbol, date, close, volume, source)
      SELECT s, d::DATE, CASE WHEN s = 'BENCH' THEN 100 WHEN s = 'BBB' AND d >= DATE '2023-03-01' THEN 121 ELSE 110 END, 1000, 'fmp'
      FROM range(DATE '2023-01-02', DATE '2023-06-01', INTERVAL 1 DAY) t(d), (VALUES ('AAA'), ('BBB'), ('BENCH')) v(s)
      WHERE dayofweek(d) BETWEEN 1 AND 5
        AND NOT (s = 'AAA' AND d > DATE '2023-02-24')
        AND NOT (s = 'BBB' AND d IN (DATE '2023-01-09', DATE '2023-02-01'));
      INSERT INTO fundamentals_pit (symbol, period_end, fiscal_period, reported_at, observed_at, source, revenue)
        VALUES ('AAA', '2022-09-30', 'Q3', '2022-11-01', '2022-11-02 00:00:00', 'sec', 1),
               ('BBB', '2022-09-30', 'Q3', '2022-11-01', '2022-11-02 00:00:00', 'sec', 1);`);
  });
  afterAll(() => l.close());

  // Both tests store their runs in the same lake, so rows are selected by run id.
  const positionsOf = (id: string) =>
    l.query(
      `SELECT symbol, strftime(entry_date, '%Y-%m-%d') AS e, entry_px, strftime(exit_date, '%Y-%m-%d') AS x, exit_px, exit_reason
       FROM bt_positions WHERE backtest_id = ? ORDER BY symbol`,
      [id],
    );
  const returnsOf = (id: string) =>
    l.query<{ d: string; p: number; n: number }>(
      "SELECT strftime(date, '%Y-%m-%d') AS d, portfolio_ret AS p, n_positions AS n FROM bt_returns WHERE backtest_id = ? ORDER BY date",
      [id],
    );

  it("monthly: the stopped symbol exits as delisted at its last close less the haircut; the other enters at its first later bar", async () => {
    const r = await runBacktest(l, PRICE_GATE, { from: "2023-01-01", to: "2023-05-31", benchmark: "BENCH", rebalance: "monthly" });
    // The default haircut of 0.3 turns AAA's last close of 110 into 77, dated on its last bar. AAA
    // keeps passing the gate, so it is never a new go event and is not bought again.
    expect(await positionsOf(r.id)).toEqual([
      { symbol: "AAA", e: "2023-02-01", entry_px: 110, x: "2023-02-24", exit_px: expect.closeTo(77, 9), exit_reason: "delisted" },
      { symbol: "BBB", e: "2023-02-02", entry_px: 110, x: "2023-05-31", exit_px: 121, exit_reason: "end_of_backtest" },
    ]);
    // On February 28 AAA's last bar is only four days old, so it is still held at no change. March
    // then averages its loss of 30% with BBB's gain of 121 / 110 - 1 = 10%, giving -10%.
    expect(await returnsOf(r.id)).toEqual([
      { d: "2023-02-28", p: 0, n: 2 },
      { d: "2023-03-31", p: expect.closeTo((-0.3 + 0.1) / 2, 12), n: 2 },
      { d: "2023-04-28", p: 0, n: 1 },
      { d: "2023-05-31", p: 0, n: 1 },
    ]);
    expect(r.coverage.delistedExits).toBe(1);
    expect(r.portfolio.totalReturn).toBeCloseTo(-0.1, 12);
  });

  it("weekly: the stopped symbol exits as delisted in the first interval ending over 12 days after its last bar", async () => {
    const r = await runBacktest(l, PRICE_GATE, { from: "2023-01-01", to: "2023-03-31", benchmark: "BENCH", rebalance: "weekly" });
    expect(await positionsOf(r.id)).toEqual([
      { symbol: "AAA", e: "2023-01-09", entry_px: 110, x: "2023-02-24", exit_px: expect.closeTo(77, 9), exit_reason: "delisted" },
      { symbol: "BBB", e: "2023-01-10", entry_px: 110, x: "2023-03-31", exit_px: 121, exit_reason: "end_of_backtest" },
    ]);
    const rets = await returnsOf(r.id);
    // A week after its last bar AAA takes no part; a week later it is gone.
    expect(rets.find((x) => x.d === "2023-03-03")).toEqual({ d: "2023-03-03", p: expect.closeTo(0.1, 12), n: 1 });
    // March 10 is 14 days after the last bar, past the limit of 12. AAA's loss of 30% is averaged
    // with BBB's 0, giving -15%.
    expect(rets.find((x) => x.d === "2023-03-10")).toEqual({ d: "2023-03-10", p: expect.closeTo(-0.3 / 2, 12), n: 2 });
    expect(rets.filter((x) => x.d > "2023-03-10").every((x) => x.n === 1 && x.p === 0)).toBe(true);
    expect(r.coverage.delistedExits).toBe(1);
    // The same gain and loss fall into separate weeks here, so they compound to -6.5% instead of
    // averaging to the -10% of the monthly run.
    expect(r.portfolio.totalReturn).toBeCloseTo(1.1 * 0.85 - 1, 12);
  });
});

describe("runBacktest without fundamentals", () => {
  it("stores the NO INVESTABLE UNIVERSE warning with placeholder figures", async () => {
    const bare = await openLake(join(dir, "bare.duckdb"));
    try {
      // Bars start before the range begins because the warning counts only symbols whose first bar
      // is on or before the start date; rows from the demo source are not counted either.
      await bare.run(`INSERT INTO prices_eod (symbol, date, close, source)
        SELECT 'SPY', d::DATE, 100, 'stooq' FROM range(DATE '2022-12-30', DATE '2023-06-30', INTERVAL 1 DAY) t(d)`);
      // Neither the options nor the thesis names a benchmark, so the default SPY applies, the one
      // symbol in this lake.
      const r = await runBacktest(bare, spec, { from: "2023-01-01", to: "2023-06-30", rebalance: "monthly" });
      expect(r.coverage.warning).toMatch(/^NO INVESTABLE UNIVERSE: no symbol had visible point-in-time fundamentals/);
      expect(r.coverage.warning).toContain("earliest SEC first-report date is n/a (no fundamentals ingested), and 1 symbols");
      // With no frames on any date the averages and returns have to come out as 0, not as NaN from
      // a division by zero.
      expect(r).toMatchObject({ avgUniverse: 0, goEvents: 0, portfolio: { totalReturn: 0, maxDrawdown: 0 } });
      expect(r.horizons["1m"]).toEqual({ n: 0, hitRate: 0, meanExcess: 0, medianExcess: 0 });
      const [row] = await bare.query<{ report_json: string }>("SELECT report_json FROM backtests");
      // The warning has to be in the stored report too, so that a later reader of the row does not
      // take the zeros for results.
      expect(JSON.parse(row!.report_json).coverage.warning).toBe(r.coverage.warning);
    } finally {
      bare.close();
    }
  });
});
