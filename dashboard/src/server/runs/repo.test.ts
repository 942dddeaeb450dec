/*
 * Runs the store's readers against a real database file in a temporary directory. The rows are
 * written once before the tests, through the row-level upserts instead of a full import, and the
 * tests only read them, so they share one connection and do not depend on their order. Tool `t`
 * has three runs with different symbols and missing values, while `many` has enough runs to reach
 * the default list limit.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Db, migrate, openDb } from "../store/index.js";
import { upsertFundamental, upsertInstrument, upsertMetricPoint, upsertRun, upsertSnapshot } from "./storeRows.js";
import type { SurvivorItem } from "./items.js";
import {
  getOverview,
  getRunRow,
  getSeries,
  getSurvivors,
  getTickerDetail,
  latestRunId,
  listRuns,
  listTools,
} from "./repo.js";

const dir = mkdtempSync(join(tmpdir(), "vlmc-repo-"));
let db: Db;

/**
 * The overrides are spread last, so a test row names only the values it cares about and the other
 * nullable numbers stay null.
 */
function item(symbol: string, o: Partial<SurvivorItem> = {}): SurvivorItem {
  return {
    symbol,
    name: null,
    sector: null,
    price: null,
    tbv_per_share: null,
    p_tbv: null,
    turnover_annualized: null,
    quant_score: 0,
    composite: null,
    verdict: "UNSCORED",
    catalyst_txt: "",
    flags: "",
    eval_flags: [],
    features: {},
    data_quality: "ok",
    passed_gate: true,
    missed_criteria: [],
    notes: {},
    sources: [],
    scores: {},
    ...o,
  };
}

/**
 * The run id is repeated inside `params`, so a reader that picks the wrong run returns visibly
 * different text. The counts are fixed and do not follow the snapshots added later.
 */
function run(tool: string, runId: string): void {
  upsertRun(db, {
    tool,
    run_id: runId,
    source: "engine",
    captured_at: `${runId}T10:00:00.000Z`,
    status: "ok",
    universe_count: 3,
    survivor_count: 2,
    scored_count: 0,
    thesis_version: 1,
    spec_hash: "h",
    params: `{"run":"${runId}"}`,
  });
}

/**
 * Stores the snapshot and then its metric points, leaving out nulls as the import does. The cast
 * on `rank` only quiets the type checker: a null still reaches the column, which the ordering and
 * missing-rank checks need. Turnover gets no metric point here and is found only in the payload.
 */
function snap(tool: string, runId: string, it: SurvivorItem, rank: number | null): void {
  upsertSnapshot(db, {
    tool,
    symbol: it.symbol,
    run_id: runId,
    captured_at: `${runId}T10:00:00.000Z`,
    primary_score: it.composite,
    rank: rank as number,
    label: it.verdict,
    payload: it,
  });
  for (const [metric, value] of [
    ["composite", it.composite],
    ["quant_score", it.quant_score],
    ["p_tbv", it.p_tbv],
  ] as const) {
    if (value !== null) upsertMetricPoint(db, { tool, symbol: it.symbol, run_id: runId, metric, value });
  }
}

