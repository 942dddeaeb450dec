/*
 * These tests run the market snapshot against a temporary DuckDB lake seeded with symbols that sit
 * just inside or just outside a window or minimum count. The first suite computes one snapshot for
 * D and only reads it. The second goes through `marketAt` and the stored panel on the same lake,
 * so its tests build on each other: the first expects no date to be built, and later ones read D
 * and 2020-01-02 as stored by earlier ones. Changes to the base tables also carry over from test
 * to test unless a test undoes them.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Lake } from "../data/lake.js";
import { openLake } from "../data/openLake.js";
import { type MarketPoint, panelDateBuilt, persistPanelDate } from "./panel.js";
import { markPanelDirty } from "../data/panelDirty.js";
import { holdFailingTransaction } from "../data/testing/heldTransaction.js";
import { readPanelDate } from "./testing/panelRead.js";
import { emptyStoredPoint, NUM_COLS } from "../marketFields.js";
import { computeMarketAt, marketAt } from "./marketAt.js";
import { builtPanelDates } from "./readPanel.js";
import { marketAtMany } from "./marketAtMany.js";
import { D, day, seedBoundaryMarket } from "./testing/boundary.js";

let lake: Lake;

beforeAll(async () => {
  lake = await openLake(join(mkdtempSync(join(tmpdir(), "vlmc-market-")), "lake.duckdb"));
  await seedBoundaryMarket(lake);
});
afterAll(() => lake.close());

describe("computeMarketAt", () => {
  let m: Awaited<ReturnType<typeof computeMarketAt>>;
  beforeAll(async () => {
    m = await computeMarketAt(lake, D);
  });

  // The price window is open at its far end: a bar counts when its date is later than D minus 380
  // days, so 379 days back is in and 380 is out. A symbol left without a usable bar gets no entry
  // at all, rather than an entry full of nulls.
  it("keeps a bar 379 days back, drops one 380 days back, skips zero and missing closes", () => {
    expect(m.get("IN379")).toMatchObject({ adjClose: 42, lastTradeDate: day(-379) });
    expect(m.has("OUT380")).toBe(false);
    // bars of i = 2, 3, 4: close 12 on the newest usable; volumes 10, NULL, 10
    expect(m.get("ZERO")).toMatchObject({ adjClose: 12, lastTradeDate: day(-2), avgAdjVolume: 10 });
  });

  // Each minimum is tested from both sides. R119 fails on the number of bars, while FLAT120 has
  // enough bars but no spread between high and low, which would mean dividing by zero, so it also
  // yields null. A result of 0 is a real value, the newest close being the low, and must not be
  // confused with null.
  it("needs 120 bars and a range for pct52wRange, 40 returns for realizedVol", () => {
    expect(m.get("R119")?.pct52wRange).toBeNull();
    expect(m.get("FLAT120")?.pct52wRange).toBeNull();
    // closes 100..219, newest 100 is the low
    expect(m.get("R120")?.pct52wRange).toBe(0);
    expect(m.get("R120")?.avgAdjVolume).toBe(1014.5);
    expect(m.get("AVGV")?.avgAdjVolume).toBe(10);
    expect(m.get("R253")?.pct52wRange).toBe(0.5);
    expect(m.get("V40")?.realizedVol).not.toBeNull();
    expect(m.get("V39")?.realizedVol).toBeNull();
    expect(m.get("V39OLD")).toMatchObject({ lastTradeDate: day(-340), realizedVol: null });
  });

  // The reference numbers the usable bars from newest to oldest and joins each to the next older
  // one, so 63 log returns need 64 closes. It then takes the sample variance from the sum and the
  // sum of squares, dividing by n - 1, and annualises with the square root of 252.
  it("computes realised volatility like an independent SQL formulation", async () => {
    const [ref] = await lake.query<{ v: number }>(
      `WITH b AS (
         SELECT close, row_number() OVER (ORDER BY date DESC) AS rn FROM prices_eod
         WHERE symbol = 'VOL' AND date > ?::DATE - 380 AND date <= ?::DATE AND close > 0
       ), r AS (
         SELECT ln(a.close) - ln(p.close) AS x FROM b a JOIN b p ON p.rn = a.rn + 1 WHERE a.rn <= 63
       )
       SELECT sqrt((sum(x * x) - sum(x) * sum(x) / count(*)) / (count(*) - 1)) * sqrt(252) AS v FROM r`,
      [D, D],
    );
    // A null or NaN reference fails here, so the comparison below can't pass on an empty query.
    expect(ref?.v).toBeGreaterThan(0);
    expect(m.get("VOL")?.realizedVol).toBeCloseTo(ref?.v ?? Number.NaN, 10);
    // 300 closes of which the 252 newest give the range
    expect(m.get("VOL")?.pct52wRange).toBeGreaterThanOrEqual(0);
  });

  // Both ends of the look-ahead are inclusive: earnings on D itself give 0, 180 days ahead still
  // counts, and 181 gives null.
  it("counts earnings from D up to 180 days ahead", () => {
    expect(m.get("E0")?.daysToEarnings).toBe(0);
    expect(m.get("E180")?.daysToEarnings).toBe(180);
    expect(m.get("E181")?.daysToEarnings).toBeNull();
  });

  it("options: staleness, observation counts, rank, percentile, leaps and ratios", () => {
    expect(m.get("O10")).toMatchObject({ atmIv: 0.3, optionsOi: 5, hasLeaps: true, ivRank: null });
    const stale = m.get("O11");
    for (const k of ["atmIv", "optionsOi", "ivRank", "ivPercentile", "putCallOi", "volSpike", "iv90", "maxPain"] as const) {
      expect(stale?.[k]).toBeNull();
    }
    // Null differs from false here: O11 has no fresh options row to answer from, while IV30 below
    // has one and answers false.
    expect(stale?.hasLeaps).toBeNull();
    expect(m.get("IV29")).toMatchObject({ atmIv: 1, ivRank: null, ivPercentile: null });
    // IV30: newest 10, the others 1..29
    expect(m.get("IV30")).toMatchObject({
      atmIv: 10,
      ivPercentile: 9 / 30,
      hasLeaps: false,
      putCallOi: 0.5,
      putCallVol: null,
      volSpike: 3,
      iv90: 0.9,
      maxPain: 123,
      iv180: null,
    });
    // Worked from the values 10 and 1..29: the low is 1 and the high 29, so the rank is (10 - 1) /
    // (29 - 1) = 9/28. The percentile above counts only values strictly below the newest, 1 to 9,
    // which gives 9/30; the second 10 in the series doesn't count.
    expect(m.get("IV30")?.ivRank).toBeCloseTo(9 / 28, 12);
    // A NULL in the newest row stays NULL; older rows never stand in for it.
    expect(m.get("IVNULL")).toMatchObject({ atmIv: null, ivRank: null, ivPercentile: null, iv90: null });
    // When the newest value is the minimum, both measures are 0, not null.
    expect(m.get("IVMIN")).toMatchObject({ ivRank: 0, ivPercentile: 0, volSpike: null, hasLeaps: null });
    // The window is 400 days: a row exactly 400 days old is no observation.
    expect(m.get("IV400")).toMatchObject({ ivRank: null, ivPercentile: null });
    // One day inside the window, the extra row brings the count to the required 30. Exactly one
    // observation lies below the newest value, hence 1/30, and the newest stands 0.5 above the low
    // in a range of 28.5.
    expect(m.get("IV399")).toMatchObject({ ivRank: 0.5 / 28.5, ivPercentile: 1 / 30 });
    expect(m.get("VS9")?.volSpike).toBeNull();
    expect(m.get("VS10")?.volSpike).toBe(2);
  });

  // Infinities pass through as they are, while the NaN in maxPain turns into null and leaves the
  // symbol's other fields intact.
  it("carries non-finite stored values through; NaN counts as missing", () => {
    expect(m.get('Q"NaN')).toMatchObject({
      adjClose: 20,
      atmIv: Number.POSITIVE_INFINITY,
      iv90: Number.NEGATIVE_INFINITY,
      maxPain: null,
      optionsOi: 7,
    });
  });

  // The change is relative to the previous settlement, so 200 after 160 gives 0.25, and it's null
  // for S45, which still has a current figure. The share of float is 200 / 4000 = 0.05.
  it("short interest is knowable 14 days after settlement and stale after 45", () => {
    expect(m.get("S13")).toMatchObject({
      shortInterest: 200,
      daysToCover: 2.5,
      shortPctFloat: 200 / 4000,
      shortInterestChange: 200 / 160 - 1,
    });
    expect(m.get("S46")?.shortInterest).toBeNull();
    expect(m.get("S45")).toMatchObject({ shortInterest: 450, daysToCover: 4, shortInterestChange: null });
  });

  // Zero and null mean different things: INSX has filings but none that count, so its net is 0 and
  // its value null, whereas E0 has no insider data and gets null for both.
  it("insiders by filing date within 90 days: A and D count, others count 0 and add nothing", () => {
    expect(m.get("INS")).toMatchObject({ insiderNetBuys90d: 1, insiderBuyValue90d: 70 });
    expect(m.get("INSX")).toMatchObject({ insiderNetBuys90d: 0, insiderBuyValue90d: null });
    expect(m.get("E0")).toMatchObject({ insiderNetBuys90d: null, insiderBuyValue90d: null });
  });

  // A missing estimate doesn't discard the rest of the snapshot: AN keeps its target average and
  // count while estEpsNextFy is null.
  it("analysts: the newest snapshot within 21 days", () => {
    expect(m.get("AN")).toMatchObject({ ptAvg: 11, ptCount: 4, estEpsNextFy: null });
    expect(m.get("AN21")).toMatchObject({ ptAvg: null, ptCount: null, estEpsNextFy: null });
  });

  // Symbols are upper-cased before filtering, and the quote in O'Q must not break the query.
  // Unknown names are simply absent from the result. Restricting the list must not change a
  // symbol's values, which the comparison with the full snapshot checks.
  it("a symbol list restricts every read and matches symbols with quotes, in any case", async () => {
    const sub = await computeMarketAt(lake, D, ["o'q", "s13", "NOPE"]);
    expect([...sub.keys()].sort()).toEqual(["O'Q", "S13"]);
    expect(sub.get("S13")).toEqual(m.get("S13"));
  });
});

describe("marketAt and the panel", () => {
  const panelRows = async (date: string) =>
    (await lake.query<{ n: number }>("SELECT count(*) AS n FROM market_daily WHERE date = ?::DATE", [date]))[0]?.n;
  // Lists the marker of every built date, whatever its panel version, so the first test can assert
  // that the table is empty.
  const markers = async () => lake.query("SELECT strftime(date, '%Y-%m-%d') AS d FROM market_daily_dates");

  // This has to run before any other test builds a date, because it compares the whole marker
  // table. A partial snapshot must never be stored: a marker over two symbols would make later
  // unrestricted calls take them for the whole universe.
  it("a restricted call on an unbuilt date writes nothing; an unrestricted one persists the date", async () => {
    const sub = await marketAt(lake, D, ["IV30", "R120"]);
    expect([...sub.keys()].sort()).toEqual(["IV30", "R120"]);
    expect(await markers()).toEqual([]);
    expect(await panelRows(D)).toBe(0);

    // An empty list means no restriction, just like leaving the argument out, so this call
    // computes every symbol and stores the date.
    const full = await marketAt(lake, D, []);
    expect(full).toEqual(await computeMarketAt(lake, D));
    expect(await markers()).toEqual([{ d: D }]);
    expect(await panelRows(D)).toBe(full.size);
  });

  // Relies on D having been built by the test above. The close of 1 never shows up because a built
  // date is answered from the panel without touching `prices_eod`.
  it("a built date is read back from the panel, restricted to the asked symbols", async () => {
    const before = await marketAt(lake, D);
    // The base tables change, the panel does not until someone marks it dirty.
    await lake.run("UPDATE prices_eod SET close = 1 WHERE symbol = 'IN379'");
    const after = await marketAt(lake, D);
    expect(after).toEqual(before);
    const sub = await marketAt(lake, D, ["in379", "o'q"]);
    expect([...sub.keys()].sort()).toEqual(["IN379", "O'Q"]);
    expect(sub.get("IN379")).toEqual(before.get("IN379"));
  });

  it("a built date reads back exactly what the panel's own reader gives, field by field", async () => {
    const date = "2020-01-02";
    const point = (symbol: string, base: number): MarketPoint => {
      const p = { symbol, adjClose: base, lastTradeDate: "2019-12-31", hasLeaps: base > 1 } as MarketPoint;
      // Every numeric field gets its own value, base + 1, base + 2 and so on, so two columns
      // swapped on writing or reading would show up as a mismatch.
      NUM_COLS.forEach(({ field }, i) => {
        p[field] = base + i + 1;
      });
      return p;
    };
    await persistPanelDate(lake, date, new Map([['Q"NaN', point('Q"NaN', 1)], ["ZZ", point("ZZ", 100)]]));
    // Writes the special values straight into the panel, because they test the reading side alone.
    // Unlike a computed snapshot, which turns NaN into null, the panel read returns a stored NaN
    // as NaN. The matcher also tells -0 from 0.
    await lake.run(
      `UPDATE market_daily SET iv_90 = 'inf'::DOUBLE, skew_25d = '-0.0'::DOUBLE, max_pain = 'nan'::DOUBLE, has_leaps = NULL,
         pt_count = NULL WHERE symbol = 'ZZ' AND date = ?::DATE`,
      [date],
    );
    const read = await marketAt(lake, date);
    expect(read).toEqual(await readPanelDate(lake, date));
    expect(read.get('Q"NaN')).toEqual(point('Q"NaN', 1));
    expect(read.get("ZZ")).toMatchObject({ iv90: Number.POSITIVE_INFINITY, skew25d: -0, maxPain: Number.NaN, hasLeaps: null, ptCount: null });
    expect(await marketAt(lake, date, ["zz"])).toEqual(await readPanelDate(lake, date, ["ZZ"]));
  });

  // A built date without symbols must come back as an empty map, while an unbuilt one must be
  // absent; otherwise callers couldn't tell "nothing traded" from "not computed yet".
  it("builtPanelDates reads several built dates at once, exactly as marketAt reads each", async () => {
    const empty = "2020-02-03";
    await persistPanelDate(lake, empty, new Map());
    const unbuilt = "2020-02-04";
    const got = await builtPanelDates(lake, [D, "2020-01-02", empty, unbuilt]);
    expect([...got.keys()].sort()).toEqual(["2020-01-02", D, empty].sort());
    expect(got.get(D)).toEqual(await marketAt(lake, D));
    expect(got.get("2020-01-02")).toEqual(await readPanelDate(lake, "2020-01-02"));
    expect(got.get(empty)?.size).toBe(0);
    expect([...(got.get(D)?.keys() ?? [])]).toEqual([...(got.get(D)?.keys() ?? [])].sort());
    // Symbols stored out of order come back in DuckDB's order (code points), not in JS's.
    const wide = "2020-01-03";
    // JS sorts by UTF-16 units, where the emoji's leading surrogate D83D comes before FF21. By
    // code point 1F600 is the larger and comes last, so a JS sort would give a different order
    // from the one expected below.
    const stored = ["\u{1F600}", "\uFF21", "B", "\u00E9"].map((symbol) => [symbol, emptyStoredPoint(symbol, 1, "2020-01-02") as MarketPoint] as const);
    await persistPanelDate(lake, wide, new Map(stored));
    const many = await builtPanelDates(lake, [wide, D]);
    expect([...(many.get(wide)?.keys() ?? [])]).toEqual(["B", "\u00E9", "\uFF21", "\u{1F600}"]);
    expect([...(many.get(wide)?.keys() ?? [])]).toEqual([...(await marketAt(lake, wide)).keys()]);
    expect(many.get(D)).toEqual(got.get(D));
    // A marker of another panel version does not count as built.
    await lake.run("UPDATE market_daily_dates SET panel_version = panel_version + 1 WHERE date = ?::DATE", [empty]);
    expect((await builtPanelDates(lake, [empty])).size).toBe(0);
    expect(await builtPanelDates(lake, [])).toEqual(new Map());
  });

  // If the panel rows joined the open transaction, its rollback would remove them as well. The row
  // count and the marker at the end therefore have to survive the other task's failure.
  it("a panel write waits for another task's open transaction instead of landing inside it", async () => {
    const date = day(-2);
    const { task, finish } = await holdFailingTransaction(lake);
    const building = marketAt(lake, date);
    // Gives the build time to reach its write while the other transaction is still open; finishing
    // at once would leave nothing to wait for.
    await new Promise((r) => setTimeout(r, 50));
    finish();
    await expect(task).rejects.toThrow("task failed");
    const built = await building;
    expect(await lake.query("SELECT name FROM universes")).toEqual([]);
    expect(await panelRows(date)).toBe(built.size);
    expect(await markers()).toContainEqual({ d: date });
  });

  // `marketAt` notes the panel generation before its reads and hands it to the write, so an
  // invalidation in between keeps the result out of the panel. The caller still receives the
  // snapshot it asked for. Each case uses dates no other test has built, since a built date would
  // skip the computation.
  it.each([
    ["marketAt", day(-6), (date: string) => marketAt(lake, date)],
    ["marketAtMany", day(-7), async (date: string) => (await marketAtMany(lake, [date, day(-8)])).get(date)],
  ])("%s does not store a snapshot that a write and its invalidation overtook", async (_name, date, snapshot) => {
    const close = async () => (await lake.query<{ c: number }>("SELECT close AS c FROM prices_eod WHERE symbol = 'R120' AND date = ?::DATE", [date]))[0]?.c;
    const before = await close();
    let landed = false;
    // Right after the snapshot's first read of the base tables, new prices land and are invalidated.
    const overtake = async (sql: string) => {
      // Panel queries are ignored, so the new prices land only once base tables are being read.
      // The flag is set before the first await because several reads run at once, and a second one
      // could otherwise double the prices again.
      if (!landed && !sql.includes("market_daily")) {
        landed = true;
        await lake.run("UPDATE prices_eod SET close = close * 2 WHERE symbol = 'R120'");
        await markPanelDirty(lake, day(-30));
      }
    };
    // The real methods are bound before the spies replace them; a mock calling `lake.query`
    // directly would call itself without end.
    const query = lake.query.bind(lake);
    const queryColumns = lake.queryColumns.bind(lake);
    const queryTyped = lake.queryTyped.bind(lake);
    const spies = [
      vi.spyOn(lake, "query").mockImplementation(async (sql, params) => {
        const rows = await query(sql, params);
        await overtake(sql);
        return rows as never;
      }),
      vi.spyOn(lake, "queryColumns").mockImplementation(async (sql, params) => {
        const cols = await queryColumns(sql, params);
        await overtake(sql);
        return cols;
      }),
      vi.spyOn(lake, "queryTyped").mockImplementation(async (sql, params) => {
        const cols = await queryTyped(sql, params);
        await overtake(sql);
        return cols;
      }),
    ];
    try {
      const stale = await snapshot(date);
      expect(landed).toBe(true);
      expect(stale?.get("R120")?.adjClose).toBe(before);
    } finally {
      // The lake is shared, so the spies must go even when an assertion fails.
      for (const spy of spies) spy.mockRestore();
    }
    expect(await panelDateBuilt(lake, date)).toBe(false);
    // With the date still unbuilt, this call recomputes from the doubled prices and stores the
    // result.
    expect((await marketAt(lake, date)).get("R120")?.adjClose).toBe((before ?? 0) * 2);
    expect(await panelDateBuilt(lake, date)).toBe(true);
    // Halving undoes the doubling exactly, and the new invalidation drops the date just stored, so
    // the next case starts from the original prices.
    await lake.run("UPDATE prices_eod SET close = close / 2 WHERE symbol = 'R120'");
    await markPanelDirty(lake, day(-30));
  });

  // The second caller gets the pending promise of the first, hence the very same map object and
  // not merely an equal one.
  it("concurrent unrestricted calls for one date compute it once", async () => {
    const other = day(-1);
    const [a, b] = await Promise.all([marketAt(lake, other), marketAt(lake, other)]);
    expect(a).toBe(b);
    expect(await panelRows(other)).toBe(a.size);
  });
});
