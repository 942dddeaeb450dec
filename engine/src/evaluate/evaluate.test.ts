/*
 * Exercises the path from thesis text to result: a YAML body is compiled, a hand-made frame is
 * evaluated against it at a fixed instant, and scores, flags, data quality and gate are compared.
 * The compile cases check the name sets that later stages rely on and the order in which features
 * may refer to each other. The last groups go below evaluate, to the scope that expressions read
 * from and to the text of flags. Flag lists are mostly compared whole, so their order is part of
 * what is tested.
 */
import { describe, expect, it } from "vitest";
import { compileExpr } from "../expr/compile.js";
import { compileThesis } from "./compile.js";
import { buildScope, evaluate, renderFlag } from "./evaluate.js";
import { MARKET_VAR_SOURCES, MARKET_VARS } from "../marketFields.js";
import { specFromYaml } from "../spec/testing/thesis.js";
import { TRACE_ON } from "./trace.js";
import type { Frame } from "./types.js";

/**
 * Period ages are measured from this instant, so the staleness cases don't depend on the clock.
 */
const NOW = Date.UTC(2025, 0, 1);
/**
 * Works in whole UTC days and keeps the date part of the ISO string: 30 days before 2025-01-01
 * gives 2024-12-02.
 */
const daysBefore = (days: number) => new Date(NOW - days * 86400000).toISOString().slice(0, 10);

function thesis(body: string) {
  return compileThesis(specFromYaml(`meta: {name: t, label: T}\n${body}`));
}

/**
 * Overrides replace whole top-level fields, with no deep merge: passing `market: {}` also removes
 * the default price and market cap.
 */
const frame = (over: Partial<Frame> = {}): Frame => ({
  symbol: "AAA",
  periods: [
    { periodEnd: "2024-09-30", revenue: 10, netIncome: 2 },
    { periodEnd: "2024-06-30", revenue: 8 },
  ],
  market: { price: 20, marketCap: 1000 },
  ...over,
});

describe("compileThesis", () => {
  it("collects fields, cross-sectional features and rank references", () => {
    const t = thesis(`
universe: {exclude_sectors: [Financial Services]}
quality: {flags: [{when: "latest(total_debt) > 0", flag: debt}]}
features:
  rev: "ttm(revenue)"
  r: "pct_rank(rev)"
  r2: "r * 2"
  plain: "rev + 1"
criteria:
  c: {annotations: [{when: "latest(cash) > 0", flag: cash}], rules: [{when: "latest(net_income) > 0", score: 1}, {else: 0}]}
gate: {mode: strict}
`);
    expect(t.featureNames).toEqual(["rev", "r", "r2", "plain"]);
    // r2 doesn't call pct_rank itself; it is cross-sectional because it reads r. Both must stay
    // out of the features that may be ranked.
    expect([...t.crossSectionalNames]).toEqual(["r", "r2"]);
    // This set holds what is ranked, not the feature that does the ranking.
    expect([...t.rankRefs]).toEqual(["rev"]);
    // One set gathers the fields read by quality flags, features, annotations and rules alike,
    // here one from each of them.
    expect([...t.referencedFields].sort()).toEqual(["cash", "netIncome", "revenue", "totalDebt"]);
    expect([...t.excludedSectors]).toEqual(["financial services"]);
    // An else rule keeps its position as index but has no source text.
    expect(t.criteria[0]?.rules.map((r) => [r.index, r.score, r.src])).toEqual([
      [0, 1, "latest(net_income) > 0"],
      [1, 0, undefined],
    ]);
  });

  // The first two cases share a message for different reasons: in one, b is declared but
  // cross-sectional; in the other, b is declared only after its use.
  it.each([
    [`features: {a: "1", b: "pct_rank(a)", c: "pct_rank(b)"}`, 'pct_rank() argument must be a previously declared non-cross-sectional feature, got "b" in "pct_rank(b)"'],
    [`features: {a: "pct_rank(b)", b: "1"}`, 'pct_rank() argument must be a previously declared non-cross-sectional feature, got "b" in "pct_rank(b)"'],
    [`features: {a: "b + 1", b: "1"}`, 'unknown identifier "b" in "b + 1" (features must be declared before use)'],
    [`features: {a: "1"}\ncriteria: {c: {rules: [{when: "pct_rank(a) > 0.5", score: 1}]}}`, 'pct_rank() is only allowed in feature expressions in "pct_rank(a) > 0.5"'],
    [`features: {}\nquality: {required: {nothing_here: "x"}}`, 'quality.required references unknown feature "nothing_here"'],
  ])("rejects %s", (body, message) => {
    // Each case gives only the sections it is about; the required ones it leaves out are added
    // empty.
    const full = `universe: {}\n${body.includes("quality:") ? "" : "quality: {}\n"}${body}\n${body.includes("criteria:") ? "" : "criteria: {}\n"}gate: {mode: score}`;
    expect(() => thesis(full)).toThrow(message);
  });
});

