/*
 * Checks how framesAt turns a dataset and a day's market points into frames, and how
 * loadPitDataset builds that dataset from the lake. The frame tests use small hand-made maps and
 * no database: the helpers fill in the fields a test does not care about, and expected values are
 * worked out by hand or by a plainer method. ReusedPitFrames is held against framesAt on the same
 * inputs, and one test carries frames on into evaluateAll. The loader tests share one temporary
 * lake, filled once before them and only read afterwards.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addDays } from "../../../shared/src/days.js";
import type { Lake } from "../data/lake.js";
import { openLake } from "../data/openLake.js";
import type { MarketPoint } from "../market/panel.js";
import { NUM_COLS } from "../marketFields.js";
import { parseThesisYaml } from "../spec/load.js";
import { validateThesisSpec } from "../spec/schema.js";
import { evaluateAll } from "../evaluate/chunked.js";
import { compileThesis } from "../evaluate/compile.js";
import { framesAt, loadPitDataset, type PitDataset, ReusedPitFrames } from "./pitFrames.js";
import type { Frame, FramePeriod } from "../evaluate/types.js";

/**
 * The numeric market fields start as null, meaning no value, and extra is spread last so that a
 * test can set just the ones it needs.
 */
function mp(symbol: string, adjClose: number, lastTradeDate: string, extra: Partial<MarketPoint> = {}): MarketPoint {
  const point = { symbol, adjClose, lastTradeDate, hasLeaps: null } as MarketPoint;
  for (const c of NUM_COLS) (point as Record<string, unknown>)[c.field] = null;
  return { ...point, ...extra };
}

/**
 * Without sharesDiluted in extra, the frame gets no market cap and the market-cap floor does not
 * apply to it.
 */
function period(periodEnd: string, reportedAt: string, extra: Record<string, number> = {}): FramePeriod {
  return { periodEnd, fiscalPeriod: "Q1", reportedAt, ...extra };
}

/**
 * Each call returns a new object, which matters because framesAt caches its index by dataset
 * identity: a new dataset starts without visible lists from earlier dates.
 */
function dataset(parts: Partial<PitDataset>): PitDataset {
  return { fundamentals: new Map(), splits: new Map(), sectors: new Map(), ...parts };
}

const opts = { reportingLagDays: 1, minMarketCap: 0 };

