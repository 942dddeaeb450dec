/*
 * Checks that untraced evaluation, whose feature values come back as read-only views, gives the
 * same results as traced evaluation, which is the reference throughout. Thesis texts are spliced
 * together from string pieces and compiled when the module loads, `frames` builds the same awkward
 * input on every run, and `same` compares two result lists position by position. The first suite
 * varies the thesis and the choice of traced frames, and also pins how far a ranked result may
 * open before its ranks exist. The second sends unchanged period lists with new markets through
 * one shared cache and compares with evaluation that has no cache.
 */
import { describe, expect, it } from "vitest";
import { evaluateAll, evaluateAllChunked } from "./chunked.js";
import { compileThesis } from "./compile.js";
import { evaluate } from "./evaluate.js";
import { planOf } from "./plan.js";
import { PeriodFeatureCache } from "./reuse.js";
import { specFromYaml } from "../spec/testing/thesis.js";
import type { CompiledThesis, EvalResult, Frame, FramePeriod } from "./types.js";

/**
 * Months count from 0 here, so this is 1 July 2025 UTC. A fixed time keeps date-dependent results,
 * such as staleness, the same on every run.
 */
const NOW = Date.UTC(2025, 6, 1);

// Features that meet every kind of value: null, booleans, -0, NaN and both infinities
// (from non-finite inputs), a feature that hides a market variable, and ranks over them.
const FEATURES = `
features:
  rev: "latest(revenue)"
  ni: "latest(net_income)"
  margin: "ni / rev"
  spread: "rev - ni"
  neg0: "0 * -1 * rev"
  big: "rev * inf"
  nan: "big - big"
  pos: "margin > 0"
  growth: "cagr(revenue, 4)"
  trend: "slope(revenue, 4)"
  price: "coalesce(price, 0) * 1"
  vol: "avg_volume"
  pick: "if(pos, margin, null)"`;

/**
 * The variants below edit this text with `replace`, which changes only the first match and returns
 * the text unchanged when nothing matches. Rewording `criteria:`, `gate:`, the gate's settings or
 * a flag here can therefore turn a variant into an ordinary thesis without an error at the splice.
 */
const TAIL = `
criteria:
  value:
    annotations: [{when: "margin > 0.1", flag: "rich_{margin}_{nan}_{big}"}]
    rules: [{when: "is_null(margin)", score: 0, flag: "no_margin_{vol}"}, {when: "margin > 0.05", score: 2}, {else: 1}]
  size: {rules: [{when: "vol > 1.5", score: 1}, {else: 0}]}
gate: {mode: score, min_score: 2}
`;

/**
 * Spliced by literal text as well: the variants look for `history_periods < 3`, `_{neg0}` and
 * `price: no_price`.
 */
const HEAD = `
universe: {exclude_sectors: [Banks]}
quality:
  stale_months: 9
  required: {rev: no_rev, price: no_price}
  flags: [{when: "history_periods < 3", flag: "short_{history_periods}_{neg0}"}]`;

const PLAIN = compileThesis(specFromYaml(`meta: {name: plain, label: P}${HEAD}${FEATURES}${TAIL}`));
/**
 * The extra features continue the indented `features` block, so their two leading spaces matter.
 * The `rank` criterion goes in last, which leaves the two criteria before it free of ranks.
 */
const RANKED = compileThesis(
  specFromYaml(`meta: {name: ranked, label: R}${HEAD}${FEATURES}
  m_rank: "pct_rank(margin)"
  n_rank: "pct_rank(nan)"
  p_rank: "pct_rank(pos)"
  top: "m_rank >= 0.5 or p_rank > 0.9"${TAIL.replace("gate:", "  rank: {rules: [{when: \"top\", score: 1}, {else: 0}]}\ngate:")}`),
);

// Ranked theses whose results open before the ranks up to a different point: nothing early
// (a quality flag or a required value reads a rank), no criterion early, a criterion whose flag
// text names a rank, and a strict gate whose criteria are scored on both sides of the ranks.
const RANKS = `
  m_rank: "pct_rank(margin)"
  p_rank: "pct_rank(pos)"`;
/**
 * The indentation and the closing newline let this line be put directly after `criteria:` or
 * directly before `gate:`.
 */
const RANK_CRITERION = `  rank: {rules: [{when: "m_rank > 0.5", score: 2}, {when: "p_rank > 0.2", score: 1}, {else: 0}]}\n`;
const rankedVariant = (name: string, head: string, criteria: (tail: string) => string): CompiledThesis =>
  compileThesis(specFromYaml(`meta: {name: ${name}, label: V}${head}${FEATURES}${RANKS}${criteria(TAIL)}`));
/**
 * The order is part of a test: the expected plans further down are matched to these entries by
 * position.
 */
