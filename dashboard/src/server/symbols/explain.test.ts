/*
 * Runs the explanation code against a DuckDB lake with demo data and a SQLite store, both files in
 * one directory. The setup imports a plain thesis, scans it once and keeps the run id and a symbol
 * that passed the gate. The explanation tests then import further theses under names of their own,
 * so runs and versions do not mix, though they share the lake, the store and one evaluation chain.
 * Changes to the lake carry over to later tests: the first explanation test triples a revenue
 * figure, and the cross-sectional one deletes the stored market panel. A test that expects no
 * drift therefore has to scan after the last change to the data it reads.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedDemoData } from "../../../../engine/src/data/demoData.js";
import type { Lake } from "../../../../engine/src/data/lake.js";
import { openLake } from "../../../../engine/src/data/openLake.js";
import { runThesisScan } from "../../../../engine/src/scan/runScan.js";
import { getThesisVersion, importThesis } from "../../../../engine/src/thesis/registry.js";
import {
  driftKeys,
  type ExplainDeps,
  explainSymbol,
  featureValuesEqual,
  SPEC_FALLBACK_NOTE,
  UnknownThesisError,
} from "./explain.js";
import { migrate, openDb } from "../store/index.js";
import { serializedEvalChain } from "./explainLive.js";

/**
 * Must be set before this module loads, because the store is opened here at the top level and join
 * throws on undefined.
 */
const dir = process.env.VLMC_DATA_DIR!;
const db = openDb(join(dir, "explain.db"));
migrate(db);
/**
 * Assigned in beforeAll, since opening the lake is asynchronous; helpers that use it can run only
 * after that.
 */
let lake: Lake;
let deps: ExplainDeps;

/**
 * The features text is pasted under its key unchanged, so its lines must bring their own two-space
 * YAML indent. With bar at 0.04, cheap gives 2 points for a yield above 0.08 and 1 point above
 * 0.04.
 */
function thesisYaml(name: string, features: string, gate = "{ mode: score, min_score: 2 }"): string {
  return `
meta: { name: ${name}, label: ${name} }
universe: { exchanges: [NYSE, NASDAQ, AMEX] }
quality: {}
params: { bar: 0.04 }
features:
${features}
criteria:
  cheap: { rules: [{ when: "yield > $bar * 2", score: 2 }, { when: "yield > $bar", score: 1 }, { else: 0 }] }
  growing: { rules: [{ when: "growth > 0.1", score: 2 }, { when: "growth > 0", score: 1 }, { else: 0 }] }
gate: ${gate}
`;
}
/**
 * The two features share no input: revenue enters growth alone, which lets a test move one and
 * leave the other as it was.
 */
const PLAIN = `  yield: "ttm(free_cash_flow) / market_cap"
  growth: "cagr(revenue, 4)"`;
/**
 * The percentile rank makes the thesis cross-sectional, so its live evaluation takes the
 * whole-universe path instead of the single-symbol one.
 */
const CROSS = `${PLAIN}
  yrank: "pct_rank(yield)"`;

/**
 * The time in the file name separates repeated imports of one thesis name, as in the fallback
 * test, which needs two versions.
 */
async function importYaml(name: string, yaml: string): Promise<number> {
  const path = join(dir, `${name}-${Date.now()}.yaml`);
  writeFileSync(path, yaml);
  return (await importThesis(lake, path)).version;
}

/** A scan stored in the lake and its run row in the store, as the scan job leaves them. */
async function scanAndRecord(name: string, version: number, params: Record<string, unknown> | null, symbols?: string[]) {
  const loaded = await getThesisVersion(lake, name, version);
  // The scan takes its spec from the registry, not from params, so a test can record settings that
  // the scan itself did not use.
  const summary = await runThesisScan(lake, loaded!.spec, { thesisVersion: version, ...(symbols ? { symbols } : {}) });
  // Tool and run id form the primary key, so recording the same run again replaces its row instead
  // of failing.
  db.prepare(
    `INSERT OR REPLACE INTO runs (tool, run_id, captured_at, status, thesis_version, spec_hash, params)
     VALUES (?, ?, ?, 'ok', ?, ?, ?)`,
  ).run(name, summary.runId, new Date().toISOString(), version, summary.specHash, params ? JSON.stringify(params) : null);
  return summary;
}

let survivor = "";
let runId = "";
beforeAll(async () => {
  lake = await openLake(join(dir, "explain.duckdb"));
  deps = { lake, db, now: () => new Date(), serializedEval: serializedEvalChain() };
  await seedDemoData(lake);
  const v = await importYaml("demo-plain", thesisYaml("demo-plain", PLAIN));
  // These params hold neither a gate mode nor a symbol list, so explanations of this run must
  // report no run_settings.
  const summary = await scanAndRecord("demo-plain", v, { mode: "incremental", score: false });
  runId = summary.runId;
  // If no seeded symbol passed the gate, this throws and the setup fails here rather than in a
  // later assertion.
  survivor = summary.results.find((r) => r.passedGate)!.symbol;
});
afterAll(() => {
  lake.close();
  db.close();
});

