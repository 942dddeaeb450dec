/*
 * Checks the market panel cache against a real DuckDB lake: what is stored per date, when a date
 * counts as built, and how invalidations undo that. Tests write through the persist functions,
 * then look at the result through the read helpers or with plain SQL on the row table and the
 * marker table. All of them share one lake that is emptied before each test, so the SQL checks can
 * leave out a date filter and expect exact table contents.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Lake } from "../data/lake.js";
import { openLake } from "../data/openLake.js";
import { type MarketPoint, panelDateBuilt, persistPanelDate, persistPanelDates } from "./panel.js";
import { markPanelDirty, panelGeneration, unmarkPanelDates } from "../data/panelDirty.js";
import { NUM_COLS } from "../marketFields.js";
import { readPanelDate } from "./testing/panelRead.js";

let lake: Lake;
beforeAll(async () => {
  lake = await openLake(join(mkdtempSync(join(tmpdir(), "panel-test-")), "lake.duckdb"));
});
afterAll(() => lake.close());
// Clearing the lake also counts as an invalidation and moves the panel generation on, so a test
// that needs a generation takes it inside its own body, after this has run.
beforeEach(() => markPanelDirty(lake, "all"));

/**
 * Every third numeric field is null and the others are index plus a half, so fields 0 to 3 hold
 * null, 1.5, 2.5, null. Neighbouring columns therefore differ and a swapped pair shows up, while
 * halves are exact in a double, so equality needs no tolerance. Values in `extra` win over these.
 */
function point(symbol: string, adjClose: number, extra: Partial<MarketPoint> = {}): MarketPoint {
  const p = { symbol, adjClose, lastTradeDate: "2024-02-28", hasLeaps: true } as MarketPoint;
  NUM_COLS.forEach(({ field }, i) => {
    p[field] = i % 3 === 0 ? null : i + 0.5;
  });
  return { ...p, ...extra };
}

/**
 * Keyed by each point's own symbol, which lets the write skip its search for repeated keys; a
 * symbol passed twice would collapse to the later point here.
 */
const market = (...points: MarketPoint[]) => new Map(points.map((p) => [p.symbol, p]));
const count = async (sql: string, params: string[] = []) =>
  Number((await lake.query<{ n: number }>(sql, params))[0]?.n);

describe("persist and read", () => {
  it("round-trips records exactly, null hasLeaps and null numbers included", async () => {
    const a = point("AAPL", 180.25);
    const b = point("MSFT", 400, { hasLeaps: null, ivRank: null, estEpsNextFy: 12.5 });
    const c = point("ZZZ", 1, { hasLeaps: false });
    await persistPanelDate(lake, "2024-02-29", market(a, b, c));
    const back = await readPanelDate(lake, "2024-02-29");
    // Map equality ignores order but compares every field, so a column read back under the wrong
    // name or with a lost null fails here.
    expect(back).toEqual(market(a, b, c));
    expect(back.get("MSFT")?.hasLeaps).toBeNull();
    expect(back.get("ZZZ")?.hasLeaps).toBe(false);
  });

  it("reads only the asked symbols, upper-cased; an empty list reads the whole date", async () => {
    await persistPanelDate(lake, "2024-02-29", market(point("AAPL", 1), point("MSFT", 2), point("IBM", 3)));
    expect([...(await readPanelDate(lake, "2024-02-29", ["aapl", "MSFT"])).keys()].sort()).toEqual(["AAPL", "MSFT"]);
    expect((await readPanelDate(lake, "2024-02-29", [])).size).toBe(3);
  });

  it("replaces the date: exactly the new records, one marker with their count and the rows' built_at", async () => {
    await persistPanelDate(lake, "2024-02-29", market(point("OLD", 1)));
    await persistPanelDate(lake, "2024-02-29", market(point("A", 1), point("B", 2), point("C", 3)));
    expect([...(await readPanelDate(lake, "2024-02-29")).keys()].sort()).toEqual(["A", "B", "C"]);
    const marker = await lake.query("SELECT panel_version, symbol_count, built_at FROM market_daily_dates");
    const builtAt = await lake.query("SELECT DISTINCT built_at FROM market_daily");
    // The version is written out as a literal, so raising PANEL_VERSION means changing it here and
    // in the version test below.
    expect(marker).toEqual([{ panel_version: 1, symbol_count: 3, built_at: builtAt[0]?.built_at }]);
    expect(builtAt).toHaveLength(1);
    expect(await panelDateBuilt(lake, "2024-02-29")).toBe(true);
  });

  it("stores an empty universe as a marker with count 0", async () => {
    // The outer map still holds one date, so the write goes ahead with no rows. The marker is what
    // tells a date with no symbols from one that was not computed.
    await persistPanelDate(lake, "2024-03-01", new Map());
    expect(await panelDateBuilt(lake, "2024-03-01")).toBe(true);
    expect(await lake.query("SELECT symbol_count FROM market_daily_dates")).toEqual([{ symbol_count: 0 }]);
    expect((await readPanelDate(lake, "2024-03-01")).size).toBe(0);
  });

  it("a record with a field the table lacks fails the write and leaves the date unbuilt", async () => {
    await persistPanelDate(lake, "2024-02-29", market(point("A", 1)));
    const bad = { ...point("B", 2), surprise: 1 } as MarketPoint;
    // The unknown field sends the write down the staged path, where it keeps its own name as a
    // column and the insert fails. The marker of the first write was deleted before that
    // transaction began, so a rollback cannot bring it back.
    await expect(persistPanelDate(lake, "2024-02-29", market(bad))).rejects.toThrow(/surprise/);
    expect(await panelDateBuilt(lake, "2024-02-29")).toBe(false);
  });
});

