/*
 * These tests hold the batched computation to the single-date one, which serves as the reference:
 * for a list of dates both must give the same points. They do so on the boundary fixture, on demo
 * data and on a synthetic market with irregular gaps, then check how `marketAtMany` stores, reads
 * back and shares work. Lower bounds on the number returned by `expectSameAsSingle` keep a run
 * from passing with next to nothing compared. Each lake is shared within its suite, so temporary
 * changes are undone in `finally` blocks.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addDays } from "../../../shared/src/days.js";
import { seedDemoData } from "../data/demoData.js";
import type { Lake } from "../data/lake.js";
import { openLake } from "../data/openLake.js";
import { panelDateBuilt } from "./panel.js";
import { writeSyntheticMarket } from "../data/testing/synthetic.js";
import { computeMarketAt, marketAt } from "./marketAt.js";
import { builtPanelDates } from "./readPanel.js";
import { computeMarketAtMany, marketAtMany } from "./marketAtMany.js";
import { bars, D, day, differences, expectSameAsSingle, seedBoundaryMarket } from "./testing/boundary.js";

let lake: Lake;

beforeAll(async () => {
  lake = await openLake(join(mkdtempSync(join(tmpdir(), "vlmc-many-")), "lake.duckdb"));
  await seedBoundaryMarket(lake);
});
afterAll(() => lake.close());

describe("computeMarketAtMany equals computeMarketAt date by date", () => {
  it("on the boundary fixture: every day around D, weekly back past the windows, before and after the data", async () => {
    // The first run covers each day from D+5 down to D-24. The second steps back ten days at a
    // time from D-30 to D-430, past both the 380-day price window and the 400-day options window.
    // The last three lie far outside or well ahead of D.
    const dates = [
      ...Array.from({ length: 30 }, (_, i) => day(5 - i)),
      ...Array.from({ length: 41 }, (_, i) => day(-30 - 10 * i)),
      day(-1000),
      day(400),
      day(181),
    ];
    expect(await expectSameAsSingle(lake, dates)).toBeGreaterThan(500);
    // Without its non-finite options values the fixture takes the JS path for options too.
    await lake.run(`CREATE TEMP TABLE nonfinite AS SELECT * FROM options_iv_daily WHERE symbol = 'Q"NaN'`);
    await lake.run(`DELETE FROM options_iv_daily WHERE symbol = 'Q"NaN'`);
    try {
      expect(await expectSameAsSingle(lake, dates)).toBeGreaterThan(500);
    } finally {
      // Puts the removed rows back even after a failure, since later tests read the same lake.
      await lake.run("INSERT INTO options_iv_daily SELECT * FROM nonfinite; DROP TABLE nonfinite");
    }
    // Duplicates, one date alone, and none at all.
    expect(await expectSameAsSingle(lake, [D, D])).toBeGreaterThan(10);
    // No dates must give an empty map rather than an error.
    expect(await computeMarketAtMany(lake, [])).toEqual(new Map());
  }, 120_000);

  // Realised volatility uses the 64 newest closes. Seen from D the NaN is 68 bars back and stays
  // outside them, but from D-10 it is only 58 bars back and enters the returns, where the
  // computation fails.
  it("falls back to the single-date reads when a price or volume is not finite", async () => {
    // A NaN close 68 bars back counts in the range only; an infinite volume among the newest.
    await bars(lake, "NONFIN", 70, "CASE WHEN i = 68 THEN 'nan'::DOUBLE ELSE 10 + i END", 0, "CASE WHEN i = 2 THEN 'inf'::DOUBLE ELSE 5 END");
    try {
      await expectSameAsSingle(lake, [D, day(-1), day(40)], true);
      // Where the NaN falls among the returns, both paths fail alike.
      const single = await computeMarketAt(lake, day(-10)).catch((e: Error) => e.message);
      // A successful computation would leave a map in `single`, which fails this match, so the
      // error is proven before its text is reused below.
      expect(single).toMatch(/out of range/i);
      // One failing date rejects the whole batch, even though D alone would succeed.
      await expect(computeMarketAtMany(lake, [D, day(-10)])).rejects.toThrow(single as string);
    } finally {
      await lake.run("DELETE FROM prices_eod WHERE symbol = 'NONFIN'");
    }
  });

  it("on the demo market", async () => {
    const demo = await openLake(join(mkdtempSync(join(tmpdir(), "vlmc-many-demo-")), "lake.duckdb"));
    try {
      const { snapshotDate } = await seedDemoData(demo, { asOf: "2025-03-14" });
      // Steps of 11 days fall on every weekday in turn, so weekends are covered too. The two dates
      // added below lie long before and well after the snapshot date.
      const dates = Array.from({ length: 60 }, (_, i) => addDays(snapshotDate, 3 - 11 * i));
      dates.push(addDays(snapshotDate, -4000), addDays(snapshotDate, 200));
      expect(await expectSameAsSingle(demo, dates)).toBeGreaterThan(1000);
    } finally {
      demo.close();
    }
  }, 120_000);
});

describe("computeMarketAtMany and marketAtMany on a synthetic market", () => {
  let syn: Lake;
  const asOf = "2025-06-13";
  beforeAll(async () => {
    syn = await openLake(join(mkdtempSync(join(tmpdir(), "vlmc-many-syn-")), "lake.duckdb"));
    // The edits that follow pick rows by hash instead of at random, so every run on the same
    // DuckDB version sees the same gaps.
    await writeSyntheticMarket(syn, { symbols: 30, years: 3, asOf, optionsShare: 0.5, shortShare: 0.5 });
    // Gaps, missing volumes and fractional volumes (whose sums depend on the order of addition).
    await syn.run("DELETE FROM prices_eod WHERE hash(symbol || date::VARCHAR) % 17 = 0");
    await syn.run("UPDATE prices_eod SET volume = NULL WHERE hash(date::VARCHAR || symbol) % 23 = 0");
    await syn.run("UPDATE prices_eod SET volume = volume / 7.3 + 0.1 WHERE hash(symbol) % 2 = 0");
    await syn.run("UPDATE options_iv_daily SET atm_iv = NULL WHERE hash(symbol || date::VARCHAR) % 29 = 0");
    // Only about a third of the settlements get a float, dated three days earlier and 3 to 7 times
    // the short shares, so the fixture has settlements both with and without a float of their own.
    await syn.run(
      `INSERT INTO float_snapshots (symbol, snapshot_date, float_shares)
       SELECT symbol, settlement_date - 3, short_shares * (3 + hash(symbol) % 5) FROM short_interest
       WHERE hash(symbol || settlement_date::VARCHAR) % 3 = 0`,
    );
    // G stands for the codes that count neither as A nor as D. Values are rounded to whole numbers
    // because their sums are then exact in any order of addition; the last test gives that up on
    // purpose. DuckDB lists start at 1, hence the added 1 in the index.
    await syn.run(
      `INSERT INTO insider_trades (row_key, symbol, filing_date, transaction_date, acq_or_disp, value)
       SELECT symbol || i, symbol, DATE '${asOf}' - (hash(symbol || i) % 1100)::INTEGER, NULL,
         ['A', 'D', 'G'][1 + (hash(i || symbol) % 3)::INTEGER], round((hash(symbol) % 1000) * 37.13 / (1 + i % 7))
       FROM (SELECT DISTINCT symbol FROM prices_eod), range(400) t(i)`,
    );
    // Snapshots are nine days apart, shifted by up to eight days per symbol, so several can fall
    // within the 21-day limit and the newest has to win. Every fifth one has no estimate.
    await syn.run(
      `INSERT INTO analyst_snapshots (symbol, snapshot_date, pt_avg, pt_count, est_eps_next_fy)
       SELECT symbol, DATE '${asOf}' - (i * 9 + hash(symbol) % 9)::INTEGER, 10 + i * 0.37, i % 12,
         CASE WHEN i % 5 = 0 THEN NULL ELSE i / 3.0 END
       FROM (SELECT DISTINCT symbol FROM prices_eod), range(120) t(i)`,
    );
  });
  afterAll(() => syn.close());

  it("every day of two months (weekends included), weekly over the history, before the first bar and after the last", async () => {
    const dates = [
      ...Array.from({ length: 45 }, (_, i) => addDays(asOf, 10 - i)),
      ...Array.from({ length: 85 }, (_, i) => addDays(asOf, -35 - 13 * i)),
      addDays(asOf, -1300),
      addDays(asOf, 30),
      addDays(asOf, 500),
    ];
    expect(await expectSameAsSingle(syn, dates)).toBeGreaterThan(2500);
  }, 120_000);

  it("marketAtMany stores each computed date as marketAt does and reads built dates back", async () => {
    const dates = [addDays(asOf, -3), addDays(asOf, -10), addDays(asOf, -17)];
    // Builds the middle date first, so the batch below has to mix a stored date with computed
    // ones.
    await marketAt(syn, dates[1] as string);
    const got = await marketAtMany(syn, [...dates, dates[0] as string]);
    // The keys follow the order asked for, and the repeated date appears once.
    expect([...got.keys()]).toEqual(dates);
    const built = await builtPanelDates(syn, dates);
    const diffs: string[] = [];
    for (const d of dates) {
      expect(await panelDateBuilt(syn, d)).toBe(true);
      const want = await computeMarketAt(syn, d);
      // Both the returned map and the stored panel are compared with a fresh computation, so a
      // fault in writing can't hide behind a correct return value. Differences are collected so
      // that a failure shows them all.
      diffs.push(...differences(d, got.get(d), want), ...differences(d, built.get(d), want));
    }
    expect(diffs).toEqual([]);
  });

  it("marketAtMany shares work with a marketAt call for the same date under way", async () => {
    const date = addDays(asOf, -24);
    const [single, many] = await Promise.all([marketAt(syn, date), marketAtMany(syn, [date, addDays(asOf, -31)])]);
    // The same object proves that the batch joined the computation already under way; a second one
    // would give an equal but separate map.
    expect(many.get(date)).toBe(single);
    const rows = await syn.query<{ n: number }>("SELECT count(*) AS n FROM market_daily WHERE date = ?::DATE", [date]);
    expect(rows[0]?.n).toBe(single.size);
  });

  it("fractional options volumes and insider values: the single-date reads for those, the rest batched", async () => {
    // These updates aren't undone, so a test added after this one would see fractional volumes and
    // values.
    await syn.run("UPDATE options_iv_daily SET total_volume = total_volume / 3.7 + 0.01 WHERE hash(symbol) % 2 = 0");
    await syn.run("UPDATE insider_trades SET value = value / 3.1 WHERE hash(row_key) % 2 = 0");
    const dates = Array.from({ length: 20 }, (_, i) => addDays(asOf, 3 - 5 * i));
    // Such sums follow DuckDB's threads, so computeMarketAt itself can differ in the last bits from run to run.
    const loose = new Set(["volSpike", "insiderBuyValue90d"]);
    expect(await expectSameAsSingle(syn, dates, true, loose)).toBeGreaterThan(400);
  }, 120_000);
});
