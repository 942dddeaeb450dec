import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { writeSyntheticMarket } from "../data/testing/synthetic.js";
import { seedDemoData } from "../data/demoData.js";
import { type Lake, openLake } from "../data/lake.js";
import { type MarketPoint, markPanelDirty, NUM_COLS, panelDateBuilt, persistPanelDate } from "../data/panel.js";
import { readPanelDate } from "../data/testing/panelRead.js";
import { daysBetween } from "../../../shared/src/days.js";
import { builtPanelDates, computeMarketAt, type MarketMap, marketAt } from "./marketAt.js";
import { computeMarketAtMany, marketAtMany } from "./marketAtMany.js";

const D = "2024-06-28";
const day = (offset: number) => new Date(Date.parse(`${D}T00:00:00Z`) + offset * 86_400_000).toISOString().slice(0, 10);

let lake: Lake;

/** n consecutive daily bars ending `end` days from D; close as an SQL expression of i (0 = newest). */
async function bars(symbol: string, n: number, close = "100 + 10 * sin(i)", end = 0, volume = "1000 + i") {
  await lake.run(
    `INSERT INTO prices_eod (symbol, date, close, volume, source)
     SELECT ?, ?::DATE - i::INTEGER, ${close}, ${volume}, 'fmp' FROM range(${n}) t(i)`,
    [symbol, day(end)],
  );
}

/** n consecutive daily options rows ending `end` days from D; columns as SQL expressions of i. */
async function options(symbol: string, n: number, end: number, cols: Record<string, string>) {
  const names = Object.keys(cols);
  await lake.run(
    `INSERT INTO options_iv_daily (symbol, date, ${names.join(", ")})
     SELECT ?, ?::DATE - i::INTEGER, ${names.map((k) => cols[k]).join(", ")} FROM range(${n}) t(i)`,
    [symbol, day(end)],
  );
}