describe("several dates at once", () => {
  const dates = ["2024-02-27", "2024-02-28", "2024-02-29"];
  // Date i gets i + 1 symbols with closes k + i / 4: the third date holds S0 to S2 at 0.5, 1.5 and
  // 2.5. Counts and closes differ between dates, so rows filed under the wrong date are noticed.
  const markets = () =>
    new Map(dates.map((d, i) => [d, market(...Array.from({ length: i + 1 }, (_, k) => point(`S${k}`, k + i / 4, { hasLeaps: k % 2 === 0 ? null : true })))]));
  // The build time is left out because separate writes stamp different times.
  const stored = () =>
    lake.query(
      "SELECT * EXCLUDE (built_at) FROM market_daily ORDER BY date, symbol",
    );

  it("stores each date as it is stored alone, each with its own marker", async () => {
    for (const [d, m] of markets()) await persistPanelDate(lake, d, m);
    const alone = await stored();
    // Together with the next line this gives the batch three starting states: the first date
    // already stored, the second holding a foreign row that must go, the third with neither rows
    // nor marker.
    await persistPanelDate(lake, "2024-02-28", market(point("GONE", 1)));
    await markPanelDirty(lake, "2024-02-29");
    expect(await persistPanelDates(lake, markets())).toEqual(new Set(dates));
    expect(await stored()).toEqual(alone);
    expect(await lake.query("SELECT strftime(date, '%Y-%m-%d') AS d, symbol_count AS n FROM market_daily_dates ORDER BY date")).toEqual([
      { d: "2024-02-27", n: 1 },
      { d: "2024-02-28", n: 2 },
      { d: "2024-02-29", n: 3 },
    ]);
    for (const d of dates) expect(await readPanelDate(lake, d)).toEqual(markets().get(d));
  });

  it("marks none of them when an invalidation overtook the snapshots", async () => {
    const began = panelGeneration(lake);
    // The date lies after all the stored ones, yet the write is still refused: the generation is
    // compared as a whole, without regard to which dates were invalidated.
    await unmarkPanelDates(lake, "2030-01-01");
    expect(await persistPanelDates(lake, markets(), began)).toEqual(new Set());
    expect(await count("SELECT count(*) AS n FROM market_daily_dates")).toBe(0);
  });

  it("keeps one record of a symbol given twice for a date, as the single-date write does", async () => {
    // Both keys lead to a point whose symbol is A, so the write finds a repeated date and symbol
    // and takes the staged insert-or-replace. Which of the two closes survives is left open.
    const twice = new Map([["2024-02-29", new Map([["A", point("A", 1)], ["a", point("A", 2)]])]]);
    await persistPanelDates(lake, twice);
    expect(await count("SELECT count(*) AS n FROM market_daily WHERE symbol = 'A'")).toBe(1);
    expect(await panelDateBuilt(lake, "2024-02-29")).toBe(true);
  });
});

