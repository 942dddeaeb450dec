/*
 * Checks percentile ranks on their own, then the evaluation of whole lists, then the chunked form
 * against the plain one. Two theses steer the paths: the one with a `pct_rank` feature needs a
 * second pass after all frames have been through the first, the other finishes each frame in a
 * single pass. Generated frames feed the comparisons, and the chunked tests also pin the progress
 * counts, cancellation and yielding.
 */
import { describe, expect, it } from "vitest";
import { CHUNK, evaluateAll, evaluateAllChunked } from "./chunked.js";
import { compileThesis } from "./compile.js";
import { evaluate } from "./evaluate.js";
import { pctRanks } from "./ranks.js";
import { specFromYaml } from "../spec/testing/thesis.js";
import type { Frame } from "./types.js";

/**
 * A fixed instant, so that which frames count as stale does not depend on the day the tests run.
 */
const NOW = Date.UTC(2025, 0, 1);

/**
 * `top` reads `ey_rank`, so it too has to wait for the ranks, while `ey` and `size` need only
 * their own frame.
 */
const RANKED = compileThesis(
  specFromYaml(`
meta: {name: ranked, label: R}
universe: {exclude_sectors: [Banks]}
quality: {stale_months: 9}
features:
  ey: "latest(net_income) / market_cap"
  ey_rank: "pct_rank(ey)"
  top: "ey_rank >= 0.5"
  size: "market_cap"
criteria:
  rank: {rules: [{when: "top", score: 1}, {else: 0}]}
gate: {mode: strict}
`),
);

const PLAIN = compileThesis(
  specFromYaml(`
meta: {name: plain, label: P}
universe: {exclude_sectors: [Banks]}
quality: {required: {ey: "no_ey"}}
features:
  ey: "latest(net_income) / market_cap"
  growth: "cagr(revenue, 4)"
criteria:
  value: {annotations: [{when: "ey > 0.1", flag: "cheap_{ey}"}], rules: [{when: "ey > 0.05", score: 2}, {when: "ey > 0", score: 1}]}
  growth: {rules: [{when: "growth > 0", score: 1}, {else: 0}]}
gate: {mode: score, min_score: 2}
`),
);

/**
 * Builds the same frames for the same `n`. The differing moduli mix frames without periods,
 * without a market cap, in the excluded sector and with negative income, in changing combinations.
 */
function makeFrames(n: number): Frame[] {
  const out: Frame[] = [];
  for (let i = 0; i < n; i++) {
    const periods = [];
    // Quarter ends, newest first: 2024-12-31, 2024-09-30, 2024-06-30, 2024-03-31, then 2023-12-31
    // for q = 4.
    for (let q = 0; q < 5; q++) {
      const month = 12 - 3 * (q % 4);
      const year = 2024 - Math.floor(q / 4);
      periods.push({ periodEnd: `${year}-${String(month).padStart(2, "0")}-${month === 9 || month === 6 ? "30" : "31"}`, revenue: 100 + i + q, netIncome: (i % 7) - 2 });
    }
    out.push({
      symbol: `S${i}`,
      periods: i % 11 === 0 ? [] : periods,
      market: i % 13 === 0 ? {} : { marketCap: 50 + (i % 17) },
      ...(i % 5 === 0 ? { sector: "banks" } : {}),
    });
  }
  return out;
}

describe("pctRanks", () => {
  // A rank is the count of smaller numbers divided by the count of numbers less one: in the first
  // row each 20 has one of three others below it, hence 1/3. A lone number ranks 0.5, booleans
  // rank as 1 and 0, and null or NaN gets null and is not counted.
  it.each<[(number | boolean | null)[], (number | null)[]]>([
    [[10, 20, 20, 30], [0, 1 / 3, 1 / 3, 1]],
    [[7], [0.5]],
    [[null, 5, Number.NaN], [null, 0.5, null]],
    [[true, false], [1, 0]],
    [[null, null], [null, null]],
    [[], []],
    [[0, -0, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, 3], [0.25, 0.25, 1, 0, 0.75]],
  ])("%j", (values, want) => {
    expect(pctRanks(values)).toEqual(want);
  });

  it.each([1, 2, 65, 4095, 4096, 5000])("counts the values below each of %i, ties and signed zeros included", (n) => {
    const pool = [-0, 0, 1.5, -2, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, null];
    // Seven of every nine slots draw from the small pool, which forces many ties, infinities and
    // nulls; the other two hold spread-out fractions.
    const values = Array.from({ length: n }, (_, i) => (i % 9 < 7 ? pool[(i * 5) % pool.length] ?? null : ((i * 7919) % 997) / 7));
    const numbers = values.filter((v): v is number => v !== null);
    // A deliberately plain quadratic count serves as the reference. `-0 < 0` is false, so the two
    // zeros tie.
    const want = values.map((v) =>
      v === null ? null : numbers.length === 1 ? 0.5 : numbers.filter((u) => u < v).length / (numbers.length - 1),
    );
    expect(pctRanks(values)).toEqual(want);
  });
});