describe("framesAt", () => {
  it("hides a period reported on D with a lag of 1 and shows it on D + 1; a lag of 0 shows it on D", () => {
    const ds = dataset({
      fundamentals: new Map([["AAA", [period("2024-03-31", "2024-05-10"), period("2023-12-31", "2024-02-10")]]]),
    });
    const market = new Map([["AAA", mp("AAA", 10, "2024-05-10")]]);
    const ends = (date: string, lag: number) =>
      framesAt(ds, market, date, { reportingLagDays: lag, minMarketCap: 0 })[0]?.periods.map((p) => p.periodEnd);
    // The cutoff is D minus the lag, and a report dated on the cutoff counts as visible. Here it
    // is 2024-05-09, one day short of the newer report; on the next line it is 2024-05-10, which
    // lets it in.
    expect(ends("2024-05-10", 1)).toEqual(["2023-12-31"]);
    expect(ends("2024-05-11", 1)).toEqual(["2024-03-31", "2023-12-31"]);
    expect(ends("2024-05-10", 0)).toEqual(["2024-03-31", "2023-12-31"]);
    // The cutoff of 2024-02-09 lies before both reports, and a symbol with no visible period gets
    // no frame at all. The bar dated after D does not cause this, as the staleness check only
    // drops old bars.
    expect(ends("2024-02-10", 1)).toBeUndefined();
  });

  it("shows what a text comparison of report dates shows, on dates in any order and on odd report texts", () => {
    const periods = [
      period("2024-06-30", "2024-08-01"),
      period("2024-03-31", "2024-5-1"),
      period("2023-12-31", "2024-02-10"),
      { periodEnd: "2023-09-30", fiscalPeriod: "Q3" },
      period("2023-06-30", "2023-08-01"),
    ];
    // "2024-5-1" is not in YYYY-MM-DD form, so AAA falls back to comparing texts, while BBB,
    // without that period, compares numeric date keys. Both lists keep the period with no report
    // date, which must stay hidden on either route.
    const shared = dataset({ fundamentals: new Map([["AAA", periods], ["BBB", periods.filter((p) => p.reportedAt !== "2024-5-1")]]) });
    // The expected result is a direct filter with no index or kept list. As text, "2024-5-1" sorts
    // after "2024-12-30", so that period stays hidden on the dates below.
    const plain = (symbol: string, cutoff: string) =>
      shared.fundamentals.get(symbol)!.filter((p) => p.reportedAt !== undefined && p.reportedAt <= cutoff).map((p) => p.periodEnd);
    const market = new Map(["AAA", "BBB"].map((s) => [s, mp(s, 10, "2024-12-31")]));
    // The walk goes forward, back and over one date twice, because a visible list is kept until
    // the count of visible reports changes. For BBB the counts run 2, 3, 1, 2, 2, 1, 3.
    for (const d of ["2024-02-11", "2024-12-31", "2023-08-02", "2024-05-02", "2024-05-02", "2024-02-10", "2024-08-02"]) {
      const at = { ...opts, reportingLagDays: 1 };
      const cutoff = addDays(d, -1);
      // The new wrapper around the same map gets its own index, so this result is built from
      // nothing and shows whether the shared dataset carried anything over from the previous date.
      const fresh = framesAt(dataset({ fundamentals: shared.fundamentals }), market, d, at);
      const frames = framesAt(shared, market, d, at);
      expect(frames).toEqual(fresh);
      for (const f of frames) expect(f.periods.map((p) => p.periodEnd)).toEqual(plain(f.symbol, cutoff));
    }
  });

  it("reused frames equal framesAt's on every date of a walk, as symbols come and go", () => {
    const ds = dataset({
      fundamentals: new Map([
        ["AAA", [period("2024-03-31", "2024-05-10", { sharesDiluted: 100 }), period("2023-12-31", "2024-02-10", { sharesDiluted: 90 })]],
        ["BBB", [period("2024-03-31", "2024-04-20")]],
        ["CCC", [period("2023-12-31", "2024-01-20", { sharesDiluted: 10 })]],
      ]),
      splits: new Map([["AAA", [{ exDate: "2024-05-01", ratio: 2 }]]]),
      sectors: new Map([["BBB", "Energy"]]),
    });
    // The floor of 500 makes CCC join late: its cap is 40 × 10 = 400 on the first date and 60 × 10
    // = 600 on the second. AAA stays in throughout, starting at 3 × 2 × 90 = 540 with its later
    // split undone.
    const at = { reportingLagDays: 1, minMarketCap: 500 };
    const reused = new ReusedPitFrames(ds, at);
    const days = ["2024-02-12", "2024-04-22", "2024-05-06", "2024-05-13", "2024-06-03"];
    for (const [k, d] of days.entries()) {
      // BBB has no visible report on the first date, enters on the second, drops out on the third
      // because its last bar is 14 days old, then returns. Values switching between a number and
      // null check that rewriting a kept record also clears what the new date lacks.
      const market = new Map([
        ["AAA", mp("AAA", 3 + k, d, { avgAdjVolume: 100 * k, realizedVol: k % 2 === 0 ? 0.2 : null })],
        ["BBB", mp("BBB", 2, k === 2 ? "2024-04-22" : d, { atmIv: k / 10 })],
        ["CCC", mp("CCC", 40 + k * 20, d, { hasLeaps: k % 2 === 0 })],
      ]);
      // The comparison has to happen before the next call to at, which rewrites the same frame
      // objects. toStrictEqual also tells a key holding undefined from a missing key.
      expect(reused.at(market, d)).toStrictEqual(framesAt(ds, market, d, at));
    }
  });

  it("carries at most the newest 24 visible periods", () => {
    // Period ends run from 2020 back to 1991, newest first as framesAt expects, so the cap of 24
    // keeps 2020 to 1997 and drops the oldest six.
    const periods = Array.from({ length: 30 }, (_, i) => period(`${2020 - i}-12-31`, `${2021 - i}-02-01`));
    const ds = dataset({ fundamentals: new Map([["AAA", periods]]) });
    const f = framesAt(ds, new Map([["AAA", mp("AAA", 10, "2024-01-02")]]), "2024-01-02", opts);
    expect(f[0]!.periods).toHaveLength(24);
    expect(f[0]!.periods[0]!.periodEnd).toBe("2020-12-31");
  });

  // The limit is 10 days and inclusive: for D = 2024-01-15 the oldest accepted bar is 2024-01-05,
  // and one day earlier the symbol is left out.
  it.each([
    ["2024-01-05", 1],
    ["2024-01-04", 0],
  ])("a last bar on %s (D = 2024-01-15) gives %i frames", (last, count) => {
    const ds = dataset({ fundamentals: new Map([["AAA", [period("2023-09-30", "2023-11-01")]]]) });
    expect(framesAt(ds, new Map([["AAA", mp("AAA", 10, last)]]), "2024-01-15", opts)).toHaveLength(count);
  });

  // Stored closes already reflect later splits, so the price as quoted on D is found by undoing
  // splits with an ex-date strictly after D. For the four-for-one case, 10 becomes 40 and a volume
  // of 800 becomes 200; two later splits multiply to 8, giving 80 and 100.
  it.each([
    ["a split on D", [{ exDate: "2024-06-03", ratio: 4 }], 1],
    ["a four-for-one split after D", [{ exDate: "2024-06-04", ratio: 4 }], 4],
    ["two later splits", [{ exDate: "2024-07-01", ratio: 4 }, { exDate: "2024-09-02", ratio: 2 }], 8],
  ])("%s: price × %i and volume ÷ the same", (_name, splits, f) => {
    const ds = dataset({
      fundamentals: new Map([["AAA", [period("2024-03-31", "2024-05-01")]]]),
      splits: new Map([["AAA", splits]]),
    });
    const m = framesAt(ds, new Map([["AAA", mp("AAA", 10, "2024-06-03", { avgAdjVolume: 800 })]]), "2024-06-03", opts)[0]!.market;
    expect(m.price).toBe(10 * f);
    expect(m.avgVolume).toBe(800 / f);
  });

  it("keeps the market cap through a 10-for-1 split that falls after the newest period end", () => {
    // 100 shares reported for Q1; the split on 2024-05-01 makes them 1000.
    // Stored closes are split-adjusted: 5 today, so 50 was quoted before the split.
    const ds = dataset({
      fundamentals: new Map([["AAA", [period("2024-03-31", "2024-04-20", { sharesDiluted: 100 })]]]),
      splits: new Map([["AAA", [{ exDate: "2024-05-01", ratio: 10 }]]]),
    });
    const capOn = (d: string) => framesAt(ds, new Map([["AAA", mp("AAA", 5, d)]]), d, opts)[0]!.market.marketCap;
    expect(capOn("2024-04-25")).toBe(5000);
    // On the ex-date the factor changes sides. Before it, the price is scaled up: 5 × 10 × 100.
    // From that day on, the share count is: 5 × 100 × 10. Counting the split on both sides or on
    // neither would put the cap off by ten times.
    expect(capOn("2024-05-01")).toBe(5000);
    expect(capOn("2024-06-03")).toBe(5000);
  });

  it("does not scale a share count filed after the split, which already counts the new shares", () => {
    // Q1 ends 2024-03-31, the 10-for-1 split is on 2024-04-10 and the filing of 2024-04-20 reports 1000 shares.
    const ds = dataset({
      fundamentals: new Map([["AAA", [period("2024-03-31", "2024-04-20", { sharesDiluted: 1000 })]]]),
      splits: new Map([["AAA", [{ exDate: "2024-04-10", ratio: 10 }]]]),
    });
    // The share count is dated from the filing, 2024-04-20, not from the period end, so the split
    // of 2024-04-10 is not applied again. Dating it from 2024-03-31 would give 5 × 1000 × 10 =
    // 50000.
    const capOn = (d: string) => framesAt(ds, new Map([["AAA", mp("AAA", 5, d)]]), d, opts)[0]!.market.marketCap;
    expect(capOn("2024-04-25")).toBe(5000);
    expect(capOn("2024-06-03")).toBe(5000);
  });

  it("applies the market-cap floor only with a share count", () => {
    const ds = dataset({
      fundamentals: new Map([
        ["AAA", [period("2024-03-31", "2024-04-20", { sharesDiluted: 100 })]],
        ["BBB", [period("2024-03-31", "2024-04-20")]],
        ["CCC", [period("2024-03-31", "2024-04-20", { sharesDiluted: 1000 })]],
      ]),
    });
    const market = new Map(["AAA", "BBB", "CCC"].map((s) => [s, mp(s, 10, "2024-06-03")]));
    // AAA's cap is 10 × 100 = 1000, below the floor, so it is dropped. BBB has no share count, so
    // its cap is unknown and it stays in.
    const f = framesAt(ds, market, "2024-06-03", { reportingLagDays: 1, minMarketCap: 5000 });
    expect(f.map((x) => [x.symbol, x.market.marketCap])).toEqual([
      ["BBB", undefined],
      ["CCC", 10000],
    ]);
  });

  it("needs both fundamentals and a market point, emits frames in symbol order with sector and present values only", () => {
    const ds = dataset({
      fundamentals: new Map([
        ["AAA", [period("2024-03-31", "2024-04-20")]],
        ["BBB", [period("2024-03-31", "2024-04-20")]],
        ["DDD", [period("2024-03-31", "2024-04-20")]],
      ]),
      sectors: new Map([["BBB", "Energy"]]),
    });
    // The market map is deliberately out of order, since frames follow the order of the
    // fundamentals map. AAA has no market point and CCC has no fundamentals, so neither gets a
    // frame.
    const market = new Map([
      ["DDD", mp("DDD", 3, "2024-06-03", { realizedVol: 0.3, ivRank: null })],
      ["BBB", mp("BBB", 2, "2024-06-03", { hasLeaps: false })],
      ["CCC", mp("CCC", 1, "2024-06-03")],
    ]);
    const f = framesAt(ds, market, "2024-06-03", opts);
    expect(f.map((x) => x.symbol)).toEqual(["BBB", "DDD"]);
    // toEqual ignores keys whose value is undefined, so this passes whether a missing market value
    // is an absent key or an undefined one.
    expect(f[0]).toEqual({ symbol: "BBB", sector: "Energy", periods: ds.fundamentals.get("BBB"), market: { price: 2, hasLeaps: false } });
    expect(f[1]!.market).toEqual({ price: 3, realizedVol: 0.3 });
    expect(f[1]!.excluded).toBeUndefined();
  });

  it("evaluates a frame's missing market values as a frame without those keys does", () => {
    const spec = validateThesisSpec(
      parseThesisYaml(`
meta: { name: missing-market, label: Missing market values }
universe: {}
quality: {}
features:
  iv: "atm_iv"
  leaps: "has_leaps"
  short: "short_interest"
  cap: "market_cap"
  vol: "avg_volume"
  rv: "realized_vol"
  r: "pct_rank(rv)"
criteria:
  known: { rules: [{ when: "iv > 0.2 or leaps or short > 5", score: 1 }, { else: 0 }] }
  sized: { rules: [{ when: "cap > 100 and vol > 0", score: 1 }, { else: 0 }] }
gate: { mode: score, min_score: 1 }
`),
    );
    // A rejected spec stops the test with its issues listed, and the check narrows the type so
    // that spec.spec can be read below.
    if (!spec.ok) throw new Error(JSON.stringify(spec.issues));
    const compiled = compileThesis(spec.spec);
    const ds = dataset({
      fundamentals: new Map([
        ["AAA", [period("2024-03-31", "2024-04-20", { sharesDiluted: 100 })]],
        ["BBB", [period("2024-03-31", "2024-04-20")]],
        ["CCC", [period("2024-03-31", "2024-04-20", { sharesDiluted: 50 })]],
      ]),
    });
    const market = new Map([
      ["AAA", mp("AAA", 3, "2024-06-03", { atmIv: 0.3, realizedVol: 0.2, avgAdjVolume: 1000 })],
      ["BBB", mp("BBB", 2, "2024-06-03", { hasLeaps: false, shortInterest: 9 })],
      ["CCC", mp("CCC", 1, "2024-06-03")],
    ]);
    const frames = framesAt(ds, market, "2024-06-03", opts);
    // Drops the undefined keys from the frame and from its market record, which gives the plainer
    // shape that the evaluation must treat the same way.
    const present = (o: object) => Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined));
    const stripped = frames.map((f) => ({ ...present(f), market: present(f.market) }) as Frame);
    const now = Date.parse("2024-06-03T23:59:59Z");
    const results = evaluateAll(compiled, frames, now, {});
    // AAA scores on both criteria, with iv 0.3 and a cap of 3 × 100 = 300. BBB scores only through
    // short interest 9, as it has no cap. CCC has no value for the known rule and a cap of just
    // 50, so both criteria fall to else.
    expect(results.map((r) => [r.symbol, r.quantScore, r.passedGate])).toEqual([
      ["AAA", 2, true],
      ["BBB", 1, true],
      ["CCC", 0, false],
    ]);
    expect(results).toStrictEqual(evaluateAll(compiled, stripped, now, {}));
  });
});

