/*
 * Runs `buildLakeFrames` against real DuckDB files in temporary directories and checks the frames
 * it returns. The first suite shares one small hand-made lake, and its tests depend on their
 * order: the restricted calls must find no market panel yet, the unrestricted one builds it, and a
 * later test adds more periods. The other two suites each open a lake of their own, one with 2500
 * symbols and one with generated values that are compared with a simple row-by-row read of the
 * same table.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Lake } from "../data/lake.js";
import { openLake } from "../data/openLake.js";
import { PIT_DATA_COLUMNS } from "../data/pitColumns.js";
import type { FramePeriod } from "../evaluate/types.js";
import { computeMarketAt, peekMarketAt } from "../market/marketAt.js";
import { buildLakeFrames } from "./lakeFrames.js";

/**
 * Opened once for the first suite, so rows written by one test are still there for the tests after
 * it.
 */
let lake: Lake;
/**
 * The UTC date, the same basis on which `buildLakeFrames` picks its market day, so bars stored
 * under `today` count as current.
 */
const today = new Date().toISOString().slice(0, 10);
/**
 * Number of rows in `market_daily_dates`, used as the sign that a market panel has been stored: 0
 * while calls are restricted, 1 after the first unrestricted one.
 */
const markers = async () => (await lake.query("SELECT count(*) AS n FROM market_daily_dates"))[0]?.n;

beforeAll(async () => {
  lake = await openLake(join(mkdtempSync(join(tmpdir(), "vlmc-frames-")), "lake.duckdb"));
  // The newest snapshot date is 2024-05-01. GONE exists only in the older one and must not get a
  // frame, and AAA's older row has another sector and a cap of 1 that must not show through. BBB
  // has no cap and ZZZ no sector, for the missing-value cases.
  await lake.run(`INSERT INTO universe_snapshots (snapshot_date, symbol, exchange, sector, market_cap, source) VALUES
    ('2024-01-01', 'GONE', 'NYSE', 'Tech', 1e9, 'fmp'),
    ('2024-01-01', 'AAA', 'NYSE', 'Old sector', 1, 'fmp'),
    ('2024-05-01', 'ZZZ', 'NYSE', NULL, 100, 'demo'),
    ('2024-05-01', 'CCC', 'AMEX', 'Energy', 5e8, 'fmp'),
    ('2024-05-01', 'BBB', 'NASDAQ', 'Health', NULL, NULL),
    ('2024-05-01', 'AAA', 'NYSE', 'Tech', 1e9, 'sec+yahoo')`);
  // AAA has three recent bars. CCC's latest bar has a NULL close, so its newest usable close is
  // the 33 from 400 days ago. ZZZ has only a zero close from 390 days ago, and BBB has no bar.
  await lake.run(
    `INSERT INTO prices_eod (symbol, date, close, volume) VALUES
     ('AAA', ?::DATE - 2, 8, 100), ('AAA', ?::DATE - 1, 9, 200), ('AAA', ?::DATE, 10, 300),
     ('CCC', ?::DATE - 500, 30, 1), ('CCC', ?::DATE - 400, 33, 1), ('CCC', ?::DATE - 300, NULL, 1),
     ('ZZZ', ?::DATE - 390, 0, 1), ('GONE', ?::DATE, 5, 5)`,
    [today, today, today, today, today, today, today, today],
  );
  // An expiration only 30 days ahead, for which the frame is expected to report `hasLeaps` as
  // false.
  await lake.run("INSERT INTO options_iv_daily (symbol, date, atm_iv, max_expiration) VALUES ('AAA', ?::DATE, 0.4, ?::DATE + 30)", [
    today,
    today,
  ]);
  // AAA's 2023-12-31 was observed twice, and the row of 2024-01-15 wins over that of 2024-02-01,
  // so revenue is 11. For 2024-03-31 both rows have the same observation time and the source
  // decides: `fmp` sorts before `sec`, giving 20. The NULL revenue of 2023-09-30 must leave the
  // key out, not set it to null.
  await lake.run(`INSERT INTO fundamentals_pit (symbol, period_end, fiscal_period, reported_at, observed_at, source, revenue, net_income) VALUES
    ('AAA', '2023-12-31', 'Q4', '2024-02-01', '2024-02-01 10:00:00', 'sec', 10, 1),
    ('AAA', '2023-12-31', 'Q4', '2024-01-20', '2024-01-15 10:00:00', 'zzz', 11, 2),
    ('AAA', '2024-03-31', NULL, '2024-04-20', '2024-04-21 00:00:00', 'sec', 21, NULL),
    ('AAA', '2024-03-31', NULL, '2024-04-19', '2024-04-21 00:00:00', 'fmp', 20, NULL),
    ('AAA', '2023-09-30', 'Q3', '2023-10-20', '2023-10-21 00:00:00', 'sec', NULL, 3),
    ('BBB', '2023-12-31', 'FY', '2024-02-01', '2024-02-02 00:00:00', 'sec', 7, 7),
    ('GONE', '2023-12-31', 'FY', '2024-02-01', '2024-02-02 00:00:00', 'sec', 7, 7)`);
});
afterAll(() => lake.close());