describe("evaluateAll with ranks", () => {
  it("gives excluded frames a null rank that shifts nobody; stale frames rank", () => {
    const f = (symbol: string, ni: number, extra: Partial<Frame> = {}): Frame => ({
      symbol,
      periods: [{ periodEnd: "2024-12-31", netIncome: ni }],
      market: { marketCap: 10 },
      ...extra,
    });
    // Only A, C and D take part, with yields 0.1, 0.3 and 0.4, giving ranks 0, 0.5 and 1. Were B
    // and E counted as well, E's zero would lie below A and lift it to 0.25. B also shows that the
    // sector matches whatever its case.
    const frames = [
      f("A", 1),
      f("B", 2, { sector: "BANKS" }),
      f("C", 3),
      f("D", 4, { periods: [{ periodEnd: "2020-03-31", netIncome: 4 }] }),
      f("E", 0, { excluded: true }),
    ];
    const rs = evaluateAll(RANKED, frames, NOW);
    expect(rs.map((r) => r.features.get("ey_rank"))).toEqual([0, null, 0.5, 1, null]);
    expect(rs.map((r) => r.symbol)).toEqual(["A", "B", "C", "D", "E"]);
    // per-symbol features first, then cross-sectional ones, each in declaration order
    expect([...(rs[0]?.features.keys() ?? [])]).toEqual(["ey", "size", "ey_rank", "top"]);
    // C passes exactly at the 0.5 threshold. D ranks highest and still fails, since its only
    // period ended in March 2020, far beyond the nine months allowed.
    expect(rs.map((r) => r.passedGate)).toEqual([false, false, true, false, false]);
  });

  it("traces only the frames a predicate selects, marking rank reads", () => {
    const frames = makeFrames(20);
    const rs = evaluateAll(RANKED, frames, NOW, { trace: (s) => s === "S3" });
    expect(rs.filter((r) => r.trace).map((r) => r.symbol)).toEqual(["S3"]);
    const tr = rs[3]?.trace;
    expect([...(tr?.features.keys() ?? [])]).toEqual(["ey", "size", "ey_rank", "top"]);
    // A rank comes from the whole list and not from the frame's own data, so its trace has no
    // inputs and carries the flag instead.
    expect(tr?.features.get("ey_rank")).toEqual({ value: rs[3]?.features.get("ey_rank"), inputs: [], crossSectional: true });
  });
});

describe("evaluateAllChunked", () => {
  it("agrees with evaluateAll and with evaluate per frame", async () => {
    // 700 frames make two full chunks and a remainder of 200, so the frames after the last yield
    // are compared too.
    const frames = makeFrames(700);
    const per = frames.map((f) => evaluate(PLAIN, f, NOW));
    expect(evaluateAll(PLAIN, frames, NOW)).toEqual(per);
    expect(await evaluateAllChunked(PLAIN, frames, NOW)).toEqual(per);
    const ranked = evaluateAll(RANKED, frames, NOW, { trace: true });
    expect(await evaluateAllChunked(RANKED, frames, NOW, { trace: true })).toEqual(ranked);
    // Guards the comparisons above: they would prove little if every frame had the same gate
    // outcome.
    expect(per.some((r) => r.passedGate) && per.some((r) => !r.passedGate)).toBe(true);
  });

  // With ranks each pass counts for half, so 250 frames advance the count by 125. For 501 frames
  // the first pass reports 125 and 250, the second 375 and 500, and the closing call 501. When the
  // total is a multiple of the chunk size, that closing call repeats it, hence 1000 twice.
  it.each<[string, number, number[]]>([
    ["ranked, 1000 frames", 1000, [125, 250, 375, 500, 625, 750, 875, 1000, 1000]],
    ["plain, 1000 frames", 1000, [250, 500, 750, 1000, 1000]],
    ["ranked, 501 frames", 501, [125, 250, 375, 500, 501]],
    ["plain, no frames", 0, [0]],
  ])("reports counts: %s", async (label, n, want) => {
    const counts: [number, number][] = [];
    // The label picks the thesis, so a new row has to start with "ranked" to run the two passes.
    const thesis = label.startsWith("ranked") ? RANKED : PLAIN;
    const rs = await evaluateAllChunked(thesis, makeFrames(n), NOW, { onCount: (d, t) => counts.push([d, t]) });
    expect(rs).toHaveLength(n);
    expect(counts).toEqual(want.map((d) => [d, n]));
  });

  // The signal is looked at only after a frame, so with no frames nothing ever reads it.
  it("does not raise a cancelled signal over an empty list", async () => {
    const ac = new AbortController();
    ac.abort(new Error("stop"));
    await expect(evaluateAllChunked(RANKED, [], NOW, { signal: ac.signal })).resolves.toEqual([]);
  });

  it("stops after the current frame of pass 1 when cancelled, before ranks are injected", async () => {
    const ac = new AbortController();
    const reason = new Error("cancelled by user");
    const frames = makeFrames(1000);
    const counts: number[] = [];
    const run = evaluateAllChunked(RANKED, frames, NOW, {
      signal: ac.signal,
      // The abort happens inside the progress callback, after that step has already checked the
      // signal. Frame 251 is therefore still computed, and the check after it rejects before
      // another count is reported.
      onCount: (d) => {
        counts.push(d);
        if (d === 125) ac.abort(reason);
      },
    });
    // `toBe` asks for the very object given to `abort`, not a wrapped or copied error.
    await expect(run).rejects.toBe(reason);
    expect(counts).toEqual([125]);
  });

  it("keeps a zero-delay interval timer firing while 50,000 frames are evaluated", async () => {
    const frames = makeFrames(50_000);
    let ticks = 0;
    // Node runs a zero delay as one millisecond, so there can be far fewer ticks than yields; the
    // bound below is kept low for that reason.
    const timer = setInterval(() => ticks++, 0);
    try {
      const rs = await evaluateAllChunked(RANKED, frames, NOW);
      expect(rs).toHaveLength(50_000);
    } finally {
      clearInterval(timer);
    }
    // two passes of 200 chunks each give the loop 400 turns; a microtask yield would give none
    expect(ticks).toBeGreaterThanOrEqual(20);
    // The counts expected in the tests above are worked out for this size and have to change with
    // it.
    expect(CHUNK).toBe(250);
  });
});
