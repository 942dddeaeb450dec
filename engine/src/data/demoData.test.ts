/*
 * Pins the demo market generator to known numbers and rules, then checks seeding and purging
 * against a real lake. The first group calls the generator directly with fixed dates and mostly
 * seed 42. The second writes demo rows and looks at the tables and the panel cache, and the third
 * makes one write at a time fail and expects the lake unchanged. The groups share one lake, so
 * rows left by one test are still there for the next, and the tests seed or purge before they
 * measure.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { marketAt } from "../market/marketAt.js";
import {
  buildBook,
  COMPANIES,
  DEMO_CAPABLE_TABLES,
  generateCompany,
  lastWeekday,
  money,
  mulberry32,
  purgeDemoData,
  reportedQuarterEnds,
  round2,
  seedDemoData,
} from "./demoData.js";
import type { Lake } from "./lake.js";
import { openLake } from "./openLake.js";
import { type MarketPoint, panelDateBuilt, persistPanelDate } from "../market/panel.js";
import { NUM_COLS } from "../marketFields.js";

const AS_OF = "2025-06-15"; // a Sunday
/**
 * The Friday before AS_OF, which is where lastWeekday moves a Sunday.
 */
const SNAP = "2025-06-13";
/**
 * Thirteen quarter ends, from 2025-03-31 back to 2022-03-31.
 */
const QUARTERS = reportedQuarterEnds(AS_OF, 13);

let lake: Lake;
beforeAll(async () => {
  lake = await openLake(join(mkdtempSync(join(tmpdir(), "demo-test-")), "lake.duckdb"));
});
afterAll(() => lake.close());

/**
 * The query must name its result n. Otherwise Number(undefined) gives NaN, which equals none of
 * the expected counts.
 */
const count = async (sql: string) => Number((await lake.query<{ n: number }>(sql))[0]?.n);

/**
 * Puts a one-symbol date into the panel cache, so that a test can see whether a seed or purge
 * empties it. The numeric columns are set to null, as only the presence of the date matters.
 */
async function storeOnePanelDate(): Promise<void> {
  const p = { symbol: "X", adjClose: 1, lastTradeDate: SNAP, hasLeaps: null } as MarketPoint;
  for (const { field } of NUM_COLS) p[field] = null;
  await persistPanelDate(lake, SNAP, new Map([["X", p]]));
}

