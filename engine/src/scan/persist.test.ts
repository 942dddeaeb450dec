/*
 * Runs persistScanRun against a real lake file and reads the rows back with SQL. The first group
 * covers what is stored, replacement by run id and thesis, and rollback when a write fails. The
 * second writes a run over a stored one and checks both that the outcome equals a first write and
 * whether unchanged rows stayed in place. One lake serves all the tests, so rows left by one test
 * are still there for the next, and the first group depends on its order.
 */
import { mkdtempSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Lake } from "../data/lake.js";
import { openLake } from "../data/openLake.js";
import { type ScanRunRow, persistScanRun } from "./persist.js";
import type { ScanResult } from "./types.js";

let lake: Lake;
let staging: string;
/**
 * Read while the module loads, before beforeAll points the variable elsewhere.
 */
const savedTmp = process.env.TMPDIR;

beforeAll(async () => {
  // A private temporary folder, so that leftover staging folders are ours to see.
  staging = mkdtempSync(join(tmpdir(), "scan-persist-"));
  // Set after the private folder is made and before the lake opens, so later temporary folders of
  // this process land inside it.
  process.env.TMPDIR = staging;
  lake = await openLake(join(staging, "lake.duckdb"));
});
afterAll(() => {
  lake.close();
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
});

/**
 * The default features hold an infinity, a NaN, a boolean and a null, so every stored row also
 * exercises the JSON conversion.
 */
function result(symbol: string, over: Partial<ScanResult> = {}): ScanResult {
  return {
    symbol,
    features: new Map<string, number | boolean | null>([
      ["pe", 12.5],
      ["ratio", Number.POSITIVE_INFINITY],
      ["nan", Number.NaN],
      ["cheap", true],
      ["gone", null],
    ]),
    scores: new Map([
      ["value", 2],
      ["quality", 1],
    ]),
    quantScore: 3,
    passedGate: true,
    dataQuality: "ok",
    flags: ["stale filing"],
    ...over,
  };
}

const run = (over: Partial<ScanRunRow> = {}): ScanRunRow => ({
  runId: "2026-03-02",
  thesisName: "moat",
  specHash: "abc",
  startedAt: "2026-03-02T10:00:00.123Z",
  universeCount: 2,
  survivorCount: 1,
  scoredCount: 1,
  errors: ["score B: boom"],
  ...over,
});

/**
 * The lake file lives in the same folder, hence the filter by prefix.
 */
const stagingLeft = () => readdirSync(staging).filter((f) => f.startsWith("lake-ingest-"));

/**
 * Reads across theses for one run id, so a write that touched another thesis of that day would
 * show.
 */
async function stored(runId = "2026-03-02") {
  const scans = await lake.query("SELECT * FROM scans WHERE run_id = ? ORDER BY thesis_name", [runId]);
  const results = await lake.query("SELECT * FROM scan_results WHERE run_id = ? ORDER BY symbol", [runId]);
  return { scans, results };
}