describe("drift comparison", () => {
  // The tolerance is relative at 1e-9. Around 100 it allows a gap of about 1e-7, so 1e-8 counts as
  // equal and 0.001 does not, while 0 against 1e-12 allows about 1e-21 and drifts. Null matches a
  // non-finite number in either position, but two NaN values do not match.
  it.each([
    [null, Number.NaN, true],
    [null, Number.POSITIVE_INFINITY, true],
    [Number.NEGATIVE_INFINITY, null, true],
    [0, 1e-12, false],
    [100, 100 + 1e-8, true],
    [100, 100.001, false],
    [Number.NaN, Number.NaN, false],
    [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY, true],
    [null, null, true],
    [null, 0, false],
    [true, true, true],
    [true, 1, false],
    ["a", "a", true],
  ])("featureValuesEqual(%s, %s) is %s", (a, b, want) => {
    expect(featureValuesEqual(a, b)).toBe(want);
  });

  it("compares the union of names, absent counting as null, sorted by code unit", () => {
    // Null against NaN makes a equal, and new is absent on one side and NaN on the other, so it is
    // equal too. That leaves b, 1 against 2, and newer, null against 5.
    expect(driftKeys({ b: 1, a: null, Z: 2 }, { b: 2, a: Number.NaN, Z: 2, new: Number.NaN, newer: 5 })).toEqual(["b", "newer"]);
  });
});