describe("generator building blocks", () => {
  // money rounds to whole thousands and round2 to hundredths. A half goes up, so -2500 gives -2000
  // while -2501 gives -3000, and -0.125 gives -0.12.
  it("rounds halves towards positive infinity", () => {
    expect([money(2500), money(-2500), money(-2501), round2(0.125), round2(-0.125)]).toEqual([3000, -2000, -3000, 0.13, -0.12]);
  });

  // Saturday the 14th and Sunday the 15th both go back to Friday the 13th; Friday and Monday stay
  // as they are.
  it.each([
    ["2025-06-15", "2025-06-13"],
    ["2025-06-14", "2025-06-13"],
    ["2025-06-13", "2025-06-13"],
    ["2025-06-16", "2025-06-16"],
  ])("lastWeekday(%s) is %s", (d, expected) => {
    expect(lastWeekday(d)).toBe(expected);
  });

  it("collects reported quarter ends newest first, 45 days after the quarter end counting", () => {
    expect(QUARTERS).toHaveLength(13);
    expect(QUARTERS[0]).toBe("2025-03-31");
    expect(QUARTERS.at(-1)).toBe("2022-03-31");
    expect(QUARTERS.slice(0, 5)).toEqual(["2025-03-31", "2024-12-31", "2024-09-30", "2024-06-30", "2024-03-31"]);
    // 31 March plus 45 days is 15 May. On that day the quarter already counts; a day earlier the
    // newest one is still December's.
    expect(reportedQuarterEnds("2025-05-15", 1)).toEqual(["2025-03-31"]);
    expect(reportedQuarterEnds("2025-05-14", 1)).toEqual(["2024-12-31"]);
  });

  it.each([
    [0, 2_582_538_629.416376, 100_692_301, 652_462_000, 47.49],
    [1, 2_116_605_323.3435378, 191_249_723, 527_255_000, 55.13],
  ])("seed 42, position %i: size, base shares, newest revenue and final price", (pos, size, shares, revenue, price) => {
    const company = COMPANIES[pos]!;
    // Each position has its own random stream: position 0 starts from 42, position 1 from 42 +
    // 7919 = 7961. The exact values below depend on the order of the draws, so an added or moved
    // draw changes them.
    const book = buildBook(company.profile, mulberry32(42 + pos * 7919));
    // The book holds revenue per quarter, the pinned size is four quarters of it. For position 0
    // that is about 645.6 million a quarter, and the stored 652,462,000 is this times noise of
    // about 1.0106.
    expect(book.revenueQ * 4).toBe(size);
    const m = generateCompany(company, pos, 42, AS_OF, SNAP, QUARTERS);
    expect(m.fundamentals[0]).toMatchObject({ shares_diluted: shares, revenue, period_end: "2025-03-31" });
    expect(m.finalPrice).toBe(price);
    expect(m.bars.at(-1)?.close).toBe(price);
  });

  it("a company's data follows its position: another slot changes the numbers and the exchange", () => {
    const here = generateCompany(COMPANIES[0]!, 0, 42, AS_OF, SNAP, QUARTERS);
    // Same company and seed, only the slot differs. Reordering COMPANIES or inserting into it
    // therefore changes the demo data of the companies that move.
    const moved = generateCompany(COMPANIES[0]!, 1, 42, AS_OF, SNAP, QUARTERS);
    expect(here.snapshot.exchange).toBe("NYSE");
    expect(moved.snapshot.exchange).toBe("NASDAQ");
    expect(moved.finalPrice).not.toBe(here.finalPrice);
    expect(moved.fundamentals[0]?.revenue).not.toBe(here.fundamentals[0]?.revenue);
  });

  it("another seed changes every company", () => {
    COMPANIES.forEach((company, i) => {
      const a = generateCompany(company, i, 42, AS_OF, SNAP, QUARTERS);
      const b = generateCompany(company, i, 43, AS_OF, SNAP, QUARTERS);
      // The symbol is the assertion's message, so a failure names the company.
      expect(b.fundamentals[0]?.revenue, company.symbol).not.toBe(a.fundamentals[0]?.revenue);
      expect(b.bars.map((x) => x.close), company.symbol).not.toEqual(a.bars.map((x) => x.close));
    });
  });

  it("fundamentals: newest quarter is the book times noise, older ones backed out by growth; fixed balances stay", () => {
    COMPANIES.forEach((company, i) => {
      const m = generateCompany(company, i, 42, AS_OF, SNAP, QUARTERS);
      const rows = m.fundamentals;
      expect(rows).toHaveLength(13);
      rows.forEach((r, age) => {
        // Rows run newest first, so age 0 is the latest quarter. Multiplying by gRev to the power
        // of age undoes the growth and leaves only the noise, which must lie within 1.5 percent
        // either way.
        const ratio = (Number(r.revenue) * m.book.gRev ** age) / m.book.revenueQ;
        // The extra 1e-5 allows for revenue being rounded to thousands.
        expect(ratio).toBeGreaterThanOrEqual(0.985 - 1e-5);
        expect(ratio).toBeLessThanOrEqual(1.015 + 1e-5);
        // Taking current liabilities and debt off the total must leave the same fixed remainder in
        // each quarter, to the unit.
        expect(Number(r.total_liabilities) - Number(r.current_liabilities) - Number(r.total_debt)).toBe(
          money(m.book.tlExtra),
        );
        expect(r.goodwill).toBe(money(m.book.goodwill));
        expect(r.intangibles).toBe(money(m.book.intangibles));
        // Capex carries its own sign, so it is added here, not subtracted.
        expect(r.free_cash_flow).toBe(Number(r.operating_cash_flow) + Number(r.capex));
      });
      const shares = rows.map((r) => Number(r.shares_diluted));
      if (company.profile === "improver-diluting") {
        // A higher index is an older quarter, so falling numbers along the array mean a share
        // count that grows over time.
        for (let q = 1; q < shares.length; q++) expect(shares[q]).toBeLessThan(shares[q - 1]!);
      } else {
        expect(new Set(shares).size).toBe(1);
      }
    });
  });

  it("bars: weekdays only, last close is the final price within the profile's range, highs and lows bracket", () => {
    COMPANIES.forEach((company, i) => {
      const m = generateCompany(company, i, 42, AS_OF, SNAP, QUARTERS);
      // 16 June 2022 is a Thursday and 13 June 2025 a Friday, which makes 156 full weeks and two
      // more weekdays: 156 * 5 + 2 = 782.
      expect(m.bars).toHaveLength(782);
      expect(m.bars[0]?.date).toBe("2022-06-16");
      expect(m.bars.at(-1)?.close).toBe(m.finalPrice);
      const [lo, hi] = m.book.priceRange;
      expect(m.finalPrice).toBeGreaterThanOrEqual(lo);
      expect(m.finalPrice).toBeLessThanOrEqual(hi);
      expect(m.bars[0]?.open).toBe(m.bars[0]?.close);
      for (const b of m.bars) {
        // Parsed and read in UTC, so the machine's time zone cannot shift the weekday.
        const day = new Date(`${b.date}T00:00:00Z`).getUTCDay();
        expect(day === 0 || day === 6).toBe(false);
        expect(Number(b.low)).toBeLessThanOrEqual(Math.min(Number(b.open), Number(b.close)));
        expect(Number(b.high)).toBeGreaterThanOrEqual(Math.max(Number(b.open), Number(b.close)));
      }
    });
  });
});