describe("persistScanRun", () => {
  it("writes the scan row and one row per result, JSON in map order with non-finite values as null", async () => {
    const qual = { scores: { cat: 2 }, notes: { cat: "n" }, sources: [], catalyst_txt: "c", flags: "", as_of: "2026-03-01" };
    await persistScanRun(lake, run(), [
      result("A", { qual, qualModel: "claude-cli:m", composite: 5, verdict: "GO" }),
      result("B", { passedGate: false, flags: [] }),
    ]);
    const { scans, results } = await stored();
    expect(scans).toEqual([
      expect.objectContaining({
        run_id: "2026-03-02",
        thesis_name: "moat",
        thesis_version: null,
        spec_hash: "abc",
        started_at: expect.stringMatching(/^2026-03-02T10:00:00\.123/),
        universe_count: 2,
        survivor_count: 1,
        scored_count: 1,
        errors: '["score B: boom"]',
      }),
    ]);
    // The run passed in has no finish time; it is set during the write, so its type is checked and
    // not a value.
    expect(typeof scans[0]!["finished_at"]).toBe("string");
    expect(results).toHaveLength(2);
    expect(results[0]).toMatchObject({
      symbol: "A",
      quant_score: 3,
      passed_gate: true,
      data_quality: "ok",
      scores_json: '{"value":2,"quality":1}',
      features_json: '{"pe":12.5,"ratio":null,"nan":null,"cheap":true,"gone":null}',
      flags_json: '["stale filing"]',
      composite: 5,
      verdict: "GO",
    });
    // The model's name is stored inside the judgement's JSON, next to the fields of `qual`.
    expect(JSON.parse(results[0]!["qual_json"] as string)).toEqual({ ...qual, model: "claude-cli:m" });
    expect(results[1]).toMatchObject({ symbol: "B", passed_gate: false, qual_json: null, composite: null, verdict: null });
    expect(stagingLeft()).toEqual([]);
  });

  // Starts from the "moat" run of 2026-03-02 stored by the test above: its rows A and B must give
  // way to C, while "other" on that day and "moat" on the day before stay.
  it("replaces a run with the same key and leaves other theses and days alone", async () => {
    await persistScanRun(lake, run({ thesisName: "other" }), [result("Z")]);
    await persistScanRun(lake, run({ runId: "2026-03-01" }), [result("Y")]);
    await persistScanRun(lake, run({ thesisVersion: 4, universeCount: 1, errors: [] }), [result("C")]);
    const { scans, results } = await stored();
    expect(scans.map((s) => [s["thesis_name"], s["thesis_version"], s["universe_count"]])).toEqual([
      ["moat", 4, 1],
      ["other", null, 2],
    ]);
    expect(results.map((r) => [r["thesis_name"], r["symbol"]])).toEqual([
      ["moat", "C"],
      ["other", "Z"],
    ]);
    expect((await stored("2026-03-01")).results.map((r) => r["symbol"])).toEqual(["Y"]);
  });

  it("leaves the earlier run exactly as it was when the new one fails, and cleans up", async () => {
    // The state here is what the test above left: C for "moat" and Z for "other".
    const before = await stored();
    // two rows with one key fail the insert after the deletes ran
    await expect(persistScanRun(lake, run({ universeCount: 9 }), [result("D"), result("D")])).rejects.toThrow();
    // Covers the scan row as well: its universe count must still be 1, not the 9 of the failed
    // run.
    expect(await stored()).toEqual(before);
    expect(stagingLeft()).toEqual([]);
  });

  it("stores the scan row of a run without results", async () => {
    await persistScanRun(lake, run({ runId: "2026-03-03", universeCount: 0, survivorCount: 0, scoredCount: 0 }), []);
    const { scans, results } = await stored("2026-03-03");
    expect(scans).toHaveLength(1);
    expect(results).toEqual([]);
  });
});