describe("explainSymbol", () => {
  it("right after a scan shows no drift; a changed fundamentals value drifts exactly its feature", async () => {
    // The padded lower-case symbol checks that input is trimmed and upper-cased before it is
    // looked up.
    const first = await explainSymbol(deps, "demo-plain", ` ${survivor.toLowerCase()} `, "latest");
    expect(first).toMatchObject({ tool: "demo-plain", symbol: survivor, run_id: runId, spec_version: 1, drift: [] });
    expect(first.run).toMatchObject({ run_id: runId, thesis_name: "demo-plain", thesis_version: 1 });
    expect(first.gate).toEqual({ mode: "score", minScore: 2 });
    expect(first.params).toEqual([{ key: "bar", value: 0.04 }]);
    expect(first.rules.map((r) => r.key)).toEqual(["cheap", "growing"]);
    // Exact equality is expected because scan and explanation read the same rows; the tolerance
    // plays no part here.
    expect(first.live?.features).toEqual(first.recorded?.features);
    expect(first.live?.quant_score).toBe(first.recorded?.quant_score);
    expect(first.live?.passed_gate).toBe(true);
    expect(Object.keys(first.live?.trace?.features as object)).toEqual(["yield", "growth"]);
    expect(first.live!.periods.length).toBeLessThanOrEqual(40);
    // These markers are left out when they do not apply, not set to false, so the check is for the
    // absence of the key.
    for (const key of ["recorded_missing", "spec_fallback", "live_missing", "run_settings", "recorded_parse_error"]) {
      expect(first).not.toHaveProperty(key);
    }

    // revenue feeds growth only
    await lake.run(
      `UPDATE fundamentals_pit SET revenue = revenue * 3 WHERE symbol = ?
       AND period_end = (SELECT max(period_end) FROM fundamentals_pit WHERE symbol = ?)`,
      [survivor, survivor],
    );
    // The recorded values stay as the scan stored them, and only the live side sees the tripled
    // revenue. Yield uses free cash flow and market cap, so it must not appear in the drift.
    const second = await explainSymbol(deps, "demo-plain", survivor, runId);
    expect(second.drift).toEqual(["growth"]);
  });

  it("falls back to the active version when the run's version is gone, and applies the run's gate", async () => {
    const v1 = await importYaml("fallback", thesisYaml("fallback", PLAIN));
    // The stored mode comes without a minimum, so the thesis's own min_score of 2 must not
    // reappear in the effective gate.
    await scanAndRecord("fallback", v1, { gateMode: "score" });
    const v2 = await importYaml("fallback", thesisYaml("fallback", `${PLAIN}\n  extra: "1"`));
    // The second version is made active before the first is deleted, so the fallback has a version
    // to find.
    await lake.run("UPDATE theses SET status = CASE WHEN version = ? THEN 'active' ELSE 'archived' END WHERE name = 'fallback'", [v2]);
    await lake.run("DELETE FROM theses WHERE name = 'fallback' AND version = ?", [v1]);
    const out = await explainSymbol(deps, "fallback", survivor, "latest");
    expect(out).toMatchObject({ spec_fallback: "active", spec_fallback_note: SPEC_FALLBACK_NOTE, spec_version: v2 });
    // the stored gate mode without a minimum: the effective gate has none
    expect(out.gate).toEqual({ mode: "score" });
    expect(out.run_settings).toEqual({ gateMode: "score" });
    // a feature the recorded run did not have drifts
    expect(out.drift).toEqual(["extra"]);
  });

  it("explains 'latest' for a tool without runs from the active version, and refuses an unknown thesis", async () => {
    const v = await importYaml("no-runs", thesisYaml("no-runs", PLAIN));
    // With no run there is nothing recorded, but the active version can still be evaluated on the
    // lake.
    const out = await explainSymbol(deps, "no-runs", survivor, "latest");
    expect(out).toMatchObject({ run_id: null, run: null, recorded: null, recorded_missing: true, spec_fallback: "active", spec_version: v });
    expect(out.live).not.toBeNull();
    // An explicit run id is echoed back even when nothing is stored under it, and a symbol without
    // a frame gives a null live side instead of an error.
    const absent = await explainSymbol(deps, "no-runs", "ZZZZ", "2020-01-01");
    expect(absent).toMatchObject({ run_id: "2020-01-01", live: null, live_missing: true, recorded_missing: true });
    await expect(explainSymbol(deps, "nobody", survivor, "latest")).rejects.toEqual(new UnknownThesisError('no thesis "nobody" in the lake'));
    await expect(explainSymbol(deps, "nobody", survivor, "latest")).rejects.toBeInstanceOf(UnknownThesisError);
  });

  it("marks stored JSON that does not parse and reads on", async () => {
    const v = await importYaml("broken", thesisYaml("broken", PLAIN));
    const summary = await scanAndRecord("broken", v, null);
    // Both the store's params and the lake's features are broken, and the single
    // recorded_parse_error flag covers them.
    db.prepare("UPDATE runs SET params = '{oops' WHERE tool = 'broken'").run();
    await lake.run("UPDATE scan_results SET features_json = 'nope' WHERE thesis_name = 'broken' AND symbol = ?", [survivor]);
    const out = await explainSymbol(deps, "broken", survivor, summary.runId);
    expect(out.recorded_parse_error).toBe(true);
    expect(out.recorded?.features).toEqual({});
    // Unreadable features count as an empty record, so the live features are compared with null
    // and drift.
    expect(out.drift).toEqual(["growth", "yield"]);
  });

  it("re-ranks a cross-sectional thesis over the run's universe without writing the lake", async () => {
    const v = await importYaml("cross", thesisYaml("cross", CROSS));
    // The scan covers the thesis's whole universe; the empty symbol list exists only in the stored
    // params.
    const summary = await scanAndRecord("cross", v, { symbols: [] });
    const target = summary.results[0]!.symbol;
    // the panel built by the scan is gone: the explanation computes today's market without storing it
    await lake.run("DELETE FROM market_daily_dates");
    await lake.run("DELETE FROM market_daily");
    // An empty stored list means an empty universe, not the whole one. The setting is still
    // reported, because it is noted before the evaluation gives up.
    const empty = await explainSymbol(deps, "cross", target, summary.runId);
    expect(empty).toMatchObject({ live: null, live_missing: true, run_settings: { symbols: [] } });

    // Without a symbol list the live side ranks over the whole universe again, so yrank must match
    // the scan's value.
    db.prepare("UPDATE runs SET params = ? WHERE tool = 'cross'").run(JSON.stringify({ mode: "incremental" }));
    const whole = await explainSymbol(deps, "cross", target, summary.runId);
    expect(whole.drift).toEqual([]);
    expect(whole.live?.features.yrank).toBe(whole.recorded?.features.yrank);
    expect(whole.live?.trace).not.toBeNull();
    expect(whole).not.toHaveProperty("run_settings");
    // The explanation had to compute the market values itself, and the table being still empty
    // shows that it did not store them.
    expect(await lake.query("SELECT * FROM market_daily_dates")).toEqual([]);
  });

  it("runs two explanations' evaluations one after the other", async () => {
    const events: string[] = [];
    const task = (name: string, fail = false) => async () => {
      events.push(`${name} start`);
      await new Promise((r) => setTimeout(r, 20));
      events.push(`${name} end`);
      if (fail) throw new Error(`${name} failed`);
      return name;
    };
    // Both tasks are queued before either is awaited. If they overlapped, "b start" would come
    // before "a end"; the first one fails to show that the second still runs.
    const a = deps.serializedEval(task("a", true));
    const b = deps.serializedEval(task("b"));
    await expect(a).rejects.toThrow("a failed");
    await expect(b).resolves.toBe("b");
    expect(events).toEqual(["a start", "a end", "b start", "b end"]);
    // An explanation's evaluation waits in the same chain behind the task before it.
    let release!: () => void;
    // The chain starts this task a moment later, and only then is release assigned. The task stays
    // pending until release is called, which blocks whatever is queued behind it.
    const held = deps.serializedEval(() => new Promise<void>((r) => (release = r)));
    let settled = false;
    const both = Promise.all([
      explainSymbol(deps, "demo-plain", survivor, "latest"),
      explainSymbol(deps, "demo-plain", survivor, "latest"),
    ]).finally(() => (settled = true));
    // Gives the two explanations time to finish their reads and reach the chain, where they must
    // still be waiting.
    await new Promise((r) => setTimeout(r, 200));
    expect(settled).toBe(false);
    release();
    await held;
    const [one, two] = await both;
    expect(one.live).toEqual(two.live);
  });
});
