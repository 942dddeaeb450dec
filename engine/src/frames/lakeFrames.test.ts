import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Lake, openLake } from "../data/lake.js";
import { computeMarketAt, peekMarketAt } from "../market/marketAt.js";
import { buildLakeFrames } from "./lakeFrames.js";

let lake: Lake;
const today = new Date().toISOString().slice(0, 10);
const markers = async () => (await lake.query("SELECT count(*) AS n FROM market_daily_dates"))[0]?.n;

beforeAll(async () => {
  lake = await openLake(join(mkdtempSync(join(tmpdir(), "vlmc-frames-")), "lake.duckdb"));
  await lake.run(`INSERT INTO universe_snapshots (snapshot_date, symbol, exchange, sector, market_cap, source) VALUES
    ('2024-01-01', 'GONE', 'NYSE', 'Tech', 1e9, 'fmp'),
    ('2024-01-01', 'AAA', 'NYSE', 'Old sector', 1, 'fmp'),
    ('2024-05-01', 'ZZZ', 'NYSE', NULL, 100, 'demo'),
    ('2024-05-01', 'CCC', 'AMEX', 'Energy', 5e8, 'fmp'),
    ('2024-05-01', 'BBB', 'NASDAQ', 'Health', NULL, NULL),
    ('2024-05-01', 'AAA', 'NYSE', 'Tech', 1e9, 'sec+yahoo')`);
  await lake.run(
    `INSERT INTO prices_eod (symbol, date, close, volume) VALUES
     ('AAA', ?::DATE - 2, 8, 100), ('AAA', ?::DATE - 1, 9, 200), ('AAA', ?::DATE, 10, 300),
     ('CCC', ?::DATE - 500, 30, 1), ('CCC', ?::DATE - 400, 33, 1), ('CCC', ?::DATE - 300, NULL, 1),
     ('ZZZ', ?::DATE - 390, 0, 1), ('GONE', ?::DATE, 5, 5)`,
    [today, today, today, today, today, today, today, today],
  );
  await lake.run("INSERT INTO options_iv_daily (symbol, date, atm_iv, max_expiration) VALUES ('AAA', ?::DATE, 0.4, ?::DATE + 30)", [
    today,
    today,
  ]);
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
    expect(await names({ symbols: ["aaa", "gone"] })).toEqual(["AAA"]);
    expect(await names({ symbols: ["bbb"], minMarketCap: 6e8, exchanges: ["NYSE", "NASDAQ"] })).toEqual(["BBB"]);
    for (const minMarketCap of [0, -5, Number.POSITIVE_INFINITY, Number.NaN]) {
      expect(await names({ symbols: ["AAA", "ccc", "ZZZ"], minMarketCap })).toEqual(["AAA", "CCC", "ZZZ"]);
    }
    expect(await names({ symbols: ["AAA", "BBB", "CCC", "ZZZ"], minMarketCap: 6e8 })).toEqual(["AAA", "BBB"]);
    expect(await names({ symbols: ["AAA", "BBB", "CCC", "ZZZ"], exchanges: ["NYSE"] })).toEqual(["AAA", "ZZZ"]);
    expect(await markers()).toBe(0);
  });

  it("an unrestricted call gives every symbol of the newest snapshot in symbol order and builds today's panel", async () => {
    const frames = await buildLakeFrames(lake, { symbols: [], exchanges: [], fields: new Set(["revenue"]), meta: true });
    expect(frames.map((f) => f.symbol)).toEqual(["AAA", "BBB", "CCC", "ZZZ"]);
    expect(await markers()).toBe(1);

    const [aaa, bbb, ccc, zzz] = frames;
    expect(aaa?.sector).toBe("Tech");
    expect(aaa?.market).toEqual({
      marketCap: 1e9,
      price: 10,
      avgVolume: 200,
      sharesOutstanding: 1e8,
      atmIv: 0.4,
      hasLeaps: false,
    });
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
    expect(zzz).toEqual({ symbol: "ZZZ", market: { marketCap: 100, price: 0 }, periods: [] });
  });

  it("loads every period field without a field set, no metadata without the flag, and cuts to the limit", async () => {
    const frames = await buildLakeFrames(lake, { limit: 1 });
    expect(frames.map((f) => f.symbol)).toEqual(["AAA"]);
    expect(frames[0]?.periods[1]).toEqual({ periodEnd: "2023-12-31", fiscalPeriod: "Q4", revenue: 11, netIncome: 2 });
    expect(await buildLakeFrames(lake, { limit: 0 })).toEqual([]);
  });

  it("carries non-finite stored values through unchanged", async () => {
    await lake.run(`INSERT INTO fundamentals_pit (symbol, period_end, reported_at, observed_at, source, revenue, net_income, cash)
      VALUES ('BBB', '2022-12-31', '2023-02-01', '2023-02-02 00:00:00', 'sec', 'nan'::DOUBLE, '-inf'::DOUBLE, 'inf'::DOUBLE)`);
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
      const sym = "'S' || lpad(i::VARCHAR, 5, '0')";
      await big.run(`INSERT INTO universe_snapshots (snapshot_date, symbol, exchange, sector, market_cap, source)
        SELECT DATE '2024-05-01', ${sym}, 'NYSE', 'Tech', 1e9, 'fmp' FROM range(2500) t(i)`);
      await big.run(`INSERT INTO fundamentals_pit (symbol, period_end, fiscal_period, reported_at, observed_at, source, revenue)
        SELECT ${sym}, DATE '2023-12-31' + INTERVAL (q * 3) MONTH, 'Q1', DATE '2024-06-01', TIMESTAMP '2024-06-01', 'sec', i * 10 + q
        FROM range(2500) t(i), range(2) u(q)`);
      // Periods of a symbol outside the snapshot: no frame takes them.
      await big.run(`INSERT INTO fundamentals_pit (symbol, period_end, reported_at, observed_at, source, revenue)
        VALUES ('S00999A', '2023-12-31', '2024-01-01', '2024-01-01', 'sec', -1)`);
      await big.run(`INSERT INTO prices_eod (symbol, date, close, volume)
        SELECT ${sym}, ?::DATE - d::INTEGER, 10 + i % 50 + d, 1000 FROM range(2500) t(i), range(3) u(d)`, [today]);

      const frames = await buildLakeFrames(big, { fields: new Set(["revenue"]) });
      expect(frames).toHaveLength(2500);
      frames.forEach((f, i) => {
        expect(f.periods.map((p) => p.revenue)).toEqual([i * 10 + 1, i * 10]);
        expect(f.market.price).toBe(10 + (i % 50));
      });
      // The second call reads the panel the first one built.
      expect(await buildLakeFrames(big, { fields: new Set(["revenue"]), readOnly: true })).toEqual(frames);
      expect(await peekMarketAt(big, today)).toEqual(await computeMarketAt(big, today));
    } finally {
      big.close();
    }
  });
});
