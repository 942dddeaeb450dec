/*
 * Holds the fundamentals column lists against the table definition in `LAKE_TABLES`, so that a
 * column added, moved or renamed on one side only makes a test fail.
 */
import { describe, expect, it } from "vitest";
import { PIT_BACKFILL_COLUMNS, PIT_DATA_COLUMNS } from "./pitColumns.js";
import { LAKE_TABLES } from "./tables.js";

describe("point-in-time fundamentals columns", () => {
  it("lists the 48 data columns of fundamentals_pit in table order, keyed in camel case", () => {
    expect(PIT_DATA_COLUMNS).toHaveLength(48);
    const table = LAKE_TABLES.fundamentals_pit.columns.map((c) => c.name);
    // The data columns start two places after `reported_at`, skipping it and its neighbour, and
    // end just before `source`.
    const data = table.slice(table.indexOf("reported_at") + 2, table.indexOf("source"));
    expect(PIT_DATA_COLUMNS.map((c) => c.column)).toEqual(data);
    expect(PIT_DATA_COLUMNS[0]).toEqual({ column: "total_equity", key: "totalEquity" });
    expect(PIT_DATA_COLUMNS.at(-1)).toEqual({ column: "debt_to_equity", key: "debtToEquity" });
    const spot = Object.fromEntries(PIT_DATA_COLUMNS.map((c) => [c.column, c.key]));
    expect(spot).toMatchObject({
      tbv_per_share: "tbvPerShare",
      net_ppe: "netPpe",
      rnd_expense: "rndExpense",
      sga_expense: "sgaExpense",
      net_debt_to_ebitda: "netDebtToEbitda",
    });
  });

  it("backfills exactly the 27 columns added by the later steps, in list order", () => {
    const cols = PIT_BACKFILL_COLUMNS.map((c) => c.column);
    expect(cols).toHaveLength(27);
    expect(cols[0]).toBe("total_liabilities");
    expect(cols[1]).toBe("gross_profit");
    expect(cols.at(-1)).toBe("dividends_per_share");
    for (const c of ["accn", "form", "cik", "total_equity", "revenue", "current_ratio"]) expect(cols).not.toContain(c);
    const order = PIT_DATA_COLUMNS.map((c) => c.column);
    // Ten columns precede `total_liabilities`, which puts it at 10. Seven original columns follow
    // at 11 to 17, so the 26 of step 3 take 18 to 43, and the last four ratios at 44 to 47 are not
    // backfilled.
    expect(cols.map((c) => order.indexOf(c))).toEqual([10, ...Array.from({ length: 26 }, (_, i) => 18 + i)]);
  });
});