beforeAll(async () => {
  lake = await openLake(join(mkdtempSync(join(tmpdir(), "vlmc-market-")), "lake.duckdb"));
  await bars("IN379", 1, "42", -379);
  await bars("OUT380", 1, "42", -380);
  await bars("R119", 119);
  await bars("R120", 120, "100 + i");
  await bars("FLAT120", 120, "50");
  await bars("V40", 41);
  await bars("V39", 40);
  // A NULL volume among the 30 newest bars must not pull in the 31st; the 253rd bar is outside the range.
  await bars("AVGV", 31, "10", 0, "CASE WHEN i = 5 THEN NULL WHEN i = 30 THEN 1e6 ELSE 10 END");
  await bars("R253", 253, "CASE WHEN i = 252 THEN 1000 WHEN i = 0 THEN 100.5 ELSE 100 + i % 2 END");
  await bars("VOL", 300, "100 * exp(0.02 * sin(i * 1.3) + 0.001 * i)");
  // The newest bar has close 0 and the one before it none: both are skipped.
  await bars("ZERO", 5, "CASE WHEN i = 0 THEN 0 WHEN i = 1 THEN NULL ELSE 10 + i END", 0, "CASE WHEN i = 3 THEN NULL ELSE 10 END");
  await lake.run(`INSERT INTO prices_eod (symbol, date, close, source) VALUES ('O''Q', ?::DATE, 7, NULL)`, [D]);
  // 40 bars in the window give 39 returns; the bar just outside it lends the oldest one none.
  await bars("V39OLD", 40, "100 + 10 * sin(i)", -340);
  await bars("V39OLD", 1, "50", -380);
  const oneBar = ["E0", "E180", "E181", "O10", "O11", "IV29", "IV30", "IVNULL", "IVMIN", "S13", "S46", "INS", "INSX", "AN", "AN21"];
  for (const s of [...oneBar, "S45", "IV399", "IV400", "VS9", "VS10", 'Q"NaN']) {
    await bars(s, 1, "20");
  }

  await lake.run(
    `INSERT INTO events (symbol, event_type, event_date) VALUES
     ('E0', 'earnings', ?::DATE), ('E0', 'earnings', ?::DATE), ('E0', 'earnings', ?::DATE),
     ('E180', 'earnings', ?::DATE), ('E181', 'earnings', ?::DATE), ('E181', 'dividend', ?::DATE)`,
    [day(0), day(-3), day(40), day(180), day(181), day(5)],
  );

  await options("O10", 1, -10, { atm_iv: "0.3", max_expiration: `DATE '${day(365)}'`, total_oi: "5" });
  await options("O11", 1, -11, { atm_iv: "0.3", max_expiration: `DATE '${day(400)}'`, total_oi: "5" });
  await options("IV29", 29, 0, { atm_iv: "i + 1.0" });
  await options("IV30", 30, 0, {
    atm_iv: "CASE WHEN i = 0 THEN 10.0 ELSE i END",
    total_volume: "CASE WHEN i = 0 THEN 300 ELSE 100 END",
    put_oi: "50",
    call_oi: "100",
    put_volume: "5",
    call_volume: "0",
    max_expiration: `DATE '${day(364)}'`,
    iv_90: "0.9",
    max_pain: "123",
  });
  await options("IVNULL", 31, 0, { atm_iv: "CASE WHEN i = 0 THEN NULL ELSE i END", iv_90: "CASE WHEN i = 0 THEN NULL ELSE 1 END" });
  await options("IVMIN", 30, 0, { atm_iv: "CASE WHEN i = 0 THEN 0.5 ELSE i END", total_volume: "NULL" });
  // 29 observations inside the 400-day window, plus one on its edge (out) or just inside it.
  await options("IV400", 29, 0, { atm_iv: "i + 1.0" });
  await options("IV400", 1, -400, { atm_iv: "0.5" });
  await options("IV399", 29, 0, { atm_iv: "i + 1.0" });
  await options("IV399", 1, -399, { atm_iv: "0.5" });
  // 9 or 10 earlier volumes behind a newest one of 200.
  await options("VS9", 10, 0, { total_volume: "CASE WHEN i = 0 THEN 200 ELSE 100 END" });
  await options("VS10", 11, 0, { total_volume: "CASE WHEN i = 0 THEN 200 ELSE 100 END" });
  // Non-finite stored values, on a symbol whose text holds a quote and "NaN".
  await options('Q"NaN', 1, 0, { atm_iv: "'inf'::DOUBLE", iv_90: "'-inf'::DOUBLE", max_pain: "'nan'::DOUBLE", total_oi: "7" });

  await lake.run(
    `INSERT INTO short_interest (symbol, settlement_date, short_shares, prev_short_shares, days_to_cover) VALUES
     ('S13', ?::DATE, 999, 1, 9), ('S13', ?::DATE, 200, 160, 2.5), ('S13', ?::DATE, 100, 0, 1),
     ('S46', ?::DATE, 300, 100, 3), ('S45', ?::DATE, 450, NULL, 4)`,
    [day(-13), day(-14), day(-45), day(-46), day(-45)],
  );
  await lake.run(
    `INSERT INTO float_snapshots (symbol, snapshot_date, float_shares) VALUES
     ('S13', ?::DATE, 1000), ('S13', ?::DATE, 4000), ('S13', ?::DATE, 1)`,
    [day(-400), day(-30), day(1)],
  );
  await lake.run(
    `INSERT INTO insider_trades (row_key, symbol, filing_date, transaction_date, acq_or_disp, value) VALUES
     ('1', 'INS', ?::DATE, ?::DATE, 'A', 100), ('2', 'INS', ?::DATE, NULL, 'D', 30),
     ('3', 'INS', ?::DATE, NULL, 'X', 1000), ('4', 'INS', ?::DATE, NULL, 'A', NULL),
     ('5', 'INS', ?::DATE, NULL, 'A', 5000), ('6', 'INS', ?::DATE, NULL, 'A', 7000),
     ('7', 'INSX', ?::DATE, NULL, 'G', 10)`,
    [day(-89), day(-200), day(0), day(-5), day(-6), day(-90), day(1), day(-1)],
  );
  await lake.run(
    `INSERT INTO analyst_snapshots (symbol, snapshot_date, pt_avg, pt_count, est_eps_next_fy) VALUES
     ('AN', ?::DATE, 10, 3, 1.5), ('AN', ?::DATE, 11, 4, NULL), ('AN', ?::DATE, 99, 9, 9),
     ('AN21', ?::DATE, 10, 3, 1.5)`,
    [day(-20), day(-2), day(1), day(-21)],
  );
});
afterAll(() => lake.close());

