/*
 * Checks the two pure builders of stored data: the survivor item made from a scan result, and the
 * parameters kept with a run. No store or lake is opened; each test passes plain values in and
 * compares what comes back.
 */
import { describe, expect, it } from "vitest";
import { buildRunParams, toSurvivorItem } from "./items.js";
import { result } from "./testing/scanResult.js";

describe("toSurvivorItem", () => {
  it("writes the fields in their fixed order, the AI part over the quantitative scores", () => {
    const item = toSurvivorItem(
      result("AAA", {
        name: "Alpha",
        price: 12,
        feats: { tbv_ps: 12.5, p_tbv: 0.8, turnover: Number.POSITIVE_INFINITY, ok: true },
        composite: 7,
        verdict: "BUY",
        flags: ["short_history:4"],
        qual: {
          scores: { moat: 3, cheap: 1 },
          notes: { moat: "wide" },
          sources: [{ title: "t", url: "https://x" }],
          catalyst_txt: "buyback",
          flags: "lawsuit",
          as_of: "2026-01-05",
        },
      }),
    );
    // The order matters because the import stores this object as JSON text, so moving a field
    // changes the text of each payload.
    expect(Object.keys(item)).toEqual([
      "symbol", "name", "sector", "price", "tbv_per_share", "p_tbv", "turnover_annualized", "quant_score",
      "composite", "verdict", "catalyst_txt", "flags", "eval_flags", "features", "data_quality", "passed_gate",
      "missed_criteria", "notes", "sources", "scores",
    ]);
    // Infinity becomes null in both places it lands. `growing` keeps its quantitative 0 since the
    // AI part has no such score, yet it is not listed as missed: only rows that fail the gate
    // collect their zero scores.
    expect(item).toMatchObject({
      sector: null,
      tbv_per_share: 12.5,
      turnover_annualized: null,
      features: { tbv_ps: 12.5, p_tbv: 0.8, turnover: null, ok: true },
      flags: "lawsuit",
      eval_flags: ["short_history:4"],
      scores: { cheap: 1, growing: 0, moat: 3 },
      missed_criteria: [],
    });
  });

  it.each([
    [true, "UNSCORED", []],
    [false, "NEAR-MISS", ["growing"]],
  ])("without AI, passed %s reads %s with missed criteria %j", (passedGate, verdict, missed) => {
    const item = toSurvivorItem(result("AAA", { passedGate }));
    expect(item).toMatchObject({ verdict, composite: null, catalyst_txt: "", notes: {}, sources: [] });
    expect(item.missed_criteria).toEqual(missed);
  });
});

describe("buildRunParams", () => {
  it("records the settings, then the symbols evaluated or asked for, then the universe", () => {
    expect(buildRunParams({ score: true }, ["X"], {})).toEqual({ score: true, symbols: ["X"] });
    expect(buildRunParams({ score: true }, [], {})).toEqual({ score: true });
    // `resolvedSymbols` wins over the job's `X`, and of the universe only its `ref` is kept.
    const universe = { ref: "sp500", label: "S&P 500", mode: "current", resolvedCount: 2 };
    expect(buildRunParams({}, ["X"], { resolvedSymbols: ["A", "B"], universe })).toEqual({
      symbols: ["A", "B"],
      universe: "sp500",
    });
  });
});