describe("buildLakeFrames", () => {
  it("restricted calls filter by symbol, floor and exchange, and write nothing", async () => {
    const names = async (o: Parameters<typeof buildLakeFrames>[1]) =>
      (await buildLakeFrames(lake, o)).map((f) => f.symbol);
    // Symbols are upper-cased before the lookup. GONE is dropped although it has prices and
    // periods, because the newest snapshot lacks it.
    expect(await names({ symbols: ["aaa", "gone"] })).toEqual(["AAA"]);
    // BBB passes the floor because an unknown market cap is kept; only a known cap below the floor
    // excludes a symbol.
    expect(await names({ symbols: ["bbb"], minMarketCap: 6e8, exchanges: ["NYSE", "NASDAQ"] })).toEqual(["BBB"]);
    // A floor that is zero, negative or not finite counts as no floor, so even ZZZ with its cap of
    // 100 stays.
    for (const minMarketCap of [0, -5, Number.POSITIVE_INFINITY, Number.NaN]) {
      expect(await names({ symbols: ["AAA", "ccc", "ZZZ"], minMarketCap })).toEqual(["AAA", "CCC", "ZZZ"]);
    }
    // The floor of 6e8 removes CCC at 5e8 and ZZZ at 100, while AAA at 1e9 and BBB with no cap
    // remain.
    expect(await names({ symbols: ["AAA", "BBB", "CCC", "ZZZ"], minMarketCap: 6e8 })).toEqual(["AAA", "BBB"]);
    expect(await names({ symbols: ["AAA", "BBB", "CCC", "ZZZ"], exchanges: ["NYSE"] })).toEqual(["AAA", "ZZZ"]);
    expect(await markers()).toBe(0);
  });

  it("an unrestricted call gives every symbol of the newest snapshot in symbol order and builds today's panel", async () => {
    // Empty arrays mean no filter, not a filter that matches nothing, so this counts as an
    // unrestricted call and may store the panel.
    const frames = await buildLakeFrames(lake, { symbols: [], exchanges: [], fields: new Set(["revenue"]), meta: true });
    expect(frames.map((f) => f.symbol)).toEqual(["AAA", "BBB", "CCC", "ZZZ"]);
    expect(await markers()).toBe(1);

    const [aaa, bbb, ccc, zzz] = frames;
    expect(aaa?.sector).toBe("Tech");
    // The average volume is (100 + 200 + 300) / 3 = 200, and the shares are the snapshot's cap
    // divided by the price, 1e9 / 10 = 1e8.
    expect(aaa?.market).toEqual({
      marketCap: 1e9,
      price: 10,
      avgVolume: 200,
      sharesOutstanding: 1e8,
      atmIv: 0.4,
      hasLeaps: false,
    });
    // Newest period first. A NULL fiscal period reads as `FY`, and `netIncome` is absent because
    // only `revenue` was asked for.
    expect(aaa?.periods).toEqual([
      { periodEnd: "2024-03-31", fiscalPeriod: "FY", reportedAt: "2024-04-19", source: "fmp", revenue: 20 },
      { periodEnd: "2023-12-31", fiscalPeriod: "Q4", reportedAt: "2024-01-20", source: "zzz", revenue: 11 },
      { periodEnd: "2023-09-30", fiscalPeriod: "Q3", reportedAt: "2023-10-20", source: "sec" },
    ]);
    // No bar at all: the snapshot's values and its periods, no price.
    expect(bbb).toEqual({
      symbol: "BBB",
      sector: "Health",
      market: {},
      periods: [{ periodEnd: "2023-12-31", fiscalPeriod: "FY", reportedAt: "2024-02-01", source: "sec", revenue: 7 }],
    });
    // Newest usable bar older than 380 days: its close as the price, nothing else.
    expect(ccc?.market).toEqual({ marketCap: 5e8, price: 33, sharesOutstanding: 5e8 / 33 });
    // A price of 0 is kept as a price, but no share count is derived from it, since that would
    // divide by zero. The NULL sector leaves no key.
    expect(zzz).toEqual({ symbol: "ZZZ", market: { marketCap: 100, price: 0 }, periods: [] });
  });

  it("loads every period field without a field set, no metadata without the flag, and cuts to the limit", async () => {
    const frames = await buildLakeFrames(lake, { limit: 1 });
    expect(frames.map((f) => f.symbol)).toEqual(["AAA"]);
    // Revenue 11 and net income 2 come from the same stored row; values of different observations
    // are not mixed.
    expect(frames[0]?.periods[1]).toEqual({ periodEnd: "2023-12-31", fiscalPeriod: "Q4", revenue: 11, netIncome: 2 });
    // A limit of 0 is a real limit and gives no frames, unlike an absent one.
    expect(await buildLakeFrames(lake, { limit: 0 })).toEqual([]);
  });

  it("carries non-finite stored values through unchanged", async () => {
    // NaN and the infinities are stored values, distinct from NULL, so their keys must be present.
    // The omitted fiscal period becomes `FY`.
    await lake.run(`INSERT INTO fundamentals_pit (symbol, period_end, reported_at, observed_at, source, revenue, net_income, cash)
      VALUES ('BBB', '2022-12-31', '2023-02-01', '2023-02-02 00:00:00', 'sec', 'nan'::DOUBLE, '-inf'::DOUBLE, 'inf'::DOUBLE)`);
    // BBB already has 2023-12-31, so this older period comes second, at index 1.
    const [bbb] = await buildLakeFrames(lake, { symbols: ["BBB"], fields: new Set(["revenue", "netIncome", "cash"]) });
    expect(bbb?.periods[1]).toEqual({
      periodEnd: "2022-12-31",
      fiscalPeriod: "FY",
      revenue: Number.NaN,
      netIncome: Number.NEGATIVE_INFINITY,
      cash: Number.POSITIVE_INFINITY,
    });
    // A source text holding a quote and "NaN" stays a text beside a non-finite value.
    await lake.run(`INSERT INTO fundamentals_pit (symbol, period_end, fiscal_period, reported_at, observed_at, source, revenue)
      VALUES ('BBB', '2021-12-31', 'Q"NaN', '2022-02-01', '2022-02-02 00:00:00', 'x"NaN', '-inf'::DOUBLE)`);
    // The quote and the `NaN` inside the texts would show up here if values passed through a
    // textual form such as JSON that is patched afterwards.
    const [withMeta] = await buildLakeFrames(lake, { symbols: ["BBB"], fields: new Set(["revenue"]), meta: true });
    expect(withMeta?.periods[2]).toEqual({
      periodEnd: "2021-12-31",
      fiscalPeriod: 'Q"NaN',
      reportedAt: "2022-02-01",
      source: 'x"NaN',
      revenue: Number.NEGATIVE_INFINITY,
    });
  });
});

