/*
 * Pins the exact wording of the coverage texts, the rounding, and the key order of the report and
 * params objects. All functions under test are pure, so plain literals suffice and no lake is
 * opened. The wording and key order are checked literally because both end up in the stored JSON,
 * where a reordered or added key would change the text.
 */
import { describe, expect, it } from "vitest";
import { buildParams, buildReport, coverageNote, coverageWarning, type ReportInput, roundHalfUp } from "./report.js";

describe("coverage texts", () => {
  // Leaves out `framesTotal` on purpose: it decides which warning is chosen, so each case has to
  // state it.
  const base = { n: 10, from: "2020-01-01", to: "2020-12-31", emptyRebalances: 0, fallbackDates: 0, universeActive: false };

  it("no frame at all gives the NO INVESTABLE UNIVERSE placeholder warning", () => {
    // All ten dates are empty too, yet no "10 of 10" sentence may follow, because the case without
    // frames takes precedence. A null first-report date must read as "n/a".
    const w = coverageWarning({ ...base, framesTotal: 0, emptyRebalances: 10, earliestReported: null, coveredSymbols: 0 });
    expect(w).toBe(
      'NO INVESTABLE UNIVERSE: no symbol had visible point-in-time fundamentals and a non-stale price on any of the 10 rebalance dates in [2020-01-01, 2020-12-31]. The portfolio and event-study numbers in this report are placeholders (a 0% return means "never invested", not flat performance). This lake\'s earliest SEC first-report date is n/a (no fundamentals ingested), and 0 symbols have price bars on or before 2020-01-01. Use a later date range, or backfill deeper history first.',
    );
    // An active universe adds its clause between the date range and the full stop.
    const withUniverse = coverageWarning({ ...base, universeActive: true, framesTotal: 0, earliestReported: "2019-02-01", coveredSymbols: 4 });
    expect(withUniverse).toContain("2020-12-31], or the universe membership did not intersect the lake's covered symbols. The");
    expect(withUniverse).toContain("first-report date is 2019-02-01, and 4 symbols");
  });

  it("empty dates and fallback membership", () => {
    expect(coverageWarning({ ...base, framesTotal: 50 })).toBeUndefined();
    // With both problems present, the empty-date sentence comes first and the fallback sentence
    // follows after one space.
    const w = coverageWarning({ ...base, framesTotal: 50, emptyRebalances: 2, fallbackDates: 3 });
    expect(w).toBe(
      "2 of 10 rebalance dates had an empty universe; part of this range predates the lake's usable fundamentals or price depth, so results reflect only the covered portion. 3 of 10 rebalance dates used fallback membership (membership history does not reach them).",
    );
    expect(coverageWarning({ ...base, framesTotal: 50, fallbackDates: 3 })).toBe(
      "3 of 10 rebalance dates used fallback membership (membership history does not reach them).",
    );
  });

  it("the note names the universe basis and appends the benchmark note", () => {
    // The benchmark note is passed without a full stop, since coverageNote adds it. The text shows
    // the label `mine`, not the ref.
    expect(coverageNote({ kind: "custom", label: "mine", ref: "custom:mine" }, "benchmark SPY sourced from stooq: price-return only (no dividend feed)")).toBe(
      'universe = custom list "mine" (current member list applied to all dates). Quant gate only — LLM criteria are not backtestable. Returns are TOTAL returns (dividends included, no reinvestment compounding). NOTE: benchmark SPY sourced from stooq: price-return only (no dividend feed).',
    );
    // The pattern is anchored at the end, so it also proves that no NOTE follows when no benchmark
    // note is given.
    expect(coverageNote({ kind: "proxy" })).toMatch(/^universe = reconstructed proxy .* compounding\)\.$/);
  });
});

describe("report and params assembly", () => {
  it("rounds halves up: 7 survivors over 4 dates is 1.8", () => {
    // 1.75 scaled by 10 is 17.5, adding a half gives 18, and dividing back gives 1.8.
    expect(roundHalfUp(7 / 4, 1)).toBe(1.8);
    expect(roundHalfUp(2.5)).toBe(3);
    expect(roundHalfUp(0.15, 1)).toBe(0.2);
  });

  it("keeps the stored key order", () => {
    const zero = { n: 0, hitRate: 0, meanExcess: 0, medianExcess: 0 };
    // The horizons are listed longest first, so the ascending order expected below can only come
    // from buildReport.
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
    // Two series points make two rebalances: 5 frames / 2 = 2.5, which rounds up to 3, while 7
    // survivors / 2 = 3.5 keeps its decimal.
    expect(r.avgUniverse).toBe(3);
    expect(r.avgSurvivors).toBe(3.5);
    expect(r.portfolio.totalReturn).toBeCloseTo(0.1);
    expect(r.portfolio.benchReturn).toBeCloseTo(-0.1);
    // The round trip through JSON checks the order as stored, and a warning has to land before the
    // note.
    const stored = JSON.parse(JSON.stringify(buildReport({ ...input, warning: "w" })));
    expect(Object.keys(stored.coverage)).toEqual(["framesTotal", "delistedExits", "emptyRebalances", "warning", "note"]);
    expect(Object.keys(stored.horizons["12m"])).toEqual(["n", "hitRate", "meanExcess", "medianExcess"]);
    expect(Object.keys(stored.series[1])).toEqual(["date", "equity", "bench"]);
  });

  it("params carry exactly eight keys without a universe, and the universe keys after them with one", () => {
    // `universeModes` is supplied in every case, so its absence from the proxy result shows that
    // buildParams drops it.
    const common = {
      from: "a", to: "b", rebalance: "weekly" as const, benchmark: "SPY", lag: 1, maxHoldMonths: 12, exitOnGateFail: true,
      haircut: 0.3, universeModes: { pit: 3, fallback: 1, current: 0 },
    };
    expect(Object.keys(buildParams({ ...common, basis: { kind: "proxy" } }))).toHaveLength(8);
    // The caveat is passed ahead of the basis but must come out last.
    const idx = buildParams({
      ...common, caveat: "c", basis: { kind: "index", label: "S&P 500", ref: "sp500", membershipAsOf: "2024-06-01" },
    });
    expect(Object.keys(idx).slice(8)).toEqual(["universe", "universeModes", "membershipAsOf", "caveat"]);
    // A custom list has no membership date, and a missing caveat must leave no key behind, not
    // even one set to undefined.
    const custom = buildParams({ ...common, basis: { kind: "custom", label: "m", ref: "custom:m" } });
    expect(Object.keys(custom).slice(8)).toEqual(["universe", "universeModes"]);
  });
});