describe("computeMarketAt", () => {
  let m: Awaited<ReturnType<typeof computeMarketAt>>;
  beforeAll(async () => {
    m = await computeMarketAt(lake, D);
  });

  it("keeps a bar 379 days back, drops one 380 days back, skips zero and missing closes", () => {
    expect(m.get("IN379")).toMatchObject({ adjClose: 42, lastTradeDate: day(-379) });
    expect(m.has("OUT380")).toBe(false);
    // bars of i = 2, 3, 4: close 12 on the newest usable; volumes 10, NULL, 10
    expect(m.get("ZERO")).toMatchObject({ adjClose: 12, lastTradeDate: day(-2), avgAdjVolume: 10 });
  });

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
    expect(ref?.v).toBeGreaterThan(0);
    expect(m.get("VOL")?.realizedVol).toBeCloseTo(ref?.v ?? Number.NaN, 10);
    // 300 closes of which the 252 newest give the range
    expect(m.get("VOL")?.pct52wRange).toBeGreaterThanOrEqual(0);
  });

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
    expect(m.get("IV30")?.ivRank).toBeCloseTo(9 / 28, 12);
    // A NULL in the newest row stays NULL; older rows never stand in for it.
    expect(m.get("IVNULL")).toMatchObject({ atmIv: null, ivRank: null, ivPercentile: null, iv90: null });
    expect(m.get("IVMIN")).toMatchObject({ ivRank: 0, ivPercentile: 0, volSpike: null, hasLeaps: null });
    // The window is 400 days: a row exactly 400 days old is no observation.
    expect(m.get("IV400")).toMatchObject({ ivRank: null, ivPercentile: null });
    expect(m.get("IV399")).toMatchObject({ ivRank: 0.5 / 28.5, ivPercentile: 1 / 30 });
    expect(m.get("VS9")?.volSpike).toBeNull();
    expect(m.get("VS10")?.volSpike).toBe(2);
  });

  it("carries non-finite stored values through; NaN counts as missing", () => {
    expect(m.get('Q"NaN')).toMatchObject({
      adjClose: 20,
      atmIv: Number.POSITIVE_INFINITY,
      iv90: Number.NEGATIVE_INFINITY,
      maxPain: null,
      optionsOi: 7,
    });
  });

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

  it("insiders by filing date within 90 days: A and D count, others count 0 and add nothing", () => {
    expect(m.get("INS")).toMatchObject({ insiderNetBuys90d: 1, insiderBuyValue90d: 70 });
    expect(m.get("INSX")).toMatchObject({ insiderNetBuys90d: 0, insiderBuyValue90d: null });
    expect(m.get("E0")).toMatchObject({ insiderNetBuys90d: null, insiderBuyValue90d: null });
  });

  it("analysts: the newest snapshot within 21 days", () => {
    expect(m.get("AN")).toMatchObject({ ptAvg: 11, ptCount: 4, estEpsNextFy: null });
    expect(m.get("AN21")).toMatchObject({ ptAvg: null, ptCount: null, estEpsNextFy: null });
  });

  it("a symbol list restricts every read and matches symbols with quotes, in any case", async () => {
    const sub = await computeMarketAt(lake, D, ["o'q", "s13", "NOPE"]);
    expect([...sub.keys()].sort()).toEqual(["O'Q", "S13"]);
    expect(sub.get("S13")).toEqual(m.get("S13"));
  });
});