describe("a universe larger than one read slice", () => {
  it("reads every symbol's periods and today's panel in slices, the same as one read would", async () => {
    const big = await openLake(join(mkdtempSync(join(tmpdir(), "vlmc-frames-big-")), "lake.duckdb"));
    try {
      // Zero padding makes text order equal number order, so the frame at index i belongs to
      // symbol number i and the checks below can compute what to expect.
      const sym = "'S' || lpad(i::VARCHAR, 5, '0')";
      await big.run(`INSERT INTO universe_snapshots (snapshot_date, symbol, exchange, sector, market_cap, source)
        SELECT DATE '2024-05-01', ${sym}, 'NYSE', 'Tech', 1e9, 'fmp' FROM range(2500) t(i)`);
      // Two period ends per symbol, 2023-12-31 for q = 0 and 2024-03-31 for q = 1. Symbol 7 gets
      // revenues 70 and 71, which must come back as 71, 70.
      await big.run(`INSERT INTO fundamentals_pit (symbol, period_end, fiscal_period, reported_at, observed_at, source, revenue)
        SELECT ${sym}, DATE '2023-12-31' + INTERVAL (q * 3) MONTH, 'Q1', DATE '2024-06-01', TIMESTAMP '2024-06-01', 'sec', i * 10 + q
        FROM range(2500) t(i), range(2) u(q)`);
      // Periods of a symbol outside the snapshot: no frame takes them.
      await big.run(`INSERT INTO fundamentals_pit (symbol, period_end, reported_at, observed_at, source, revenue)
        VALUES ('S00999A', '2023-12-31', '2024-01-01', '2024-01-01', 'sec', -1)`);
      // Three daily bars per symbol, with d counting back from today. The close rises with d, so
      // the expected price 10 + i % 50 is met only by today's bar.
      await big.run(`INSERT INTO prices_eod (symbol, date, close, volume)
        SELECT ${sym}, ?::DATE - d::INTEGER, 10 + i % 50 + d, 1000 FROM range(2500) t(i), range(3) u(d)`, [today]);

      // Without a symbol filter the period read also returns the rows of S00999A, which sort
      // between S00999 and S01000. They must be skipped without upsetting the neighbours on either
      // side.
      const frames = await buildLakeFrames(big, { fields: new Set(["revenue"]) });
      expect(frames).toHaveLength(2500);
      frames.forEach((f, i) => {
        expect(f.periods.map((p) => p.revenue)).toEqual([i * 10 + 1, i * 10]);
        expect(f.market.price).toBe(10 + (i % 50));
      });
      // The second call reads the panel the first one built.
      expect(await buildLakeFrames(big, { fields: new Set(["revenue"]), readOnly: true })).toEqual(frames);
      // The market values read after the panel was stored must equal those computed directly from
      // the lake.
      expect(await peekMarketAt(big, today)).toEqual(await computeMarketAt(big, today));
    } finally {
      big.close();
    }
  });
});

