/*
 * Tests Series lookups and returns on a small hand-built history, then loadSeriesMany against real
 * DuckDB files in a temporary directory. The loader tests insert raw rows, load them and compare
 * the resulting Series, closing the lake in a finally block even when an expectation fails. Each
 * uses its own database file, so rows of one cannot reach the other.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { openLake } from "../data/openLake.js";
import { loadSeriesMany, Series } from "./series.js";

const dir = mkdtempSync(join(tmpdir(), "vlmc-series-"));

describe("Series", () => {
  const s = new Series(["2024-01-02", "2024-01-05", "2024-01-09"], [100, 104, 110], ["2024-01-02", "2024-01-05"], [1, 2]);

  it("asof finds the last bar on or before a date", () => {
    expect(s.asof("2024-01-01")).toBeNull();
    expect(s.asof("2024-01-02")).toEqual({ date: "2024-01-02", close: 100 });
    expect(s.asof("2024-01-08")).toEqual({ date: "2024-01-05", close: 104 });
    expect(s.asof("2030-01-01")).toEqual({ date: "2024-01-09", close: 110 });
  });

  it("counts a dividend on the end date but not one on the start date", () => {
    expect(s.divsBetween("2024-01-02", "2024-01-05")).toBe(2);
    // Starting before the first ex-date brings in both dividends, 1 + 2 = 3.
    expect(s.divsBetween("2024-01-01", "2024-01-05")).toBe(3);
    expect(s.divsBetween("2024-01-05", "2024-01-09")).toBe(0);
    // (104 + 2) / 100 − 1 = 0.06; the dividend of 1 on the start date is left out.
    expect(s.totalReturn({ date: "2024-01-02", close: 100 }, { date: "2024-01-05", close: 104 })).toBeCloseTo(0.06);
  });
});

describe("loadSeriesMany", () => {
  it("skips zero, negative and missing closes so no return is infinite, and puts dividends on the split-adjusted basis", async () => {
    const l = await openLake(join(dir, "series.duckdb"));
    try {
      await l.run(`INSERT INTO prices_eod (symbol, date, close) VALUES
        ('Z', '2024-01-02', 10), ('Z', '2024-01-03', 0), ('Z', '2024-01-04', NULL), ('Z', '2024-01-05', -1), ('Z', '2024-01-08', 11);
        INSERT INTO corporate_actions (symbol, ex_date, type, value) VALUES ('Z', '2024-01-04', 'dividend', 2), ('Z', '2024-01-05', 'dividend', 0)`);
      // The split of ratio 2 comes after the ex-date of 2024-01-04, so the dividend of 2 becomes 1
      // on the adjusted basis. The dividend of 0 is filtered out by the query.
      const m = await loadSeriesMany(l, ["Z", "NONE"], new Map([["Z", [{ exDate: "2024-01-06", ratio: 2 }]]]));
      const z = m.get("Z")!;
      expect(z.dates).toEqual(["2024-01-02", "2024-01-08"]);
      expect(z.asof("2024-01-03")).toEqual({ date: "2024-01-02", close: 10 });
      expect(z.divAmounts).toEqual([1]);
      // (11 + 1) / 10 − 1 = 0.2, using the adjusted dividend.
      expect(z.totalReturn(z.asof("2024-01-02")!, z.asof("2024-01-08")!)).toBeCloseTo(0.2);
      // A requested symbol without rows still gets an entry, an empty Series.
      expect(m.get("NONE")!.dates).toEqual([]);
    } finally {
      l.close();
    }
  });

  it("returns closes, dividends and dates exactly as stored, before 1970 too", async () => {
    const l = await openLake(join(dir, "series-exact.duckdb"));
    // Includes the smallest and largest positive doubles and sums with rounding residue, so any
    // detour through shortened text or a narrower type would show.
    const closes = [0.1 + 0.2, 1e-7, 123456789.12345679, 5e-324, 1.7976931348623157e308, 2 / 3];
    // Days are read as counts from 1970-01-01, so 1969-12-31 is −1 and must still turn back into
    // the right date.
    const days = ["1962-01-02", "1969-12-31", "1970-01-01", "2000-02-29", "2024-01-02", "2024-01-03"];
    try {
      for (const [i, d] of days.entries()) {
        await l.run("INSERT INTO prices_eod (symbol, date, close) VALUES ('X', ?::DATE, ?)", [d, closes[i]!]);
      }
      await l.run("INSERT INTO corporate_actions (symbol, ex_date, type, value) VALUES ('X', '1969-06-30', 'dividend', ?)", [0.1 + 0.7]);
      const x = (await loadSeriesMany(l, ["X"], new Map())).get("X")!;
      expect(x.dates).toEqual(days);
      expect(x.closes).toEqual(closes);
      expect(x.divDates).toEqual(["1969-06-30"]);
      expect(x.divAmounts).toEqual([0.1 + 0.7]);
    } finally {
      l.close();
    }
  });
});