describe("seeding the lake", () => {
  it("writes the expected counts and empties the panel cache", async () => {
    // Something must be in the panel cache first, or the checks for an empty one below would prove
    // nothing.
    await storeOnePanelDate();
    const res = await seedDemoData(lake, { asOf: AS_OF });
    // 40 companies with 782 bars each make 31,280, and with 13 quarters each 520.
    expect(res).toEqual({ symbols: 40, snapshotDate: SNAP, bars: 31_280, fundamentalsRows: 520 });
    expect(await count("SELECT count(*) AS n FROM prices_eod WHERE source = 'demo'")).toBe(31_280);
    expect(await count("SELECT count(*) AS n FROM fundamentals_pit WHERE source = 'demo'")).toBe(520);
    expect(await count("SELECT count(*) AS n FROM universe_snapshots WHERE source = 'demo'")).toBe(40);
    expect(await panelDateBuilt(lake, SNAP)).toBe(false);
    expect(await count("SELECT count(*) AS n FROM market_daily")).toBe(0);
    const snap = await lake.query(
      "SELECT snapshot_date, symbol, name, exchange, sector, industry, ingested_at FROM universe_snapshots WHERE symbol = 'DMOVX'",
    );
    expect(snap).toEqual([
      {
        snapshot_date: SNAP,
        symbol: "DMOVX",
        name: "Demovex Chemicals",
        exchange: "NYSE",
        sector: "Basic Materials",
        industry: null,
        ingested_at: "2025-06-13T00:00:00.000Z",
      },
    ]);
    const f = await lake.query(
      "SELECT fiscal_period, reported_at, observed_at, current_ratio, gross_profit, accn FROM fundamentals_pit WHERE symbol = 'DMOVL' AND period_end = DATE '2024-12-31'",
    );
    // The report date is the period end plus 45 days: 31 December leads to 14 February. This
    // company has no current ratio or gross profit, which must be stored as null.
    expect(f).toEqual([
      {
        fiscal_period: "Q4",
        reported_at: "2025-02-14",
        observed_at: "2025-02-14T00:00:00.000Z",
        current_ratio: null,
        gross_profit: null,
        accn: null,
      },
    ]);
    // 55.13 is the final price pinned above for position 1 with seed 42, though no seed is passed
    // here.
    expect(await lake.query("SELECT close FROM prices_eod WHERE symbol = 'DMOTK' AND date = DATE '2025-06-13'")).toEqual([
      { close: 55.13 },
    ]);
  });

  it("seeding twice leaves the identical single set of rows", async () => {
    // The ORDER BY clauses matter, since the two dumps are compared row by row.
    const dump = async () =>
      Promise.all([
        lake.query("SELECT * FROM prices_eod WHERE source = 'demo' ORDER BY symbol, date"),
        lake.query("SELECT * FROM fundamentals_pit WHERE source = 'demo' ORDER BY symbol, period_end"),
        lake.query("SELECT * EXCLUDE (ingested_at) FROM universe_snapshots WHERE source = 'demo' ORDER BY symbol"),
      ]);
    await seedDemoData(lake, { asOf: AS_OF, seed: 42 });
    const first = await dump();
    await seedDemoData(lake, { asOf: AS_OF, seed: 42 });
    const second = await dump();
    // Rules out that two empty dumps pass as equal.
    expect(second[0]).toHaveLength(31_280);
    expect(second).toEqual(first);
  });

  it("purgeDemoData removes exactly the demo rows, in every demo-capable table, and counts them", async () => {
    await seedDemoData(lake, { asOf: AS_OF });
    // One bar from another source and one without any. The null matters because in SQL a
    // comparison with it is neither true nor false, and such a row must survive.
    await lake.run(
      "INSERT INTO prices_eod (symbol, date, close, source) VALUES ('REAL', DATE '2025-06-13', 10, 'fmp'), ('NULLSRC', DATE '2025-06-13', 10, NULL)",
    );
    await lake.run(
      "INSERT INTO events (symbol, event_type, event_date, source) VALUES ('DMOVL', 'earnings', DATE '2025-07-01', 'demo'), ('REAL', 'earnings', DATE '2025-07-01', 'fmp')",
    );
    await lake.run("INSERT INTO delistings (symbol, source) VALUES ('DMOXX', 'demo')");
    await storeOnePanelDate();
    // The 2 are the demo event and the demo delisting, giving 31,842 in all. The emptied panel
    // rows are not part of the count.
    expect(await purgeDemoData(lake)).toBe(40 + 31_280 + 520 + 2);
    expect(await lake.query("SELECT symbol FROM prices_eod ORDER BY symbol")).toEqual([
      { symbol: "NULLSRC" },
      { symbol: "REAL" },
    ]);
    expect(await lake.query("SELECT symbol FROM events")).toEqual([{ symbol: "REAL" }]);
    expect(await count("SELECT count(*) AS n FROM market_daily_dates")).toBe(0);
  });

  it("purging a lake without demo rows returns 0 and leaves the panel cache alone", async () => {
    // Removes what earlier tests seeded. The panel date is stored only afterwards, because a purge
    // that finds demo rows empties the cache.
    await purgeDemoData(lake);
    await storeOnePanelDate();
    expect(await purgeDemoData(lake)).toBe(0);
    expect(await panelDateBuilt(lake, SNAP)).toBe(true);
  });
});