describe("periods read as typed columns", () => {
  it("equal a plain row read value by value and key by key: NULLs, non-finite values, -0, repeated observations", async () => {
    // Hides the outer `lake` on purpose of scope: this one has its own file and is closed in the
    // `finally` below.
    const lake = await openLake(join(mkdtempSync(join(tmpdir(), "vlmc-frames-typed-")), "lake.duckdb"));
    try {
      // The modulo gives numbers i and i + 700 the same symbol, so two generated series of
      // observations compete for each period end.
      const sym = "'S' || lpad((i % 700)::VARCHAR, 4, '0')";
      // Only S0000 to S0649 are in the snapshot; the periods of S0650 to S0699 must not produce
      // frames.
      await lake.run(`INSERT INTO universe_snapshots (snapshot_date, symbol, exchange, market_cap, source)
        SELECT DATE '2024-05-01', 'S' || lpad(i::VARCHAR, 4, '0'), 'NYSE', 1e9, 'fmp' FROM range(650) t(i)`);
      // 700 symbols (50 outside the snapshot), 4 period ends each, 1 to 3 observations of each;
      // every value column NULL, NaN, an infinity, -0 or a fraction by turns.
      const value = (k: number) => `CASE (hash(i, q, o, ${k}) % 9)::INTEGER
          WHEN 0 THEN NULL WHEN 1 THEN NULL WHEN 2 THEN 'nan'::DOUBLE WHEN 3 THEN 'inf'::DOUBLE WHEN 4 THEN '-inf'::DOUBLE
          WHEN 5 THEN '-0'::DOUBLE ELSE (hash(i, q, o, ${k}) % 100000) / 7.0 - 5000 END`;
      // The observation time falls an hour earlier for i from 700 up, so the row to keep is the
      // one with o = 0 from that upper half, observed at 23:00 on 2024-01-31. It is not the first
      // row inserted, so a reader that relied on insertion order would fail. The fiscal texts
      // include NULL and one with a quote.
      await lake.run(`INSERT INTO fundamentals_pit (symbol, period_end, fiscal_period, reported_at, observed_at, source, ${PIT_DATA_COLUMNS.map((c) => c.column).join(", ")})
        SELECT ${sym}, DATE '2023-03-31' + INTERVAL (q * 3) MONTH,
          CASE (i + q) % 5 WHEN 0 THEN NULL WHEN 1 THEN 'Q' || (q + 1) WHEN 2 THEN 'FY' WHEN 3 THEN 'H"1' ELSE 'x' || o END,
          DATE '2024-01-01' + (o * 10 + q)::INTEGER, TIMESTAMP '2024-02-01' + INTERVAL (o) DAY - INTERVAL (i // 700) HOUR, CASE o WHEN 1 THEN 'sec' ELSE 'fmp' || o END,
          ${PIT_DATA_COLUMNS.map((_, k) => value(k)).join(", ")}
        FROM range(1400) t(i), range(4) u(q), range(3) v(o) WHERE o <= (i + q) % 3`);
      // Dates outside the years 0 to 9999, which DuckDB writes its own way.
      await lake.run(`INSERT INTO fundamentals_pit (symbol, period_end, reported_at, observed_at, source, revenue) VALUES
        ('S0001', DATE '12000-12-31', DATE '0001-01-01' - INTERVAL 800 DAY, TIMESTAMP '2024-01-01', 'sec', 1),
        ('S0001', DATE '0001-01-01' - INTERVAL 3000 YEAR, DATE '0000-01-01', TIMESTAMP '2024-01-01', 'sec', 2),
        ('S0002', DATE '9999-12-31', DATE '0000-01-01' - INTERVAL 1 DAY, TIMESTAMP '2024-01-01', 'sec', 3)`);

      // The plain read: rows as records, the first observation kept, keys in record order.
      const plain = async (keys: readonly string[], meta: boolean): Promise<Map<string, FramePeriod[]>> => {
        // Filtering the column table, not mapping the keys, keeps the table's column order, which
        // is the key order expected of a record.
        const cols = PIT_DATA_COLUMNS.filter((c) => keys.includes(c.key));
        // Picks the first observation with `row_number`, where `buildLakeFrames` compares each
        // period end with the previous row's, and lets DuckDB write the dates. The two sides thus
        // reach the same answer by different routes.
        const rows = await lake.query(
          `SELECT symbol, strftime(period_end, '%Y-%m-%d') AS period_text, fiscal_period, strftime(reported_at, '%Y-%m-%d') AS reported_text,
                  source, ${cols.map((c) => c.column).join(", ")}
           FROM fundamentals_pit
           QUALIFY row_number() OVER (PARTITION BY symbol, period_end ORDER BY observed_at, source) = 1
           ORDER BY symbol, period_end DESC`,
        );
        const out = new Map<string, FramePeriod[]>();
        for (const r of rows) {
          const p: FramePeriod = { periodEnd: r.period_text as string, fiscalPeriod: (r.fiscal_period as string | null) ?? "FY" };
          if (meta) {
            p.reportedAt = r.reported_text as string;
            p.source = r.source as string;
          }
          // A NULL leaves the key out altogether, so records differ in their set of keys and not
          // just in values.
          for (const c of cols) if (r[c.column] !== null) p[c.key] = r[c.column] as number;
          const list = out.get(r.symbol as string) ?? [];
          list.push(p);
          out.set(r.symbol as string, list);
        }
        return out;
      };
      const all = PIT_DATA_COLUMNS.map((c) => c.key);
      // All fields without and with metadata, then a small subset, because the set of present keys
      // decides how each record is built.
      for (const [keys, meta] of [
        [all, false],
        [all, true],
        [["revenue", "netIncome", "cash"], false],
      ] as const) {
        // Unrestricted but read-only, so the repeated calls compute the market without storing a
        // panel.
        const frames = await buildLakeFrames(lake, { fields: new Set(keys), meta, readOnly: true });
        const want = await plain(keys, meta);
        expect(frames).toHaveLength(650);
        // Mismatches are gathered as short texts and only the first five compared with an empty
        // list, which keeps a failure readable across 650 symbols.
        const wrong: string[] = [];
        for (const f of frames) {
          const expected = want.get(f.symbol) ?? [];
          if (f.periods.length !== expected.length) wrong.push(`${f.symbol}: ${f.periods.length} periods`);
          f.periods.forEach((p, i) => {
            const e = expected[i] ?? {};
            // Joining the keys compares their order too, which `toEqual` ignores.
            if (Object.keys(p).join() !== Object.keys(e).join()) wrong.push(`${f.symbol} ${i}: keys ${Object.keys(p)}`);
            // `Object.is` treats NaN as equal to itself and tells -0 from 0, where `===` would do
            // neither.
            for (const [k, v] of Object.entries(e)) if (!Object.is(p[k], v)) wrong.push(`${f.symbol} ${i} ${k}: ${p[k]} vs ${v}`);
          });
        }
        expect(wrong.slice(0, 5)).toEqual([]);
      }
    } finally {
      lake.close();
    }
  });
});
