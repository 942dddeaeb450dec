import { describe, expect, it } from "vitest";
import { addDays } from "./calendar.js";
import { horizonStats, statsOf, studyEvent } from "./eventStudy.js";
import { buildParams, buildReport, coverageNote, coverageWarning, type ReportInput, roundHalfUp } from "./report.js";
import { Series } from "./series.js";

function daily(from: string, n: number): string[] {
  return Array.from({ length: n }, (_, i) => addDays(from, i));
}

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
    expect(s.divsBetween("2024-01-01", "2024-01-05")).toBe(3);
    expect(s.divsBetween("2024-01-05", "2024-01-09")).toBe(0);
    expect(s.totalReturn({ date: "2024-01-02", close: 100 }, { date: "2024-01-05", close: 104 })).toBeCloseTo(0.06);
  });
});

describe("statsOf", () => {
  it.each([
    [[-0.1, 0.2, 0.3], 0.2, 2 / 3],
    [[0.3, -0.1, 0.2, 0.1], 0.2, 0.75],
  ])("excesses %j give median %d", (xs, median, hit) => {
    const st = statsOf(xs);
    expect(st.medianExcess).toBe(median);
    expect(st.hitRate).toBeCloseTo(hit);
    expect(st.n).toBe(xs.length);
  });

  it("mean of -0.1, 0.1, 0.2, 0.3 is 0.125; no events give zeros", () => {
    expect(statsOf([-0.1, 0.1, 0.2, 0.3]).meanExcess).toBeCloseTo(0.125);
    expect(statsOf([])).toEqual({ n: 0, hitRate: 0, meanExcess: 0, medianExcess: 0 });
  });
});

describe("studyEvent", () => {
  const calendar = daily("2024-01-01", 300);
  const bench = new Series(calendar, calendar.map((_, i) => 100 + i));

  it("an event followed by only 30 benchmark bars counts only at 1m", () => {
    const cal = calendar.slice(0, 31);
    const sym = new Series(cal, cal.map(() => 50));
    const ev = studyEvent({ symbol: "X", date: cal[0]!, quantScore: 3 }, sym, cal, bench, 0.3);
    expect(ev["1m"].fwd).toBe(0);
    expect(ev["1m"].bench).toBeCloseTo(121 / 100 - 1);
    for (const h of ["3m", "6m", "12m"] as const) expect(ev[h]).toEqual({ fwd: null, bench: null });
    expect(horizonStats([ev])["1m"].n).toBe(1);
    expect(horizonStats([ev])["3m"].n).toBe(0);
  });

  it.each([
    [15, false],
    [16, true],
  ])("a last bar %i days before the target (stale: %s) ends at the right price", (gap, stale) => {
    // Target of 1m: calendar[21] = 2024-01-22.
    const target = calendar[21]!;
    const lastBar = addDays(target, -gap);
    const divBeforeLast = addDays(lastBar, -1);
    const s = new Series([calendar[0]!, lastBar], [10, 11], [divBeforeLast, addDays(lastBar, 1)], [0.5, 0.25]);
    const ev = studyEvent({ symbol: "X", date: calendar[0]!, quantScore: 1 }, s, calendar, bench, 0.3);
    const end = stale ? 11 * 0.7 : 11;
    const divs = stale ? 0.5 : 0.75;
    expect(ev["1m"].fwd).toBeCloseTo((end + divs) / 10 - 1);
  });

  it("a symbol without a bar on or before the go date has no results", () => {
    const s = new Series([calendar[5]!], [10]);
    const ev = studyEvent({ symbol: "X", date: calendar[0]!, quantScore: 1 }, s, calendar, bench, 0.3);
    expect(ev["1m"]).toEqual({ fwd: null, bench: null });
  });
});