/**
 * The lake with its `nth` write statement (counted from 1 over run and query in
 * `writes`) failing before it runs; with 0 none fails and the writes are only counted.
 */
function failingAt(nth: number, writes: { count: number } = { count: 0 }): Lake {
  // The default counter is a new object at each call, so every wrapper that is not given one
  // starts counting from zero.
  return new Proxy(lake, {
    get(target, prop) {
      const value = Reflect.get(target, prop, target);
      if ((prop !== "run" && prop !== "query") || typeof value !== "function") {
        // Other methods are bound to the real lake, so that they work on the object itself and not
        // on the proxy. Statements they issue through their own `this` bypass the counter.
        return typeof value === "function" ? value.bind(target) : value;
      }
      return (sql: string, params?: unknown) => {
        // The counter moves only for statements that begin with one of these three words, so reads
        // and transaction control are not counted. It is raised before the comparison, so the
        // first write is 1 and an nth of 0 never matches.
        if (/^\s*(DELETE|INSERT|UPDATE)\b/i.test(sql) && ++writes.count === nth) {
          // A rejected promise, like that of a real failing statement, and the SQL never reaches
          // the lake.
          return Promise.reject(new Error(`injected failure at write ${nth}`));
        }
        return value.call(target, sql, params);
      };
    },
  });
}