describe("evaluate", () => {
  // Criterion b has no else rule, so it shows what happens when nothing matches. The two required
  // names cover both kinds of lookup: ni is a feature, price a market variable.
  const basic = thesis(`
universe: {exclude_sectors: [Financial Services]}
quality:
  stale_months: 9
  flags: [{when: "history_periods < 4", flag: "insufficient_history:{history_periods}"}]
  required: {ni: "missing_ni", price: "missing_price"}
features:
  rev: "latest(revenue)"
  ni: "newest(net_income)"
criteria:
  a:
    annotations: [{when: "rev > 5", flag: "rev_{rev}"}]
    rules:
      - {when: "is_null(ni)", score: 0, flag: "no_ni"}
      - {when: "ni > 1", score: 2, flag: "strong"}
      - {else: 1, flag: "never_emitted"}
  b:
    rules: [{when: "rev > 100", score: 1}]
gate: {mode: score, min_score: 2}
`);

  // One period is below 4, so the history flag is raised. rev 10 raises the annotation, ni 2 takes
  // the second rule for 2 points, and b adds 0. The total of 2 just meets min_score 2.
  it("runs quality flags, criteria and the gate for an ordinary frame", () => {
    const r = evaluate(basic, frame({ periods: [{ periodEnd: daysBefore(30), revenue: 10, netIncome: 2 }] }), NOW);
    expect([...r.features]).toEqual([
      ["rev", 10],
      ["ni", 2],
    ]);
    expect([...r.scores]).toEqual([
      ["a", 2],
      ["b", 0],
    ]);
    expect(r.quantScore).toBe(2);
    expect(r.dataQuality).toBe("ok");
    expect(r.passedGate).toBe(true);
    expect(r.flags).toEqual(["insufficient_history:1", "a:rev_10", "a:strong"]);
    // Checks that the key is absent, not merely undefined.
    expect(Object.hasOwn(r, "trace")).toBe(false);
  });

  // ni 0.5 is neither null nor above 1, so a falls to its else rule and takes its score of 1. The
  // flag written on that rule must not appear, and rev 3 is too low for the annotation.
  it("emits no flag for a matching else rule, and none when no rule of a criterion matches", () => {
    const r = evaluate(basic, frame({ periods: [{ periodEnd: daysBefore(30), revenue: 3, netIncome: 0.5 }] }), NOW);
    expect([...r.scores]).toEqual([
      ["a", 1],
      ["b", 0],
    ]);
    expect(r.flags).toEqual(["insufficient_history:1"]);
    expect(r.trace).toBeUndefined();
  });

  // Without periods both features are null, and the empty market leaves price null too. The rule
  // for a missing ni still matches and raises its flag, though it scores 0.
  it("marks a frame without periods partial and fails it", () => {
    const r = evaluate(basic, frame({ periods: [], market: {} }), NOW);
    expect(r.dataQuality).toBe("partial");
    expect(r.features.get("rev")).toBeNull();
    expect(r.flags).toEqual([
      "insufficient_history:0",
      "no_fundamentals",
      "missing_ni",
      "missing_price",
      "a:no_ni",
      "data_quality:partial",
    ]);
    expect(r.passedGate).toBe(false);
  });

  // Nine months of 365.25 / 12 days are 273.9375 days, so the limit falls between these two ages.
  it.each([
    [273, "ok"],
    [274, "stale"],
  ])("a newest period %i days old is %s with stale_months 9", (days, state) => {
    const end = daysBefore(days);
    // The instant is passed as a Date here and as a number elsewhere; both are accepted.
    const r = evaluate(basic, frame({ periods: [{ periodEnd: end, revenue: 10, netIncome: 2 }] }), new Date(NOW));
    expect(r.dataQuality).toBe(state);
    if (state === "stale") expect(r.flags).toEqual(expect.arrayContaining([`stale_filing:${end}`, "data_quality:stale"]));
    expect(r.passedGate).toBe(state === "ok");
  });

  // A missing required value only turns "ok" into "partial", so "stale" survives it while its flag
  // is still added. For the unreadable date the age test doesn't hold, and the state stays as it
  // began.
  it("keeps a stale frame stale when a required value is missing, and never calls an unreadable date stale", () => {
    const stale = evaluate(basic, frame({ periods: [{ periodEnd: "2020-01-01", revenue: 10 }] }), NOW);
    expect(stale.dataQuality).toBe("stale");
    expect(stale.flags).toContain("missing_ni");
    const odd = evaluate(basic, frame({ periods: [{ periodEnd: "n/a", revenue: 10, netIncome: 5 }] }), NOW);
    expect(odd.dataQuality).toBe("ok");
  });

  it("orders flags: quality, staleness, annotations, rule flag, excluded, data quality", () => {
    // The sector's case differs from the thesis on purpose: both sides are compared in lower case.
    const r = evaluate(
      basic,
      frame({ periods: [{ periodEnd: "2023-12-31", revenue: 10, netIncome: 5 }], sector: "financial SERVICES" }),
      NOW,
    );
    expect(r.flags).toEqual(["insufficient_history:1", "stale_filing:2023-12-31", "a:rev_10", "a:strong", "excluded", "data_quality:stale"]);
    expect(r.passedGate).toBe(false);
  });

  // The default price of 20 misses the rule, so p scores 0. That meets the score mode's default
  // minimum of 0 but not strict mode, which wants at least 1 from each criterion; a price of 200
  // gives that 1.
  it.each<[string, string, Partial<Frame>, boolean]>([
    ["score without min_score passes a zero score", "{mode: score}", {}, true],
    ["strict fails when a criterion scored 0", "{mode: strict}", {}, false],
    ["strict passes when every criterion scored", "{mode: strict}", { market: { price: 200 } }, true],
    ["an excluded sector fails", "{mode: score}", { sector: "Utilities" }, false],
    ["a manual exclusion fails", "{mode: score}", { excluded: true }, false],
  ])("gate: %s", (_label, gate, over, passed) => {
    const t = thesis(`
universe: {exclude_sectors: [UTILITIES]}
quality: {}
features: {}
criteria:
  p: {rules: [{when: "price > 100", score: 1}]}
gate: ${gate}
`);
    const r = evaluate(t, frame({ periods: [{ periodEnd: daysBefore(10) }], ...over }), NOW);
    expect(r.passedGate).toBe(passed);
    expect(r.flags.includes("excluded")).toBe(over.sector !== undefined || over.excluded === true);
  });

  // False, NaN and 0 count as present values; a truthiness test in place of the null test would
  // flag them.
  it.each<[Frame["market"], boolean]>([
    [{}, true],
    [{ hasLeaps: false, price: Number.NaN }, false],
    [{ hasLeaps: true, price: 0 }, false],
  ])("flags a required market variable only when it is null: %j", (market, flagged) => {
    const t = thesis(`
universe: {}
quality: {required: {has_leaps: no_leaps_data, price: no_price}}
features: {}
criteria: {}
gate: {mode: score}
`);
    const r = evaluate(t, frame({ periods: [{ periodEnd: daysBefore(10) }], market }), NOW);
    expect(r.flags).toEqual(flagged ? ["no_leaps_data", "no_price", "data_quality:partial"] : []);
    expect(r.dataQuality).toBe(flagged ? "partial" : "ok");
  });

  // With no criteria to score, the "all scored" result keeps its starting value of true.
  it("passes a thesis without criteria in strict mode", () => {
    const t = thesis("universe: {}\nquality: {}\nfeatures: {}\ncriteria: {}\ngate: {mode: strict}");
    expect(evaluate(t, frame({ periods: [{ periodEnd: daysBefore(1) }] }), NOW).passedGate).toBe(true);
  });

  // The expected 20 proves both points: the market price of 20 would give 40, and taking the first
  // period as given, with revenue 8, would give 16.
  it("lets a feature hide the market variable of its name and sorts periods newest first", () => {
    const t = thesis(`
universe: {}
quality: {}
features:
  price: "newest(revenue)"
  twice: "price * 2"
criteria: {}
gate: {mode: score}
`);
    const r = evaluate(t, frame({ periods: [{ periodEnd: "2024-06-30", revenue: 8 }, { periodEnd: "2024-09-30", revenue: 10 }] }), NOW);
    expect(r.features.get("twice")).toBe(20);
  });

  // Ranks need the other frames' values, which a call with a single frame doesn't have.
  it("refuses a cross-sectional thesis", () => {
    const t = thesis(`universe: {}\nquality: {}\nfeatures: {a: "1", b: "pct_rank(a)"}\ncriteria: {}\ngate: {mode: score}`);
    expect(() => evaluate(t, frame(), NOW)).toThrow(
      'thesis "t" has cross-sectional features (pct_rank) — use evaluateAll over the full universe',
    );
  });

  it("traces features and criteria", () => {
    const t = thesis(`
universe: {}
quality: {flags: [{when: "latest(cash) > 0", flag: c}]}
features:
  rev: "ttm(revenue)"
  y: "rev / market_cap + rev / market_cap"
  k: "1"
criteria:
  a: {rules: [{when: "y > 1", score: 2}, {when: "y > 0", score: 1, flag: "low {y}"}, {else: 0}]}
  b: {rules: [{else: 1}]}
gate: {mode: score}
`);
    const r = evaluate(t, frame({ periods: [{ periodEnd: daysBefore(5), revenue: 10, cash: 1 }] }), NOW, TRACE_ON);
    const tr = r.trace;
    expect(tr?.features.get("rev")).toEqual({ value: 10, inputs: [{ fn: "ttm", field: "revenue", periodEnds: [daysBefore(5)], value: 10 }] });
    // y is 10 / 1000 + 10 / 1000. Each name is listed once although it is read twice, and the
    // revenue read appears under rev, the feature that made it, not here.
    expect(tr?.features.get("y")).toEqual({
      value: 0.02,
      inputs: [],
      refs: [{ name: "rev", value: 10 }],
      market: [{ name: "market_cap", value: 1000 }],
    });
    expect(tr?.features.get("k")).toEqual({ value: 1, inputs: [] });
    // Checking stops at the first match, so the else rule leaves no entry.
    expect(tr?.criteria.get("a")).toEqual({
      matchedRuleIndex: 1,
      score: 1,
      evaluated: [
        { index: 0, result: false, when: "y > 1" },
        { index: 1, result: true, when: "y > 0" },
      ],
      matchedWhen: "y > 0",
    });
    // An else rule has no condition text, so both `when` and `matchedWhen` are absent.
    expect(tr?.criteria.get("b")).toEqual({ matchedRuleIndex: 0, score: 1, evaluated: [{ index: 0, result: true }] });
    // The quality flag stands bare, while a criterion's flag carries its key as a prefix.
    expect(r.flags).toEqual(["c", "a:low 0.02"]);
  });
});