describe("persistScanRun over a stored run of the same key", () => {
  const qual = { scores: { cat: 1 }, notes: {}, sources: [], catalyst_txt: "", flags: "", as_of: "2026-03-01" };
  const base = () => [
    result("A", { qual, qualModel: "m", composite: 4, verdict: "GO" }),
    result("B", { passedGate: false, flags: [] }),
    result("C", { verdict: "WAIT" }),
  ];
  // Row C gets a verdict containing the control character U+001E. The cases below expect such rows
  // to be written anew even when nothing changed.
  const withMark = () => base().map((r) => (r.symbol === "C" ? { ...r, verdict: "odd\u001etext" } : r));
  // Leaves out run_id, so that the rows of two run ids can be compared directly. Sorting by symbol
  // hides the stored order, which the rowid check covers instead.
  const rowsOf = async (runId: string) =>
    lake.query("SELECT * EXCLUDE (run_id) FROM scan_results WHERE run_id = ? AND thesis_name = 'moat' ORDER BY symbol", [runId]);
  // finished_at differs between two writes, so it is left out here and compared on its own below.
  const scanOf = async (runId: string) =>
    lake.query("SELECT * EXCLUDE (run_id, started_at, finished_at) FROM scans WHERE run_id = ? AND thesis_name = 'moat'", [runId]);

  // [case, run fields, first results, new results, stored rows kept as they were]
  it.each<[string, Partial<ScanRunRow>, () => ScanResult[], () => ScanResult[], boolean]>([
    ["the same rows", {}, base, base, true],
    ["the same rows with a new scan row", { universeCount: 7, thesisVersion: 2, errors: [] }, base, base, true],
    ["one feature changed", {}, base, () => base().map((r) => (r.symbol === "B" ? { ...r, features: new Map([["pe", 13]]) } : r)), false],
    ["a symbol gone and one added", {}, base, () => [...base().slice(1), result("D")], false],
    ["the same rows in another order", {}, base, () => base().reverse(), false],
    ["a scored row no longer scored", {}, base, () => base().map((r) => (r.symbol === "A" ? result("A") : r)), false],
    ["another spec", { specHash: "def" }, base, base, false],
    ["a text holding U+001E, both times", {}, withMark, withMark, false],
    ["a text holding U+001E before, none now", {}, withMark, base, false],
  ])("%s: stored exactly as a first write of the new run", async (_, over, first, next, kept) => {
    await persistScanRun(lake, run({ runId: "2026-04-01" }), first());
    // The rowids stand for the rows' identity: rows left in place keep theirs, rows deleted and
    // inserted again are expected to get others.
    const before = await lake.query("SELECT rowid AS r FROM scan_results WHERE run_id = '2026-04-01' ORDER BY r");
    await persistScanRun(lake, run({ runId: "2026-04-01", ...over }), next());
    // The same run under an unused id is a plain first write, the yardstick for the replacement
    // made just before.
    await persistScanRun(lake, run({ runId: "2026-04-02", ...over }), next());
    expect(await rowsOf("2026-04-01")).toEqual(await rowsOf("2026-04-02"));
    expect(await scanOf("2026-04-01")).toEqual(await scanOf("2026-04-02"));
    const [stamp] = await lake.query("SELECT finished_at FROM scans WHERE run_id = '2026-04-01' AND thesis_name = 'moat'");
    const [fresh] = await lake.query("SELECT finished_at FROM scans WHERE run_id = '2026-04-02' AND thesis_name = 'moat'");
    expect(String(stamp?.finished_at) <= String(fresh?.finished_at)).toBe(true);
    // Unchanged rows are the stored ones, where they were; anything else is written anew.
    const after = await lake.query("SELECT rowid AS r FROM scan_results WHERE run_id = '2026-04-01' ORDER BY r");
    // For "one feature changed", replacing B's features means all three rows are expected to be
    // rewritten, so `kept` is false for the whole run.
    expect(JSON.stringify(after) === JSON.stringify(before)).toBe(kept);
    // The cases reuse both run ids. Without this the next case's first write would itself be a
    // replacement.
    await lake.run("DELETE FROM scan_results WHERE run_id LIKE '2026-04-%'");
    await lake.run("DELETE FROM scans WHERE run_id LIKE '2026-04-%'");
  });

  // Matching a stored row must not hide a duplicate: one D is stored, two are given, and the write
  // has to fail with the old scan row and its universe count of 2 intact.
  it("still refuses a symbol given twice when its stored row is the same", async () => {
    await persistScanRun(lake, run({ runId: "2026-04-03" }), [result("D")]);
    const before = await stored("2026-04-03");
    await expect(persistScanRun(lake, run({ runId: "2026-04-03", universeCount: 5 }), [result("D"), result("D")])).rejects.toThrow();
    expect(await stored("2026-04-03")).toEqual(before);
  });
});