describe("a demo seed or purge that fails part-way", () => {
  const EARLIER = "2025-03-14";

  // Every demo table's rows, the panel's markers and rows, and how many of the
  // marked dates' closes have no bar in the lake.
  async function state() {
    const tables: Record<string, unknown> = {};
    for (const table of DEMO_CAPABLE_TABLES) {
      tables[table] = await lake.query(`SELECT count(*) AS n FROM ${table} WHERE source = 'demo'`);
    }
    // Besides the counts, this compares sums of closes, so different prices under the same number
    // of rows are noticed. closesWithoutBars is zero when each cached close has a bar with the
    // same symbol, date and price; an old panel beside new bars would raise it.
    return {
      tables,
      bars: await lake.query("SELECT symbol, max(date) AS last, sum(close) AS closes FROM prices_eod GROUP BY symbol ORDER BY symbol"),
      markers: await lake.query("SELECT date, symbol_count FROM market_daily_dates ORDER BY date"),
      panel: await lake.query("SELECT date, count(*) AS n, sum(adj_close) AS closes FROM market_daily GROUP BY date ORDER BY date"),
      closesWithoutBars: await count(
        `SELECT count(*) AS n FROM market_daily m JOIN market_daily_dates d ON d.date = m.date
         LEFT JOIN prices_eod p ON p.symbol = m.symbol AND p.date = m.last_trade_date AND p.close = m.adj_close
         WHERE p.symbol IS NULL`,
      ),
    };
  }

  // The starting point is an earlier market with its panel, so a failed run has older rows and a
  // filled cache to preserve.
  beforeAll(async () => {
    await seedDemoData(lake, { asOf: EARLIER });
    // A panel date built from the earlier market, as a scan would have stored it.
    await marketAt(lake, EARLIER);
  });

  it("leaves the lake and its panel as they were, whichever write fails", async () => {
    const before = await state();
    expect(before.markers).toEqual([{ date: EARLIER, symbol_count: 40 }]);
    expect(before.closesWithoutBars).toBe(0);

    const writes = { count: 0 };
    // With 0 nothing fails, so this purge really happens and only its writes are counted. The seed
    // and marketAt after it bring the market and its panel back.
    await purgeDemoData(failingAt(0, writes));
    const purgeWrites = writes.count;
    await seedDemoData(lake, { asOf: EARLIER });
    await marketAt(lake, EARLIER);
    // The same counter object serves again for the seed, so it must start from zero.
    writes.count = 0;
    await seedDemoData(failingAt(0, writes), { asOf: EARLIER });
    const seedWrites = writes.count;
    await marketAt(lake, EARLIER);
    // Seeding the same date again must give back the starting state exactly; without that,
    // `before` could not serve as the reference in the loops.
    expect(await state()).toEqual(before);
    // eight deletes and the panel's two; then three inserts and the panel's two again
    expect([purgeWrites, seedWrites]).toEqual([10, 15]);

    // Each of the ten writes fails once. Nothing is seeded again between rounds, so a purge that
    // left changes behind would also upset the rounds after it.
    for (let nth = 1; nth <= purgeWrites; nth++) {
      await expect(purgeDemoData(failingAt(nth))).rejects.toThrow(`injected failure at write ${nth}`);
      expect(await state(), `purge, write ${nth}`).toEqual(before);
    }
    for (let nth = 1; nth <= seedWrites; nth++) {
      // Seeds AS_OF, not EARLIER: a repeat of the earlier market would write identical rows, and
      // leftovers of a half-finished seed could go unnoticed.
      await expect(seedDemoData(failingAt(nth), { asOf: AS_OF })).rejects.toThrow(`injected failure at write ${nth}`);
      expect(await state(), `seed, write ${nth}`).toEqual(before);
    }

    // The same seed without an injected failure goes through, which shows that the rejections
    // above came from the injection alone.
    await seedDemoData(lake, { asOf: AS_OF });
    const after = await state();
    expect(after.markers).toEqual([]);
    // Bars of REAL and NULLSRC from the purge test are still in the lake, hence the filter on the
    // demo symbols' prefix.
    expect(after.bars.filter((b) => String(b.symbol).startsWith("DMO")).map((b) => b.last)).toEqual(Array(40).fill(SNAP));
  }, 120_000);
});