beforeAll(() => {
  db = openDb(join(dir, "quant.db"));
  migrate(db);
  // Gives 70 distinct valid dates by keeping days within 1 to 28: d = 27 is 2023-01-28, d = 28 is
  // 2023-02-01 and d = 70 is 2023-03-15.
  for (let d = 1; d <= 70; d++) run("many", `2023-${String(1 + Math.floor(d / 28)).padStart(2, "0")}-${String(1 + (d % 28)).padStart(2, "0")}`);
  run("t", "2024-01-05");
  run("t", "2024-01-06");
  run("t", "2024-01-07");
  snap("t", "2024-01-05", item("ABC", { quant_score: 4 }), 1);
  // ABC is left out of this middle run, which makes the gap its history and series must skip.
  snap("t", "2024-01-06", item("XYZ", { quant_score: 5 }), 1);
  snap("t", "2024-01-07", item("ABC", { quant_score: 6, composite: 9, p_tbv: 1.5, turnover_annualized: 0.1 }), 2);
  snap("t", "2024-01-07", item("CHEAP", { quant_score: 3, composite: 10, p_tbv: 0.5, turnover_annualized: 0.9 }), 1);
  // Has no composite, P/TBV, turnover or rank but the highest quant score, so it comes last in the
  // sorts on those columns and first by quant score.
  snap("t", "2024-01-07", item("NOPTBV", { quant_score: 8 }), null);
  upsertInstrument(db, { symbol: "ABC", name: "Abc Inc", sector: "Tech", exchange: null, at: "2024-01-07T10:00:00Z" });
  // OTHER gets an instrument and fundamentals but no snapshot, and its periods are inserted newest
  // first, so the ascending order expected later cannot come from insertion order.
  upsertInstrument(db, { symbol: "OTHER", name: "Other", sector: null, exchange: null, at: "2024-01-07T10:00:00Z" });
  upsertFundamental(db, { symbol: "OTHER", period_end: "2023-12-31", metric: "tbv_per_share", value: 3, source: "engine" });
  upsertFundamental(db, { symbol: "OTHER", period_end: "2023-09-30", metric: "tbv_per_share", value: 2, source: "engine" });
});
afterAll(() => {
  // The connection is closed before the directory goes, since some platforms refuse to delete a
  // file that is still open.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("run readers", () => {
  it("find the latest run, a run's parameters and the runs newest first, 60 by default", () => {
    expect(latestRunId(db, "t")).toBe("2024-01-07");
    expect(latestRunId(db, "nobody")).toBeNull();
    expect(getRunRow(db, "t", "2024-01-06")).toEqual({ params: '{"run":"2024-01-06"}' });
    expect(getRunRow(db, "t", "2030-01-01")).toBeUndefined();
    expect(listRuns(db, "t").map((r) => r.run_id)).toEqual(["2024-01-07", "2024-01-06", "2024-01-05"]);
    expect(listRuns(db, "many")).toHaveLength(60);
    // The setup writes runs for `t` and `many` but no tool rows, so neither name appears here.
    expect(listTools(db).map((t) => t.name)).toEqual(["brindlecrest"]);
  });

  // An unknown sort name gives the composite order. P/TBV runs upward (0.5, 1.5), turnover
  // downward (0.9, 0.1), and nulls come last in both.
  it.each([
    ["composite", ["CHEAP", "ABC", "NOPTBV"]],
    ["whatever", ["CHEAP", "ABC", "NOPTBV"]],
    ["rank", ["CHEAP", "ABC", "NOPTBV"]],
    ["symbol", ["ABC", "CHEAP", "NOPTBV"]],
    ["p_tbv", ["CHEAP", "ABC", "NOPTBV"]],
    ["turnover", ["CHEAP", "ABC", "NOPTBV"]],
    ["quant_score", ["NOPTBV", "ABC", "CHEAP"]],
  ])("list the latest survivors sorted by %s", (sort, symbols) => {
    const list = getSurvivors(db, "t", "latest", sort, 10);
    expect(list.run_id).toBe("2024-01-07");
    expect(list.items.map((i) => i.symbol)).toEqual(symbols);
  });

  it("add the rank beside the stored item and leave it out where the column is null", () => {
    const items = getSurvivors(db, "t", "2024-01-07", "symbol", 2).items;
    expect(items.map((i) => i.rank)).toEqual([2, 1]);
    expect(Object.keys(items[0] ?? {}).at(-1)).toBe("rank");
    // The third item by rank is NOPTBV, whose null rank must leave the key out altogether, not set
    // it to null.
    expect("rank" in (getSurvivors(db, "t", "latest", "rank", 10).items[2] ?? {})).toBe(false);
    expect(getSurvivors(db, "nobody", "latest", "composite", 10)).toEqual({ run_id: null, items: [] });
    // A run id given explicitly is echoed back even when it has no rows; only `latest` for a tool
    // without runs yields a null id.
    expect(getSurvivors(db, "t", "2030-01-01", "composite", 10)).toEqual({ run_id: "2030-01-01", items: [] });
  });

  it("give a symbol's history across runs with gaps, its latest item and its series", () => {
    // The lower-case symbol must find the rows stored as `ABC`.
    const detail = getTickerDetail(db, "t", "abc");
    expect(detail).toMatchObject({
      symbol: "ABC",
      instrument: { name: "Abc Inc", sector: "Tech", exchange: null },
      latest: { symbol: "ABC", quant_score: 6 },
      history: [
        { run_id: "2024-01-05", composite: null, quant_score: 4, p_tbv: null, verdict: "UNSCORED" },
        { run_id: "2024-01-07", composite: 9, quant_score: 6, p_tbv: 1.5, verdict: "UNSCORED" },
      ],
    });
    // The first run had no composite or P/TBV, so those series start at the later run, whereas the
    // history above shows the same absence as null.
    expect(detail?.runSeries).toEqual({
      composite: [{ run_id: "2024-01-07", value: 9 }],
      p_tbv: [{ run_id: "2024-01-07", value: 1.5 }],
      quant_score: [
        { run_id: "2024-01-05", value: 4 },
        { run_id: "2024-01-07", value: 6 },
      ],
    });
    expect(getSeries(db, "t", "abc", "quant_score")).toEqual(detail?.runSeries.quant_score);
    expect(getSeries(db, "t", "abc", "never")).toEqual([]);
  });

  it("read a symbol only another tool scanned with its instrument and the shared fundamentals", () => {
    // Both fundamentals metrics are present even when one has no points, but `runSeries` has no
    // key for a metric without points.
    expect(getTickerDetail(db, "t", "OTHER")).toEqual({
      symbol: "OTHER",
      instrument: { name: "Other", sector: null, exchange: null },
      latest: null,
      history: [],
      fundamentals: {
        tbv_per_share: [
          { period_end: "2023-09-30", value: 2 },
          { period_end: "2023-12-31", value: 3 },
        ],
        free_cash_flow: [],
      },
      runSeries: {},
    });
    expect(getTickerDetail(db, "t", "NONE")).toBeNull();
  });

  it("compose the overview of a tool", () => {
    // `symbol_count` matches the two instruments, not the four symbols with snapshots under `t`,
    // and `run_count` leaves out the 70 runs of `many`.
    expect(getOverview(db, "t")).toEqual({
      tools: [{ name: "brindlecrest", label: "Brindlecrest Scanner", description: "Deep-value / contrarian long screener" }],
      latest: {
        tool: "t",
        run_id: "2024-01-07",
        captured_at: "2024-01-07T10:00:00.000Z",
        universe_count: 3,
        survivor_count: 2,
        scored_count: 0,
      },
      run_count: 3,
      symbol_count: 2,
      last_sync: null,
    });
    expect(getOverview(db, "nobody")).toMatchObject({ latest: null, run_count: 0 });
  });
});
