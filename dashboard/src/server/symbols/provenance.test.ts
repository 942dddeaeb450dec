/*
 * Checks which stored fundamentals rows a symbol gets back, how its filing links are built and how
 * row limits are clamped. One lake in the test data folder is opened before the tests, and the
 * first block then fills it with rows chosen so that each selection rule decides a period. The
 * last block is plain function and pattern checks that read nothing from the lake.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Lake } from "../../../../engine/src/data/lake.js";
import { openLake } from "../../../../engine/src/data/openLake.js";
import { SYMBOL_RE } from "../../shared/apiLimits.js";
import { clampFundamentalsLimit, getSymbolFundamentals, lookupCik } from "./provenance.js";

let lake: Lake;
beforeAll(async () => {
  lake = await openLake(join(process.env.VLMC_DATA_DIR!, "prov.duckdb"));
});
afterAll(() => lake.close());

const ACCN = "0000320193-24-000123";

/**
 * The keys of `extra` go into the SQL as column names, so they must be real columns; the values
 * are bound. Keys and values of one object come in the same order, which keeps both lists aligned.
 */
async function row(symbol: string, periodEnd: string, observedAt: string, source: string, extra: Record<string, string | number | null> = {}) {
  const cols = ["symbol", "period_end", "fiscal_period", "reported_at", "observed_at", "source", ...Object.keys(extra)];
  const vals = [symbol, periodEnd, "Q1", periodEnd, observedAt, source, ...Object.values(extra)];
  await lake.run(`INSERT INTO fundamentals_pit (${cols.join(", ")}) VALUES (${cols.map(() => "?").join(", ")})`, vals);
}

describe("getSymbolFundamentals", () => {
  beforeAll(async () => {
    await lake.run("INSERT INTO symbol_cik (symbol, cik, source) VALUES ('AAA', '320193', 'sec')");
    // first observation from sec, a later restatement
    await row("AAA", "2024-03-31", "2024-05-01 10:00:00", "sec", { revenue: 100, accn: ACCN, form: "10-Q", cik: "0000111111" });
    // Observed three months after the sec row, so it ranks second in its period and 999 must not
    // show up.
    await row("AAA", "2024-03-31", "2024-08-01 10:00:00", "fmp", { revenue: 999 });
    // a tie on the observation time: the smaller source wins
    await row("AAA", "2024-06-30", "2024-08-02 10:00:00", "sec", { revenue: 1 });
    await row("AAA", "2024-06-30", "2024-08-02 10:00:00", "fmp", { revenue: 2, accn: "12-34" });
    // no own CIK: the symbol-level one makes the link
    await row("AAA", "2024-09-30", "2024-11-01 10:00:00", "sec", { revenue: 3, accn: ACCN });
    // Would be a fourth period for AAA; the expected total of 3 shows that the count skips demo
    // rows too.
    await row("AAA", "2023-12-31", "2024-02-01 10:00:00", "demo", { revenue: 7 });
    await row("DEM", "2024-03-31", "2024-05-01 10:00:00", "demo", { revenue: 5 });
    // 210 year ends, from 1900 to 2109, exceed the 200-row maximum, so the cap can be told apart
    // from the total.
    for (let i = 0; i < 210; i++) {
      const d = new Date(Date.UTC(1900 + i, 11, 31)).toISOString().slice(0, 10);
      await row("MANY", d, "2024-01-01 00:00:00", "sec");
    }
  });

  it("shows the first-observed row of each period, newest first, with its filing links", async () => {
    const f = await getSymbolFundamentals(lake, " aaa ", 40);
    expect(f.symbol).toBe("AAA");
    expect(f.total).toBe(3);
    expect(f.cik).toBe("320193");
    expect(f.edgar.company).toMatch(/CIK=0000320193/);
    expect(f.rows.map((r) => [r.period_end, r.source, r.revenue])).toEqual([
      ["2024-09-30", "sec", 3],
      ["2024-06-30", "fmp", 2],
      ["2024-03-31", "sec", 100],
    ]);
    const [sep, jun, mar] = f.rows;
    // Key order is insertion order: the named fields are set first and the data columns are
    // appended after them.
    expect(Object.keys(mar!).slice(0, 9)).toEqual([
      "period_end", "fiscal_period", "reported_at", "observed_at", "source", "accn", "form", "cik", "edgar_filing",
    ]);
    expect(mar).toMatchObject({ observed_at: "2024-05-01T10:00:00Z", reported_at: "2024-03-31", form: "10-Q", cik: "0000111111" });
    // the row's own CIK, not the symbol's
    expect(mar!.edgar_filing).toMatch(/\/Archives\/edgar\/data\/111111\/000032019324000123\/0000320193-24-000123-index\.htm$/);
    expect(sep!.edgar_filing).toMatch(/\/edgar\/data\/320193\//);
    expect(jun!.edgar_filing).toBeNull(); // accession number without 18 digits
    expect(mar!.goodwill).toBeNull();
  });

  it("leaves demo rows out and answers an unknown symbol with nothing", async () => {
    expect(await getSymbolFundamentals(lake, "DEM")).toEqual({ symbol: "DEM", total: 0, rows: [], cik: null, edgar: { company: null } });
    expect(await lookupCik(lake, "NONE")).toBeNull();
  });

  // A numeric limit below 1 is raised to 1, while a missing or NaN one takes the default of 40.
  it.each([
    [0, 1],
    [-5, 1],
    [7.9, 7],
    [undefined, 40],
    [Number.NaN, 40],
    [1000, 200],
  ])("caps a direct limit of %s to %s rows", async (limit, rows) => {
    const f = await getSymbolFundamentals(lake, "MANY", limit);
    expect(f.rows).toHaveLength(rows);
    // The total comes from its own query without a limit, so it stays 210 even when one row is
    // returned.
    expect(f.total).toBe(210);
  });
});

describe("the route's limit and the symbol pattern", () => {
  // Unlike the direct limit above, "0" and "-3" fall back to 40 here instead of giving one row.
  it.each([
    ["0", 40],
    ["abc", 40],
    [undefined, 40],
    ["-3", 40],
    ["1000", 200],
    ["250", 200],
    ["7.9", 7],
    ["1", 1],
  ])("clampFundamentalsLimit(%s) is %s", (raw, want) => {
    expect(clampFundamentalsLimit(raw)).toBe(want);
  });

  it.each([
    ["BRK.B", true],
    ["BRK-B", true],
    ["aapl", true],
    ["A".repeat(20), true],
    ["A".repeat(21), false],
    ["BRK_B", false],
    ["BR K", false],
    ["", false],
  ])("SYMBOL_RE on %s is %s", (symbol, ok) => {
    expect(SYMBOL_RE.test(symbol)).toBe(ok);
  });
});