describe("loadPitDataset", () => {
  let lake: Lake;
  beforeAll(async () => {
    lake = await openLake(join(mkdtempSync(join(tmpdir(), "vlmc-pit-")), "lake.duckdb"));
    // The rows are inserted out of order and include ones the loader must pass over: a second
    // observation of BBB's newest period, a split with value 0, a dividend, and an older universe
    // snapshot.
    await lake.run(`
      INSERT INTO fundamentals_pit (symbol, period_end, fiscal_period, reported_at, observed_at, source, revenue, shares_diluted, cash) VALUES
        ('BBB', '2024-03-31', NULL, '2024-05-01', '2024-05-02 00:00:00', 'sec', 10, 100, 1),
        ('BBB', '2024-03-31', 'Q1', '2024-05-20', '2024-06-01 00:00:00', 'sec', 11, 110, 1),
        ('BBB', '2023-12-31', 'Q4', '2024-02-01', '2024-02-02 00:00:00', 'sec', 9, NULL, 1),
        ('AAA', '2024-03-31', 'Q1', '2024-04-15', '2024-04-16 00:00:00', 'demo', 5, 50, 2);
      INSERT INTO corporate_actions (symbol, ex_date, type, value, source) VALUES
        ('BBB', '2024-06-01', 'split', 2, 'fmp'), ('BBB', '2024-01-01', 'split', 3, 'fmp'),
        ('BBB', '2024-02-01', 'split', 0, 'fmp'), ('BBB', '2024-02-01', 'dividend', 1, 'fmp');
      INSERT INTO universe_snapshots (snapshot_date, symbol, sector, source) VALUES
        ('2024-01-01', 'AAA', 'Old', 'sec'), ('2024-06-01', 'BBB', 'Tech', 'sec'), ('2024-06-01', 'AAA', NULL, 'sec');
    `);
  });
  afterAll(() => lake.close());

  it("takes each period's first observation, newest first, with only the asked fields plus the share count", async () => {
    const ds = await loadPitDataset(lake, { fields: new Set(["revenue"]) });
    expect([...ds.fundamentals.keys()]).toEqual(["AAA", "BBB"]);
    // The later observation with revenue 11 is ignored. The missing fiscal period becomes "FY",
    // the missing share count leaves its key out instead of storing null, and cash is absent
    // because it was not asked for.
    expect(ds.fundamentals.get("BBB")).toEqual([
      { periodEnd: "2024-03-31", fiscalPeriod: "FY", reportedAt: "2024-05-01", revenue: 10, sharesDiluted: 100 },
      { periodEnd: "2023-12-31", fiscalPeriod: "Q4", reportedAt: "2024-02-01", revenue: 9 },
    ]);
    expect(ds.splits.get("BBB")).toEqual([
      { exDate: "2024-01-01", ratio: 3 },
      { exDate: "2024-06-01", ratio: 2 },
    ]);
    // Only the newest snapshot counts. AAA has no sector there, so it gets no entry, and "Old"
    // from the earlier snapshot is not used in its place.
    expect(ds.sectors).toEqual(new Map([["BBB", "Tech"]]));
    // Without options the loader reads the full set of data columns, so cash now appears.
    const all = await loadPitDataset(lake);
    expect(all.fundamentals.get("AAA")![0]).toMatchObject({ cash: 2, revenue: 5, sharesDiluted: 50 });
  });
});