describe("marketAt and the panel", () => {
  const panelRows = async (date: string) =>
    (await lake.query<{ n: number }>("SELECT count(*) AS n FROM market_daily WHERE date = ?::DATE", [date]))[0]?.n;
  const markers = async () => lake.query("SELECT strftime(date, '%Y-%m-%d') AS d FROM market_daily_dates");

  it("a restricted call on an unbuilt date writes nothing; an unrestricted one persists the date", async () => {
    const sub = await marketAt(lake, D, ["IV30", "R120"]);
    expect([...sub.keys()].sort()).toEqual(["IV30", "R120"]);
    expect(await markers()).toEqual([]);
    expect(await panelRows(D)).toBe(0);

    const full = await marketAt(lake, D, []);
    expect(full).toEqual(await computeMarketAt(lake, D));
    expect(await markers()).toEqual([{ d: D }]);
    expect(await panelRows(D)).toBe(full.size);
  });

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
      NUM_COLS.forEach(({ field }, i) => {
        p[field] = base + i + 1;
      });
      return p;
    };
    await persistPanelDate(lake, date, new Map([['Q"NaN', point('Q"NaN', 1)], ["ZZ", point("ZZ", 100)]]));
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
    // A marker of another panel version does not count as built.
    await lake.run("UPDATE market_daily_dates SET panel_version = panel_version + 1 WHERE date = ?::DATE", [empty]);
    expect((await builtPanelDates(lake, [empty])).size).toBe(0);
    expect(await builtPanelDates(lake, [])).toEqual(new Map());
  });

  it("a panel write waits for another task's open transaction instead of landing inside it", async () => {
    const date = day(-2);
    let began!: () => void;
    const started = new Promise<void>((r) => {
      began = r;
    });
    let finish!: () => void;
    const hold = new Promise<void>((r) => {
      finish = r;
    });
    const task = lake.withTransaction(async () => {
      await lake.run("INSERT INTO universes (name) VALUES ('rolled-back')");
      began();
      await hold;
      throw new Error("task failed");
    });
    await started;
    const building = marketAt(lake, date);
    await new Promise((r) => setTimeout(r, 50));
    finish();
    await expect(task).rejects.toThrow("task failed");
    const built = await building;
    expect(await lake.query("SELECT name FROM universes")).toEqual([]);
    expect(await panelRows(date)).toBe(built.size);
    expect(await markers()).toContainEqual({ d: date });
  });

  it.each([
    ["marketAt", day(-6), (date: string) => marketAt(lake, date)],
    ["marketAtMany", day(-7), async (date: string) => (await marketAtMany(lake, [date, day(-8)])).get(date)],
  ])("%s does not store a snapshot that a write and its invalidation overtook", async (_name, date, snapshot) => {
    const close = async () => (await lake.query<{ c: number }>("SELECT close AS c FROM prices_eod WHERE symbol = 'R120' AND date = ?::DATE", [date]))[0]?.c;
    const before = await close();
    const query = lake.query.bind(lake);
    let landed = false;
    const spy = vi.spyOn(lake, "query").mockImplementation(async (sql, params) => {
      const rows = await query(sql, params);
      // Right after the snapshot's first read of the base tables, new prices land and are invalidated.
      if (!landed && !sql.includes("market_daily")) {
        landed = true;
        await lake.run("UPDATE prices_eod SET close = close * 2 WHERE symbol = 'R120'");
        await markPanelDirty(lake, day(-30));
      }
      return rows as never;
    });
    try {
      const stale = await snapshot(date);
      expect(landed).toBe(true);
      expect(stale?.get("R120")?.adjClose).toBe(before);
    } finally {
      spy.mockRestore();
    }
    expect(await panelDateBuilt(lake, date)).toBe(false);
    expect((await marketAt(lake, date)).get("R120")?.adjClose).toBe((before ?? 0) * 2);
    expect(await panelDateBuilt(lake, date)).toBe(true);
    await lake.run("UPDATE prices_eod SET close = close / 2 WHERE symbol = 'R120'");
    await markPanelDirty(lake, day(-30));
  });

  it("concurrent unrestricted calls for one date compute it once", async () => {
    const other = day(-1);
    const [a, b] = await Promise.all([marketAt(lake, other), marketAt(lake, other)]);
    expect(a).toBe(b);
    expect(await panelRows(other)).toBe(a.size);
  });
});