describe("markers", () => {
  it("counts a date as built only when its marker carries the current version", async () => {
    expect(await panelDateBuilt(lake, "2024-02-29")).toBe(false);
    await persistPanelDate(lake, "2024-02-29", market(point("A", 1)));
    // The row and marker both stay; only the version differs, and that alone must make the date
    // unbuilt.
    await lake.run("UPDATE market_daily_dates SET panel_version = 0");
    expect(await panelDateBuilt(lake, "2024-02-29")).toBe(false);
    await persistPanelDate(lake, "2024-02-29", market(point("A", 1)));
    expect(await lake.query("SELECT panel_version FROM market_daily_dates")).toEqual([{ panel_version: 1 }]);
  });

  it("markPanelDirty from a date removes that date and later ones, markers and rows; 'all' removes everything", async () => {
    for (const d of ["2024-02-28", "2024-02-29", "2024-03-01", "2024-03-04"]) {
      await persistPanelDate(lake, d, market(point("A", 1), point("B", 2)));
    }
    await markPanelDirty(lake, "2024-03-01");
    expect(await lake.query("SELECT date FROM market_daily_dates ORDER BY date")).toEqual([
      { date: "2024-02-28" },
      { date: "2024-02-29" },
    ]);
    expect(await count("SELECT count(*) AS n FROM market_daily WHERE date >= DATE '2024-03-01'")).toBe(0);
    // Two dates remain with two symbols each.
    expect(await count("SELECT count(*) AS n FROM market_daily")).toBe(4);
    await markPanelDirty(lake, "all");
    expect(await count("SELECT count(*) AS n FROM market_daily_dates")).toBe(0);
    expect(await count("SELECT count(*) AS n FROM market_daily")).toBe(0);
  });

  it("unmarkPanelDates makes a date and later ones unbuilt by their markers alone", async () => {
    for (const d of ["2024-02-28", "2024-03-01"]) await persistPanelDate(lake, d, market(point("A", 1)));
    await unmarkPanelDates(lake, "2024-02-29");
    expect([await panelDateBuilt(lake, "2024-02-28"), await panelDateBuilt(lake, "2024-03-01")]).toEqual([true, false]);
    // Both rows are still there, one per date, so only the marker decides whether a date is built.
    expect(await count("SELECT count(*) AS n FROM market_daily")).toBe(2);
  });

  it.each([
    ["markPanelDirty", (from: string) => markPanelDirty(lake, from)],
    ["unmarkPanelDates", (from: string) => unmarkPanelDates(lake, from)],
  ])("a snapshot whose reads began before any invalidation (%s, even of later dates) is not stored; one begun after it is", async (_name, invalidate) => {
    const began = panelGeneration(lake);
    await invalidate("2024-03-01");
    expect(await persistPanelDate(lake, "2024-02-29", market(point("A", 1)), began)).toBe(false);
    expect(await panelDateBuilt(lake, "2024-02-29")).toBe(false);
    // The generation is read after the invalidation here, as a snapshot begun afterwards would do,
    // so the same write now goes through.
    expect(await persistPanelDate(lake, "2024-02-29", market(point("A", 1)), panelGeneration(lake))).toBe(true);
    expect(await panelDateBuilt(lake, "2024-02-29")).toBe(true);
  });

  it("an invalid from date fails", async () => {
    await expect(markPanelDirty(lake, "yesterday")).rejects.toThrow();
  });

  it("a write stopped after its first step leaves the date unbuilt", async () => {
    await persistPanelDate(lake, "2024-02-29", market(point("A", 1)));
    // what an interrupted persist leaves: marker gone first, rows still there
    await lake.run("DELETE FROM market_daily_dates WHERE date = DATE '2024-02-29'");
    expect(await panelDateBuilt(lake, "2024-02-29")).toBe(false);
  });
});
