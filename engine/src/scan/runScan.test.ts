/*
 * Runs whole thesis scans against a small seeded lake of five symbols, with a fake scorer in place
 * of a model, and checks the returned summary, the progress lines and the stored rows. The lake is
 * opened once and shared, and stored runs are keyed by run id and thesis name. Tests therefore
 * pass their own thesis name when their rows must stay apart, while the first two share the
 * default name on purpose. Several cases store a baseline run first and then prove that a failed
 * or aborted scan leaves it untouched.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Lake } from "../data/lake.js";
import { openLake } from "../data/openLake.js";
import { aiFailure } from "../qual/quota.js";
import type { Scorer, ScorerInput } from "../qual/types.js";
import { specHash } from "../spec/json.js";
import { CUSTOM_UNIVERSE_CAVEAT } from "../universe/resolve.js";
import { USAGE_LIMIT_STOP } from "./qualPass.js";
import { runThesisScan } from "./runScan.js";
import { fixtureThesisYaml, seedScanLake } from "./testing/lakeFixture.js";
import { specFromYaml } from "../spec/testing/thesis.js";

let lake: Lake;
/**
 * The UTC date, which is also the run id expected from a scan made today.
 */
const today = () => new Date().toISOString().slice(0, 10);

beforeAll(async () => {
  lake = await openLake(join(process.env.VLMC_DATA_DIR!, "scan.duckdb"));
  await seedScanLake(lake);
});
afterAll(() => lake.close());

/**
 * Builds a new spec from the fixture YAML on each call; a test overrides just the name, universe
 * or verdict it is about.
 */
const spec = (over: Parameters<typeof fixtureThesisYaml>[0] = {}) => specFromYaml(fixtureThesisYaml(over));

/**
 * Builds a scorer whose failures come from a callback: a returned message is thrown as a typed
 * client error, and undefined means success. The input is recorded before the wait, so calls that
 * later fail are also in the list.
 */
const fakeScorer =
  (fail: (input: ScorerInput) => string | undefined = () => undefined, seen: ScorerInput[] = []): Scorer =>
  async (input) => {
    seen.push(input);
    await new Promise((r) => setTimeout(r, 2));
    const message = fail(input);
    if (message) throw aiFailure(message, { service: "claude", path: "claude" });
    return {
      qual: {
        scores: { cat: 2, risk: input.symbol === "DDD" ? 0 : 1 },
        notes: { cat: "note", risk: "" },
        sources: [],
        catalyst_txt: `${input.symbol} catalyst`,
        flags: "",
        as_of: input.today,
      },
      model: "fake:m1",
    };
  };

/**
 * Results are sorted in SQL because a table read promises no order, and tests compare rows by
 * position or as whole lists.
 */
async function storedRun(name: string) {
  const scans = await lake.query("SELECT * FROM scans WHERE thesis_name = ?", [name]);
  const results = await lake.query("SELECT * FROM scan_results WHERE thesis_name = ? ORDER BY symbol", [name]);
  return { scans, results };
}

/**
 * Durations vary between runs, so they are masked before whole lines are compared.
 */
const lines = (out: string[]) => out.map((l) => l.replace(/\d+ms/g, "<t>ms"));