const shift = (date: string, days: number) =>
  new Date(Date.parse(`${date}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);

/**
 * Every difference between two snapshots of `date`: key order, fields, and values by Object.is (NaN, -0);
 * `loose` fields may differ in the last bits.
 */
function differences(
  date: string,
  got: MarketMap | undefined,
  want: MarketMap,
  loose: ReadonlySet<string> = new Set(),
): string[] {
  if (!got) return [`${date}: missing`];
  const out: string[] = [];
  const keys = [...got.keys()];
  const wantKeys = [...want.keys()];
  if (keys.join("\u0000") !== wantKeys.join("\u0000")) out.push(`${date}: symbols ${keys.length} vs ${wantKeys.length}`);
  for (const [symbol, w] of want) {
    const g = got.get(symbol);
    if (!g) continue;
    const fields = Object.keys(w) as (keyof MarketPoint)[];
    if (Object.keys(g).join() !== fields.join()) out.push(`${date} ${symbol}: field order`);
    for (const f of fields) {
      const a = g[f];
      const b = w[f];
      if (loose.has(f) && typeof a === "number" && typeof b === "number" && Math.abs(a - b) <= 1e-12 * Math.abs(b)) continue;
      if (!Object.is(a, b)) out.push(`${date} ${symbol} ${f}: ${String(g[f])} vs ${String(w[f])}`);
    }
  }
  return out;
}

/** The batch (in its seven reads, unless `fallback`) against one computeMarketAt per date; returns the points compared. */
async function expectSameAsSingle(
  on: Lake,
  dates: readonly string[],
  fallback = false,
  loose?: ReadonlySet<string>,
): Promise<number> {
  const spy = vi.spyOn(on, "query");
  let reads = 0;
  const many = await computeMarketAtMany(on, dates).finally(() => {
    reads = spy.mock.calls.length;
    spy.mockRestore();
  });
  if (fallback) expect(reads).toBeGreaterThan(7);
  else expect(reads).toBe(7);
  expect([...many.keys()].sort()).toEqual([...new Set(dates)].sort());
  const diffs: string[] = [];
  let points = 0;
  for (const d of new Set(dates)) {
    const want = await computeMarketAt(on, d);
    points += want.size;
    diffs.push(...differences(d, many.get(d), want, loose));
  }
  expect(diffs.slice(0, 20)).toEqual([]);
  return points;
}

describe("computeMarketAtMany equals computeMarketAt date by date", () => {
  it("on the boundary fixture: every day around D, weekly back past the windows, before and after the data", async () => {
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
      await lake.run("INSERT INTO options_iv_daily SELECT * FROM nonfinite; DROP TABLE nonfinite");
    }
    // Duplicates, one date alone, and none at all.
    expect(await expectSameAsSingle(lake, [D, D])).toBeGreaterThan(10);
    expect(await computeMarketAtMany(lake, [])).toEqual(new Map());
  }, 120_000);

  it("falls back to the single-date reads when a price or volume is not finite", async () => {
    // A NaN close 68 bars back counts in the range only; an infinite volume among the newest.
    await bars("NONFIN", 70, "CASE WHEN i = 68 THEN 'nan'::DOUBLE ELSE 10 + i END", 0, "CASE WHEN i = 2 THEN 'inf'::DOUBLE ELSE 5 END");
    try {
      await expectSameAsSingle(lake, [D, day(-1), day(40)], true);
      // Where the NaN falls among the returns, both paths fail alike.
      const single = await computeMarketAt(lake, day(-10)).catch((e: Error) => e.message);
      expect(single).toMatch(/out of range/i);
      await expect(computeMarketAtMany(lake, [D, day(-10)])).rejects.toThrow(single as string);
    } finally {
      await lake.run("DELETE FROM prices_eod WHERE symbol = 'NONFIN'");
    }
  });

  it("on the demo market", async () => {
    const demo = await openLake(join(mkdtempSync(join(tmpdir(), "vlmc-many-demo-")), "lake.duckdb"));
    try {
      const { snapshotDate } = await seedDemoData(demo, { asOf: "2025-03-14" });
      const dates = Array.from({ length: 60 }, (_, i) => shift(snapshotDate, 3 - 11 * i));
      dates.push(shift(snapshotDate, -4000), shift(snapshotDate, 200));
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
    await writeSyntheticMarket(syn, { symbols: 30, years: 3, asOf, optionsShare: 0.5, shortShare: 0.5 });
    // Gaps, missing volumes and fractional volumes (whose sums depend on the order of addition).
    await syn.run("DELETE FROM prices_eod WHERE hash(symbol || date::VARCHAR) % 17 = 0");
    await syn.run("UPDATE prices_eod SET volume = NULL WHERE hash(date::VARCHAR || symbol) % 23 = 0");
    await syn.run("UPDATE prices_eod SET volume = volume / 7.3 + 0.1 WHERE hash(symbol) % 2 = 0");
    await syn.run("UPDATE options_iv_daily SET atm_iv = NULL WHERE hash(symbol || date::VARCHAR) % 29 = 0");
    await syn.run(
      `INSERT INTO float_snapshots (symbol, snapshot_date, float_shares)
       SELECT symbol, settlement_date - 3, short_shares * (3 + hash(symbol) % 5) FROM short_interest
       WHERE hash(symbol || settlement_date::VARCHAR) % 3 = 0`,
    );
    await syn.run(
      `INSERT INTO insider_trades (row_key, symbol, filing_date, transaction_date, acq_or_disp, value)
       SELECT symbol || i, symbol, DATE '${asOf}' - (hash(symbol || i) % 1100)::INTEGER, NULL,
         ['A', 'D', 'G'][1 + (hash(i || symbol) % 3)::INTEGER], round((hash(symbol) % 1000) * 37.13 / (1 + i % 7))
       FROM (SELECT DISTINCT symbol FROM prices_eod), range(400) t(i)`,
    );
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
      ...Array.from({ length: 45 }, (_, i) => shift(asOf, 10 - i)),
      ...Array.from({ length: 85 }, (_, i) => shift(asOf, -35 - 13 * i)),
      shift(asOf, -1300),
      shift(asOf, 30),
      shift(asOf, 500),
    ];
    expect(await expectSameAsSingle(syn, dates)).toBeGreaterThan(2500);
  }, 120_000);

  it("marketAtMany stores each computed date as marketAt does and reads built dates back", async () => {
    const dates = [shift(asOf, -3), shift(asOf, -10), shift(asOf, -17)];
    await marketAt(syn, dates[1] as string);
    const got = await marketAtMany(syn, [...dates, dates[0] as string]);
    expect([...got.keys()]).toEqual(dates);
    const built = await builtPanelDates(syn, dates);
    const diffs: string[] = [];
    for (const d of dates) {
      expect(await panelDateBuilt(syn, d)).toBe(true);
      const want = await computeMarketAt(syn, d);
      diffs.push(...differences(d, got.get(d), want), ...differences(d, built.get(d), want));
    }
    expect(diffs).toEqual([]);
  });

  it("marketAtMany shares work with a marketAt call for the same date under way", async () => {
    const date = shift(asOf, -24);
    const [single, many] = await Promise.all([marketAt(syn, date), marketAtMany(syn, [date, shift(asOf, -31)])]);
    expect(many.get(date)).toBe(single);
    const rows = await syn.query<{ n: number }>("SELECT count(*) AS n FROM market_daily WHERE date = ?::DATE", [date]);
    expect(rows[0]?.n).toBe(single.size);
  });

  it("fractional options volumes and insider values: the single-date reads for those, the rest batched", async () => {
    await syn.run("UPDATE options_iv_daily SET total_volume = total_volume / 3.7 + 0.01 WHERE hash(symbol) % 2 = 0");
    await syn.run("UPDATE insider_trades SET value = value / 3.1 WHERE hash(row_key) % 2 = 0");
    const dates = Array.from({ length: 20 }, (_, i) => shift(asOf, 3 - 5 * i));
    // Such sums follow DuckDB's threads, so computeMarketAt itself can differ in the last bits from run to run.
    const loose = new Set(["volSpike", "insiderBuyValue90d"]);
    expect(await expectSameAsSingle(syn, dates, true, loose)).toBeGreaterThan(400);
  }, 120_000);
});

describe("daysBetween", () => {
  it.each([
    ["2024-02-28", "2024-03-01", 2],
    ["2024-03-01", "2024-02-28", -2],
    ["2024-03-30", "2024-03-31", 1],
    ["2023-12-31", "2024-12-31", 366],
  ])("%s to %s is %d", (a, b, n) => {
    expect(daysBetween(a, b)).toBe(n);
  });
});