const VARIANTS: [string, CompiledThesis][] = [
  ["a quality flag reading a rank", rankedVariant("qflag", HEAD.replace("history_periods < 3", "m_rank < 0.3"), (t) => t)],
  ["a quality flag text naming a rank", rankedVariant("qtext", HEAD.replace("_{neg0}", "_{p_rank}"), (t) => t)],
  ["a required rank", rankedVariant("req", HEAD.replace("price: no_price", "price: no_price, m_rank: no_rank"), (t) => t)],
  ["a ranked criterion first", rankedVariant("first", HEAD, (t) => t.replace("criteria:\n", `criteria:\n${RANK_CRITERION}`))],
  ["a rank named in a rule's flag", rankedVariant("rflag", HEAD, (t) => t.replace("no_margin_{vol}", "no_margin_{m_rank}"))],
  [
    "a strict gate scored on both sides of the ranks",
    rankedVariant("strict", HEAD, (t) => t.replace("gate:", `${RANK_CRITERION}gate:`).replace("{mode: score, min_score: 2}", "{mode: strict}")),
  ],
];

const ODD = [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, -0, 0, undefined];
/**
 * Newest first, so a frame's periods start out in that order and index 0 is the newest.
 */
const ENDS = ["2024-12-31", "2024-09-30", "2024-06-30", "2024-03-31", "2023-12-31", "2023-09-30"];

function frames(n: number): Frame[] {
  const out: Frame[] = [];
  for (let i = 0; i < n; i++) {
    const periods: FramePeriod[] = [];
    // Every ninth frame has no periods and the others have 1 to 6: i = 9 gives 0, i = 10 gives 1 +
    // 4 = 5.
    const count = i % 9 === 0 ? 0 : 1 + (i % ENDS.length);
    for (let q = 0; q < count; q++) {
      const p: FramePeriod = { periodEnd: ENDS[q] as string };
      const odd = ODD[(i + q) % ODD.length];
      // an odd newest revenue, or none at all
      if (i % 4 !== 0 || q !== 0) p.revenue = 100 + ((i * 7 + q * 3) % 40) + 0.25;
      else if (odd !== undefined) p.revenue = odd;
      // Missing for one frame in six. Otherwise the value runs from -6.5 to 13.5 and is never 0,
      // so margins of both signs occur.
      if (i % 6 !== 1) p.netIncome = ((i * 13 + q) % 21) - 6.5;
      periods.push(p);
    }
    // a repeated period end, and periods out of order
    if (i % 5 === 2 && periods.length > 1) periods.push({ ...(periods[0] as FramePeriod), revenue: 1 });
    // Runs after the repeat is added, so a frame that gets both, such as i = 17, begins with the
    // repeated period end.
    if (i % 7 === 3) periods.reverse();
    // Frames with i % 10 = 4 share one symbol, so results can only be matched by position, not by
    // symbol.
    out.push({
      symbol: i % 10 === 4 ? "DUP" : `S${i}`,
      periods,
      market:
        i % 8 === 0
          ? {}
          : { price: i % 11 === 0 ? Number.NaN : 5 + (i % 13), avgVolume: (i % 5) * 0.75, marketCap: i % 12 === 0 ? Number.POSITIVE_INFINITY : 1e6 + i },
      ...(i % 10 === 7 ? { sector: "Banks" } : {}),
    });
  }
  return out;
}

/** A result as plain data, the trace left out: values compare with Object.is (so -0 and NaN count). */
function plain(r: EvalResult): unknown {
  const { trace: _trace, features, scores, ...rest } = r;
  // Features can be a Map on one side and a view on the other; spreading both into entry arrays
  // makes them comparable and makes entry order count.
  return { ...rest, features: [...features], scores: [...scores] };
}

function same(a: readonly EvalResult[], b: readonly EvalResult[]): void {
  expect(a.length).toBe(b.length);
  for (let i = 0; i < a.length; i++) {
    expect(plain(a[i] as EvalResult)).toEqual(plain(b[i] as EvalResult));
    const fa = [...(a[i] as EvalResult).features.values()];
    const fb = [...(b[i] as EvalResult).features.values()];
    // Object.is tells -0 from 0 and accepts NaN as equal to itself, where === does neither.
    expect(fa.every((v, k) => Object.is(v, fb[k]))).toBe(true);
  }
}