describe("runThesisScan", () => {
  // The baseline case without a scorer. BBB scores 1 and misses the gate, while the other four
  // score 2 or more, so there are 4 survivors. Symbols that fail the gate still get a result and a
  // stored row.
  it("scans the whole universe quant-only and stores one scan row and a row per symbol", async () => {
    const progress: string[] = [];
    const counts: [number, number][] = [];
    const s = await runThesisScan(lake, spec(), {
      thesisVersion: 3,
      onProgress: (l) => progress.push(l),
      onCount: (d, t) => counts.push([d, t]),
    });
    expect(s).toMatchObject({
      runId: today(),
      thesisName: "fixture-scan",
      thesisVersion: 3,
      specHash: specHash(spec()),
      universeCount: 5,
      survivorCount: 4,
      scoredCount: 0,
      errors: [],
    });
    // The in operator tells a missing key from one set to undefined. A thesis without a list or
    // index must not carry the universe fields at all.
    expect("universe" in s || "resolvedSymbols" in s).toBe(false);
    expect(s.results.map((r) => [r.symbol, r.quantScore, r.passedGate])).toEqual([
      ["AAA", 4, true],
      ["BBB", 1, false],
      ["CCC", 4, true],
      ["DDD", 3, true],
      ["EEE", 2, true],
    ]);
    expect(s.results[0]).toMatchObject({ name: "Alpha Inc", sector: "Tech", marketCap: 5e9 });
    // Data absent from the lake leaves the key out: CCC has no name and EEE has no market cap.
    expect("name" in s.results[2]!).toBe(false);
    expect("marketCap" in s.results[4]!).toBe(false);
    expect(s.results.some((r) => "qual" in r)).toBe(false);
    expect(lines(progress)).toEqual([
      "frames loaded: 5 symbols in <t>ms",
      "evaluating 5 symbols against fixture-scan…",
      "evaluated 5 symbols in <t>ms",
      "persisted 5 results in <t>ms",
    ]);
    // Only the final count is fixed; the intermediate steps are left free.
    expect(counts.at(-1)).toEqual([5, 5]);

    const { scans, results } = await storedRun("fixture-scan");
    expect(scans).toHaveLength(1);
    // An empty error list is stored as the JSON text of an empty array, not as NULL.
    expect(scans[0]).toMatchObject({ run_id: today(), thesis_version: 3, universe_count: 5, survivor_count: 4, errors: "[]" });
    expect(results).toHaveLength(5);
    // The JSON text follows the order of the feature map, so it can be compared as an exact
    // string.
    expect(results[0]).toMatchObject({ symbol: "AAA", features_json: '{"rev":200,"margin":0.2}', qual_json: null });
  });

  // Four symbols pass the gate and the cap is 3, so EEE with the lowest score of 2 is left
  // unscored. The thesis name and day match the previous test, so this run must replace those rows
  // instead of adding to them.
  it("scores the best survivors up to the cap, composes verdicts and replaces the day's run", async () => {
    const seen: ScorerInput[] = [];
    const progress: string[] = [];
    const s = await runThesisScan(lake, spec(), {
      score: true,
      scorer: fakeScorer(undefined, seen),
      cap: 3,
      concurrency: 2,
      onProgress: (l) => progress.push(l),
    });
    expect(s.scoredCount).toBe(3);
    // Two workers share the list, so calls are sorted before comparing; which symbols were called
    // matters here, not their order.
    expect(seen.map((i) => i.symbol).sort()).toEqual(["AAA", "CCC", "DDD"]);
    expect(seen.find((i) => i.symbol === "AAA")).toEqual({
      symbol: "AAA",
      name: "Alpha Inc",
      sector: "Tech",
      features: { rev: 200, margin: 0.2 },
      scores: { growth: 2, profit: 2 },
      today: today(),
    });
    // The prefix with its trailing space picks out the per-symbol lines. The total shown is 3, the
    // capped list, not the four survivors.
    expect(progress.filter((l) => l.startsWith("scoring ")).sort()).toEqual([
      "scoring AAA (1/3)…",
      "scoring CCC (2/3)…",
      "scoring DDD (3/3)…",
    ]);
    const bySymbol = new Map(s.results.map((r) => [r.symbol, r]));
    expect(bySymbol.get("AAA")).toMatchObject({ composite: 7, verdict: "BUY", qualModel: "fake:m1" });
    expect(bySymbol.get("DDD")).toMatchObject({ composite: 5, verdict: "AVOID" });
    expect("qual" in bySymbol.get("EEE")!).toBe(false);

    const { scans, results } = await storedRun("fixture-scan");
    expect(scans).toHaveLength(1);
    // This run passes no thesis version, so the column is NULL. The 3 stored by the previous test
    // would still show if the row had not been replaced.
    expect(scans[0]).toMatchObject({ thesis_version: null, scored_count: 3 });
    expect(results).toHaveLength(5);
    const aaa = results.find((r) => r["symbol"] === "AAA")!;
    expect(aaa).toMatchObject({ composite: 7, verdict: "BUY" });
    // The stored JSON merges the model name into the scorer's answer, while the result object
    // keeps it separately as qualModel.
    expect(JSON.parse(aaa["qual_json"] as string)).toMatchObject({ scores: { cat: 2, risk: 1 }, model: "fake:m1" });
  });

  // The recording list is shared by the three runs, so one call in any of them fails the final
  // check. A supplied scorer alone does not turn scoring on.
  it("scores nothing with a cap of 0, or without the score flag", async () => {
    const seen: ScorerInput[] = [];
    for (const options of [{ score: true, cap: 0 }, { score: false }, {}]) {
      const s = await runThesisScan(lake, spec({ name: "uncapped" }), { ...options, scorer: fakeScorer(undefined, seen) });
      expect(s.scoredCount).toBe(0);
    }
    expect(seen).toEqual([]);
  });

  // Without a verdict block the composite is still worked out as 7. The result lacks the verdict
  // key, and storing turns that absence into NULL.
  it("leaves verdict out (null in the table) for a thesis without a verdict block", async () => {
    const s = await runThesisScan(lake, spec({ name: "no-verdict", verdict: "" }), {
      score: true,
      scorer: fakeScorer(),
      cap: 1,
    });
    expect(s.results[0]).toMatchObject({ symbol: "AAA", composite: 7, qualModel: "fake:m1" });
    expect("verdict" in s.results[0]!).toBe(false);
    const { results } = await storedRun("no-verdict");
    expect(results[0]).toMatchObject({ symbol: "AAA", composite: 7, verdict: null });
  });

  // With one worker the order is AAA, then CCC. AAA is scored, CCC reports the limit, and nothing
  // after it starts. Unlike an abort, reaching the limit still stores the run, with its error
  // lines and partial count.
  it("stops scoring at a usage-limit message: that line, the stop line once, one scored", async () => {
    const s = await runThesisScan(lake, spec({ name: "limited" }), {
      score: true,
      scorer: fakeScorer((i) => (i.symbol === "CCC" ? "claude CLI exited 1: Usage Limit reached for today" : undefined)),
      concurrency: 1,
    });
    expect(s.errors).toEqual(["score CCC: claude CLI exited 1: Usage Limit reached for today", USAGE_LIMIT_STOP]);
    expect(s.scoredCount).toBe(1);
    const { scans } = await storedRun("limited");
    // Errors are kept as a JSON array in one text column, so they are parsed before comparing.
    expect(JSON.parse(scans[0]!["errors"] as string)).toEqual(s.errors);
    expect(scans[0]!["scored_count"]).toBe(1);
  });

  // Both calls are already open when the first one fails. AAA adds its line and the stop line, and
  // CCC adds only its own because the stop flag is set by then.
  it("gives one stop line when two workers hit the limit", async () => {
    const s = await runThesisScan(lake, spec({ name: "limited2" }), {
      score: true,
      scorer: fakeScorer(() => "429 rate limit"),
      concurrency: 2,
    });
    expect(s.errors).toEqual(["score AAA: 429 rate limit", USAGE_LIMIT_STOP, "score CCC: 429 rate limit"]);
    expect(s.scoredCount).toBe(0);
  });

  // A hard gate can read composite but not a feature such as rev. The bad expression shows up when
  // a scored symbol's verdict is composed, so it costs one error line per symbol and the scan
  // itself still resolves. The 10,000 brackets check that deep nesting ends in an ordinary error
  // message.
  it.each([
    ["naming a feature", "rev > 10", 'unknown identifier "rev" in "rev > 10"'],
    ["nested 10,000 deep", `${"(".repeat(10_000)}composite${")".repeat(10_000)} > 1`, "expression nested too deeply in"],
  ])("turns a hard gate %s into an error line per scored symbol", async (_name, when, message) => {
    const verdict = `verdict:\n  hard_gates: [{ when: "${when}", verdict: X }]\n  bands: [{ verdict: Y }]`;
    const s = await runThesisScan(lake, spec({ name: "bad-gate", verdict }), { score: true, scorer: fakeScorer(), cap: 2 });
    expect(s.scoredCount).toBe(0);
    expect(s.errors).toHaveLength(2);
    expect(s.errors[0]).toContain(`score AAA: ${message}`);
    expect(s.errors[1]).toContain(`score CCC: ${message}`);
    // Keeping a score is all or nothing: when the verdict fails, neither the scorer's answer nor
    // the composite may stay on the result.
    expect(s.results.some((r) => "qual" in r || "composite" in r)).toBe(false);
  });

  // The first scan stores a baseline to compare with. In the second, the callback fires the signal
  // during AAA's call, which still returns normally. The single worker then takes no other symbol,
  // and the scan rejects before the storing step.
  it("stores nothing when aborted during scoring, after the in-flight call returns", async () => {
    await runThesisScan(lake, spec({ name: "aborted" }), { thesisVersion: 1 });
    const before = await storedRun("aborted");
    const ac = new AbortController();
    const seen: ScorerInput[] = [];
    const scorer = fakeScorer((i) => {
      ac.abort();
      return i.symbol === "" ? "never" : undefined;
    }, seen);
    await expect(
      runThesisScan(lake, spec({ name: "aborted" }), { score: true, scorer, concurrency: 1, signal: ac.signal }),
    ).rejects.toMatchObject({ name: "AbortError" });
    expect(seen.map((i) => i.symbol)).toEqual(["AAA"]);
    // The comparison covers whole rows including the start and finish times, so even rewriting
    // identical results would be noticed.
    expect(await storedRun("aborted")).toEqual(before);
  });

  // Requested symbols narrow the thesis's own tickers and never widen them. The lower-case bbb
  // matches BBB, ZZZ is not a ticker of the thesis, and AAA was not requested.
  it("restricts to requested symbols within the thesis's tickers", async () => {
    const s = await runThesisScan(lake, spec({ name: "tickers", universe: "{ tickers: [AAA, BBB] }" }), {
      symbols: ["bbb", "ZZZ"],
    });
    expect(s.results.map((r) => r.symbol)).toEqual(["BBB"]);
  });

  // An empty requested list means no symbols; only leaving the option out means no restriction.
  // The scans row is still written, so a run with zero results remains on record.
  it("scans nothing for an empty requested list without tickers, and still stores the scan row", async () => {
    const s = await runThesisScan(lake, spec({ name: "empty" }), { symbols: [] });
    expect(s).toMatchObject({ universeCount: 0, survivorCount: 0, results: [] });
    const { scans, results } = await storedRun("empty");
    expect(scans).toHaveLength(1);
    expect(results).toEqual([]);
  });

  // Nothing to evaluate can arise in three ways, and the wording differs for each: one requested
  // symbol, several requested symbols, or no request and a universe that matches nothing. The
  // failure must come before storing, because replacing the run with an empty one would delete the
  // two baseline rows.
  it("with failWhenEmpty fails a run with nothing to evaluate and keeps the day's stored run", async () => {
    await runThesisScan(lake, spec({ name: "kept" }), { symbols: ["AAA", "BBB"] });
    const before = await storedRun("kept");
    expect(before.results).toHaveLength(2);
    const why = "in the scanned universe (not in the lake, below the market-cap floor, or excluded by exchange)";
    const tail = `so nothing was scanned and the stored results of run ${today()} are unchanged.`;
    await expect(runThesisScan(lake, spec({ name: "kept" }), { symbols: ["ZZZ"], failWhenEmpty: true })).rejects.toThrow(
      `The requested symbol is not ${why}, ${tail}`,
    );
    await expect(
      runThesisScan(lake, spec({ name: "kept", universe: "{ exchanges: [NYSE] }" }), { symbols: ["BBB", "EEE"], failWhenEmpty: true }),
    ).rejects.toThrow(`None of the 2 requested symbols is ${why}, ${tail}`);
    await expect(
      runThesisScan(lake, spec({ name: "kept", universe: "{ tickers: [ZZZ] }" }), { failWhenEmpty: true }),
    ).rejects.toThrow(`The scanned universe has no symbol in the lake, ${tail}`);
    expect(await storedRun("kept")).toEqual(before);
  });

  // The noun follows the number requested and the verb the number missing: 2 of 3 symbols are, 1
  // of 2 symbols is, 1 of 1 symbol is. In the last case ZZZ is missing too, but a universe without
  // any filter reports no shortfall.
  it.each([
    ["{ min_market_cap: 100000000 }", ["AAA", "CCC", "ZZZ"], ["AAA"], "2 of 3 requested symbols are not in the scanned universe"],
    ["{ exchanges: [NYSE] }", ["AAA", "BBB"], ["AAA"], "1 of 2 requested symbols is not in the scanned universe"],
    ["{ exchanges: [NYSE] }", ["ZZZ"], [], "1 of 1 requested symbol is not in the scanned universe"],
    ["{}", ["AAA", "ZZZ"], ["AAA"], undefined],
  ])("universe %s with symbols %j reports the shortfall", async (universe, symbols, scanned, line) => {
    const progress: string[] = [];
    const s = await runThesisScan(lake, spec({ name: "floor", universe }), { symbols, onProgress: (l) => progress.push(l) });
    expect(s.results.map((r) => r.symbol)).toEqual(scanned);
    // Other progress lines are dropped here, so an unexpected second shortfall line would still
    // fail the comparison.
    const shortfall = progress.filter((l) => l.includes("requested symbol"));
    expect(shortfall).toEqual(
      line ? [`${line} (not in the lake, below the market-cap floor, or excluded by exchange)`] : [],
    );
  });

  // The resolved count of 3 is the size of the list as stored, while the resolved symbols are
  // those also found in the lake. So ddd matches DDD despite its case, QQQ drops out, and the
  // remaining two come back in symbol order.
  it("intersects a custom universe and reports it with its caveat", async () => {
    await lake.run("INSERT INTO universes (name, created_at, updated_at) VALUES ('mine', now(), now())");
    for (const sym of ["ddd", "AAA", "QQQ"]) {
      await lake.run("INSERT INTO universe_members (universe_name, symbol, added_at) VALUES ('mine', ?, now())", [sym]);
    }
    const progress: string[] = [];
    const s = await runThesisScan(lake, spec({ name: "custom", universe: "{ list: mine }" }), {
      onProgress: (l) => progress.push(l),
    });
    expect(s.universe).toEqual({
      ref: "custom:mine",
      label: "mine",
      mode: "current",
      caveat: CUSTOM_UNIVERSE_CAVEAT,
      resolvedCount: 3,
    });
    expect(s.resolvedSymbols).toEqual(["AAA", "DDD"]);
    expect(progress.slice(0, 2)).toEqual(["universe mine: 3 symbols", CUSTOM_UNIVERSE_CAVEAT]);
  });

  // The only snapshot is dated 2025-01-02, before the run's day, so the latest earlier one is used
  // and the mode says fallback. The count of 2 covers the index members, BBB and EEE. The request
  // then narrows them to EEE, since AAA is not a member.
  it("resolves an index at today's date: a stale membership list gives the fallback caveat", async () => {
    for (const sym of ["BBB", "EEE"]) {
      await lake.run(
        "INSERT INTO index_membership (index_id, symbol, as_of, source) VALUES ('sp500', ?, '2025-01-02', 'fmp')",
        [sym],
      );
    }
    const progress: string[] = [];
    const s = await runThesisScan(lake, spec({ name: "index", universe: "{ index: sp500 }" }), {
      symbols: ["eee", "AAA"],
      onProgress: (l) => progress.push(l),
    });
    const caveat = `No membership snapshot for ${today()}; using membership as of 2025-01-02`;
    expect(s.universe).toEqual({
      ref: "sp500",
      label: "S&P 500",
      mode: "fallback",
      membershipAsOf: "2025-01-02",
      caveat,
      resolvedCount: 2,
    });
    expect(s.resolvedSymbols).toEqual(["EEE"]);
    // The universe line and its caveat come first, ahead of the lines about loading and
    // evaluating.
    expect(progress.slice(0, 2)).toEqual(["universe S&P 500: 2 symbols (membership as of 2025-01-02)", caveat]);
  });

  // Covers two early failures: a list name that does not exist, and a thesis with an unknown
  // metric. Neither may leave a scans row behind.
  it("fails before storing anything when the universe does not resolve or the thesis does not compile", async () => {
    await expect(runThesisScan(lake, spec({ name: "nolist", universe: "{ list: nope }" }))).rejects.toThrow(
      'No custom universe named "nope"',
    );
    // The swap works on the YAML text, so it depends on the fixture containing latest(revenue).
    // Without that text the spec would stay valid and the scan would not reject.
    const broken = specFromYaml(fixtureThesisYaml({ name: "broken" }).replace("latest(revenue)", "latest(nonsense)"));
    await expect(runThesisScan(lake, broken)).rejects.toThrow();
    expect((await storedRun("nolist")).scans).toEqual([]);
    expect((await storedRun("broken")).scans).toEqual([]);
  });

  // With no minimum given the gate becomes a score of at least 0, so BBB passes with its 1 and all
  // five survive. The override applies to this run only: the stored hash is still that of the
  // thesis as written.
  it("applies a gate override without a minimum as score >= 0 and keeps the thesis's own hash", async () => {
    const s = await runThesisScan(lake, spec({ name: "override" }), { gateOverride: { mode: "score" } });
    expect(s.survivorCount).toBe(5);
    const { scans } = await storedRun("override");
    expect(scans[0]!["spec_hash"]).toBe(specHash(spec({ name: "override" })));
  });
});