describe("buildScope", () => {
  it("fills the 30 market variables in order from their market fields, absent ones as null", () => {
    const t = thesis("universe: {}\nquality: {}\nfeatures: {}\ncriteria: {}\ngate: {mode: score}");
    const market: Record<string, number | boolean> = {};
    // Each numeric field gets its own value, i + 0.5, so two swapped fields would show.
    MARKET_VAR_SOURCES.forEach(([, field], i) => {
      if (field) market[field] = field === "hasLeaps" ? true : i + 0.5;
    });
    const full = buildScope(t, frame({ market }));
    expect(Object.keys(full.vars)).toEqual([...MARKET_VARS]);
    // The variable without a market field is history_periods, the number of periods: 2 in the
    // default frame.
    for (const [name, field] of MARKET_VAR_SOURCES) expect(full.vars[name]).toBe(field ? market[field] : 2);
    const empty = buildScope(t, frame({ market: {}, periods: [] }));
    expect(Object.values(empty.vars)).toEqual(MARKET_VARS.map((n) => (n === "history_periods" ? 0 : null)));
    // compiled reads of a frame's scope give the same values
    const known = { features: new Set<string>(), vars: new Set(MARKET_VARS), params: new Set<string>() };
    // Compiled reads take the frame's market values directly instead of going through the vars
    // record, so the two paths must agree.
    for (const name of MARKET_VARS) {
      expect(compileExpr(name, known)(buildScope(t, frame({ market }))), name).toBe(full.vars[name]);
      expect(compileExpr(name, known)(buildScope(t, frame({ market: {}, periods: [] }))), name).toBe(empty.vars[name]);
    }
  });

  // The input array belongs to the caller and must keep its order; a and c share a period end and
  // stay in that sequence.
  it("sorts a copy of the periods newest first, equal ends keeping their order", () => {
    const t = thesis("universe: {}\nquality: {}\nfeatures: {}\ncriteria: {}\ngate: {mode: score}");
    const periods = [
      { periodEnd: "2024-03-31", fiscalPeriod: "a" },
      { periodEnd: "2024-06-30", fiscalPeriod: "b" },
      { periodEnd: "2024-03-31", fiscalPeriod: "c" },
    ];
    const s = buildScope(t, frame({ periods }));
    expect(s.periods.map((p) => p.fiscalPeriod)).toEqual(["b", "a", "c"]);
    expect(periods.map((p) => p.fiscalPeriod)).toEqual(["a", "b", "c"]);
  });
});

describe("renderFlag", () => {
  it("fills placeholders from features, then market variables, else null", () => {
    const scope = {
      periods: [],
      vars: { price: 3, has_leaps: true, market_cap: null },
      params: new Map(),
      features: new Map<string, number | boolean | null>([
        ["big", 1e21],
        ["nan", Number.NaN],
        ["neg", Number.NEGATIVE_INFINITY],
        ["price", null],
        ["f", 0.1 + 0.2],
      ]),
    };
    // The price feature is null, so the market's 3 is used. An unknown name gives null, but {Bad}
    // and the lone brace don't match the placeholder pattern and stay as written. Numbers aren't
    // rounded, as f shows.
    expect(renderFlag("{big}|{nan}|{neg}|{price}|{has_leaps}|{market_cap}|{zz}|{Bad}|{f}|{", scope)).toBe(
      "1e+21|NaN|-Infinity|3|true|null|null|{Bad}|0.30000000000000004|{",
    );
  });
});