describe("columnar evaluation", () => {
  const fs = frames(240);

  it.each<[string, CompiledThesis]>([
    ["per-symbol thesis", PLAIN],
    ["cross-sectional thesis", RANKED],
    ...VARIANTS.map(([label, thesis]): [string, CompiledThesis] => [`cross-sectional thesis with ${label}`, thesis]),
  ])("gives the traced path's results for a %s, whatever is traced", async (_label, thesis) => {
    const traced = evaluateAll(thesis, fs, NOW, { trace: true });
    const fast = evaluateAll(thesis, fs, NOW);
    same(fast, traced);
    // Traces 48 of the 240 frames, so both kinds meet in one run and the ranks must still cover
    // the values of all of them.
    same(evaluateAll(thesis, fs, NOW, { trace: (s) => s === "DUP" || s.endsWith("3") }), traced);
    same(await evaluateAllChunked(thesis, fs, NOW), traced);
    // A single frame offers nothing to rank against, so only the thesis without ranks is also
    // evaluated frame by frame.
    if (thesis === PLAIN) same(fs.map((f) => evaluate(thesis, f, NOW)), traced);
    // the fixture meets what it is meant to meet
    const values = fast.flatMap((r) => [...r.features.values()]);
    for (const want of [null, true, false, Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, -0]) {
      expect(values.some((v) => Object.is(v, want))).toBe(true);
    }
    expect(fast.some((r) => r.passedGate) && fast.some((r) => !r.passedGate)).toBe(true);
  });

  it("opens ranked results before the ranks only as far as nothing read is ranked", () => {
    const early = [RANKED, ...VARIANTS.map(([, t]) => t)].map((t) => [planOf(t).openEarly, planOf(t).earlyCriteria]);
    // Each pair is `openEarly` and the number of leading criteria scored before the ranks. A rank
    // in the quality block gives false and 0; one in the first criterion, even just in its flag
    // text, gives true and 0; two rank-free criteria ahead of the ranked one give 2.
    expect(early).toEqual([[true, 2], [false, 0], [false, 0], [false, 0], [true, 0], [true, 0], [true, 2]]);
  });

  it("hands out read-only views that behave as the maps they replace", () => {
    const [r] = evaluateAll(RANKED, fs.slice(1, 2), NOW);
    const [t] = evaluateAll(RANKED, fs.slice(1, 2), NOW, { trace: true });
    const view = (r as EvalResult).features;
    const map = (t as EvalResult).features;
    expect(map).toBeInstanceOf(Map);
    expect([...view.keys()]).toEqual([...map.keys()]);
    expect(view.size).toBe(map.size);
    expect(view.has("m_rank")).toBe(true);
    expect(view.has("nope")).toBe(false);
    expect(view.get("nope")).toBeUndefined();
    const seen: string[] = [];
    view.forEach((_v, k) => {
      seen.push(k);
    });
    expect(seen).toEqual([...map.keys()]);
    // forEach hands out the entries' values too, for features and for scores.
    for (const [got, want] of [
      [view, map],
      [(r as EvalResult).scores, (t as EvalResult).scores],
    ] as const) {
      const pairs: [string, unknown][] = [];
      got.forEach((v, k) => {
        pairs.push([k, v]);
      });
      expect(pairs).toEqual([...want]);
    }
    expect(Object.fromEntries(view)).toEqual(Object.fromEntries(map));
    // `in` also searches the prototype chain, so a view that inherited from Map would fail here.
    expect("set" in view).toBe(false);
  });
});

describe("features kept per period list", () => {
  // `lev` reads a market variable through `cap`; `hidden` is a feature named as a variable.
  const KEPT = compileThesis(
    specFromYaml(`
meta: {name: kept, label: K}
universe: {}
quality: {}
params: {k: 2}
features:
  rev: "ttm(revenue)"
  price: "latest(revenue) * $k"
  scaled: "rev * price"
  cap: "market_cap"
  lev: "rev / cap"
  odd: "if(rev > 400, rev / 0, -0 * rev)"
  r: "pct_rank(rev)"
  top: "r > 0.5 and scaled > 0"
criteria:
  c: {rules: [{when: "top", score: 1}, {else: 0}]}
gate: {mode: strict}
`),
  );

  it("keeps exactly the features that read nothing but periods and params", () => {
    // `price` qualifies because it reads revenue and a param, despite sharing a market variable's
    // name. `lev` does not, since it reaches the market through `cap`, and `top` depends on a
    // rank.
    expect([...KEPT.periodOnlyNames].sort()).toEqual(["odd", "price", "rev", "scaled"]);
  });

  it("gives the results of a fresh evaluation when lists come back with other markets", () => {
    const base = frames(120);
    const reuse = new PeriodFeatureCache();
    // Round 0 meets every list for the first time. In rounds 1 to 3 the frames with i % 5 equal to
    // the round get a copied array, which is a new key to a cache that goes by list identity.
    for (let round = 0; round < 4; round++) {
      // the same period lists, new markets; one list in five replaced by a copy
      const fs = base.map((f, i) => ({
        ...f,
        periods: round > 0 && i % 5 === round ? [...f.periods] : f.periods,
        market: { ...f.market, marketCap: 1e6 + ((i * 37 + round * 11) % 97), price: 3 + round },
      }));
      // One cache serves three theses over the same lists, so values kept for one must not show up
      // in another.
      for (const thesis of [KEPT, RANKED, PLAIN]) {
        same(evaluateAll(thesis, fs, NOW, { reuse }), evaluateAll(thesis, fs, NOW, { trace: true }));
      }
    }
  });
});