describe("coverage texts", () => {
  const base = { n: 10, from: "2020-01-01", to: "2020-12-31", emptyRebalances: 0, fallbackDates: 0, universeActive: false };

  it("no frame at all gives the NO INVESTABLE UNIVERSE placeholder warning", () => {
    const w = coverageWarning({ ...base, framesTotal: 0, emptyRebalances: 10, earliestReported: null, coveredSymbols: 0 });
    expect(w).toBe(
      'NO INVESTABLE UNIVERSE: no symbol had visible point-in-time fundamentals and a non-stale price on any of the 10 rebalance dates in [2020-01-01, 2020-12-31]. The portfolio and event-study numbers in this report are placeholders (a 0% return means "never invested", not flat performance). This lake\'s earliest SEC first-report date is n/a (no fundamentals ingested), and 0 symbols have price bars on or before 2020-01-01. Use a later date range, or backfill deeper history first.',
    );
    const withUniverse = coverageWarning({ ...base, universeActive: true, framesTotal: 0, earliestReported: "2019-02-01", coveredSymbols: 4 });
    expect(withUniverse).toContain("2020-12-31], or the universe membership did not intersect the lake's covered symbols. The");
    expect(withUniverse).toContain("first-report date is 2019-02-01, and 4 symbols");
  });

  it("empty dates and fallback membership", () => {
    expect(coverageWarning({ ...base, framesTotal: 50 })).toBeUndefined();
    const w = coverageWarning({ ...base, framesTotal: 50, emptyRebalances: 2, fallbackDates: 3 });
    expect(w).toBe(
      "2 of 10 rebalance dates had an empty universe; part of this range predates the lake's usable fundamentals or price depth, so results reflect only the covered portion. 3 of 10 rebalance dates used fallback membership (membership history does not reach them).",
    );
    expect(coverageWarning({ ...base, framesTotal: 50, fallbackDates: 3 })).toBe(
      "3 of 10 rebalance dates used fallback membership (membership history does not reach them).",
    );
  });

  it("the note names the universe basis and appends the benchmark note", () => {
    expect(coverageNote({ kind: "custom", label: "mine", ref: "custom:mine" }, "benchmark SPY sourced from stooq: price-return only (no dividend feed)")).toBe(
      'universe = custom list "mine" (current member list applied to all dates). Quant gate only — LLM criteria are not backtestable. Returns are TOTAL returns (dividends included, no reinvestment compounding). NOTE: benchmark SPY sourced from stooq: price-return only (no dividend feed).',
    );
    expect(coverageNote({ kind: "proxy" })).toMatch(/^universe = reconstructed proxy .* compounding\)\.$/);
  });
});

describe("report and params assembly", () => {
  it("rounds halves up: 7 survivors over 4 dates is 1.8", () => {
    expect(roundHalfUp(7 / 4, 1)).toBe(1.8);
    expect(roundHalfUp(2.5)).toBe(3);
    expect(roundHalfUp(0.15, 1)).toBe(0.2);
  });

  it("keeps the stored key order", () => {
    const zero = { n: 0, hitRate: 0, meanExcess: 0, medianExcess: 0 };
    const input: ReportInput = {
      id: "bt_x",
      thesisName: "t",
      from: "2020-01-01",
      to: "2020-02-01",
      rebalance: "weekly",
      benchmark: "SPY",
      goEvents: 0,
      framesTotal: 5,
      survivorsTotal: 7,
      horizons: { "12m": zero, "6m": zero, "3m": zero, "1m": zero },
      maxDrawdown: 0,
      intervals: 1,
      delistedExits: 0,
      emptyRebalances: 0,
      note: "n",
      series: [
        { date: "2020-01-03", equity: 1, bench: 1 },
        { date: "2020-01-10", equity: 1.1, bench: 0.9 },
      ],
    };
    const r = buildReport(input);
    expect(Object.keys(r)).toEqual([
      "id", "thesisName", "from", "to", "rebalance", "benchmark", "rebalances", "goEvents", "avgUniverse",
      "avgSurvivors", "horizons", "portfolio", "coverage", "series",
    ]);
    expect(Object.keys(r.horizons)).toEqual(["1m", "3m", "6m", "12m"]);
    expect(Object.keys(r.coverage)).toEqual(["framesTotal", "delistedExits", "emptyRebalances", "note"]);
    expect(r.avgUniverse).toBe(3);
    expect(r.avgSurvivors).toBe(3.5);
    expect(r.portfolio.totalReturn).toBeCloseTo(0.1);
    expect(r.portfolio.benchReturn).toBeCloseTo(-0.1);
    const stored = JSON.parse(JSON.stringify(buildReport({ ...input, warning: "w" })));
    expect(Object.keys(stored.coverage)).toEqual(["framesTotal", "delistedExits", "emptyRebalances", "warning", "note"]);
    expect(Object.keys(stored.horizons["12m"])).toEqual(["n", "hitRate", "meanExcess", "medianExcess"]);
    expect(Object.keys(stored.series[1])).toEqual(["date", "equity", "bench"]);
  });

  it("params carry exactly eight keys without a universe, and the universe keys after them with one", () => {
    const common = {
      from: "a", to: "b", rebalance: "weekly" as const, benchmark: "SPY", lag: 1, maxHoldMonths: 12, exitOnGateFail: true,
      haircut: 0.3, universeModes: { pit: 3, fallback: 1, current: 0 },
    };
    expect(Object.keys(buildParams({ ...common, basis: { kind: "proxy" } }))).toHaveLength(8);
    const idx = buildParams({
      ...common, caveat: "c", basis: { kind: "index", label: "S&P 500", ref: "sp500", membershipAsOf: "2024-06-01" },
    });
    expect(Object.keys(idx).slice(8)).toEqual(["universe", "universeModes", "membershipAsOf", "caveat"]);
    const custom = buildParams({ ...common, basis: { kind: "custom", label: "m", ref: "custom:m" } });
    expect(Object.keys(custom).slice(8)).toEqual(["universe", "universeModes"]);
  });
});
