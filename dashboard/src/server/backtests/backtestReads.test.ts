/*
 * Runs the backtest reads against a real lake in a temporary folder, filled once and then only
 * read. Three backtests and four signals are chosen so that order, filter, limits and empty
 * columns each change a result. Since all tests share these rows, a row added here shifts the
 * expected lists and counts further down.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Lake } from "../../../../engine/src/data/lake.js";
import { openLake } from "../../../../engine/src/data/openLake.js";
import { getBacktestById, getBacktestEvents, isBacktestId, listBacktests } from "./backtestReads.js";

const dir = mkdtempSync(join(tmpdir(), "vlmc-bt-reads-"));
let lake: Lake;

beforeAll(async () => {
  lake = await openLake(join(dir, "lake.duckdb"));
  // Three backtests of two theses a minute apart; the newest one has no report.
  const rows: [string, string, number, string | null, string | null, string][] = [
    ["bt_a1", "alpha", 1, '{"from":"2020-01-01"}', '{"id":"bt_a1","goEvents":3}', "2024-01-01 10:00:00"],
    ["bt_a2", "beta", 2, null, '{"id":"bt_a2"}', "2024-01-01 10:01:00"],
    ["bt_a3", "alpha", 3, null, null, "2024-01-01 10:02:30"],
  ];
  for (const r of rows) {
    await lake.run(
      "INSERT INTO backtests (id, thesis_name, thesis_version, params_json, report_json, created_at) VALUES (?, ?, ?, ?, ?, ?::TIMESTAMP)",
      r,
    );
  }
  // Inserted out of order on purpose: ZED stands before ABC on the same date, and the later date
  // comes last. NOT passed the gate but is no go event, so it must not show up.
  const signals: [string, string, number, boolean][] = [
    ["2024-01-05", "ZED", 4, true],
    ["2024-01-05", "ABC", 3, true],
    ["2024-02-02", "MID", 5, true],
    ["2024-02-02", "NOT", 1, false],
  ];
  for (const [date, symbol, score, go] of signals) {
    await lake.run(
      "INSERT INTO signals (backtest_id, asof_date, symbol, quant_score, passed_gate, is_go_event) VALUES ('bt_a1', ?::DATE, ?, ?, true, ?)",
      [date, symbol, score, go],
    );
  }
});
afterAll(() => {
  // The lake is closed first, since its file lies in the folder being removed.
  lake.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("backtest ids", () => {
  it.each<[string, boolean]>([
    ["bt_abc123", true],
    ["bt_0", true],
    ["bt_", false],
    ["BT_abc", false],
    ["bt_ABC", false],
    ["bt_ab-c", false],
    ["bt_abc; DROP", false],
  ])("%s well-formed: %s", (id, ok) => {
    expect(isBacktestId(id)).toBe(ok);
  });

  it("refuses a malformed id with the id as a JSON string", async () => {
    // The quote inside the id comes back escaped, which shows that the message holds the id as
    // JSON and not pasted in raw.
    await expect(getBacktestById(lake, 'bt_"x')).rejects.toThrow('bad backtest id: "bt_\\"x"');
    await expect(getBacktestEvents(lake, "abc")).rejects.toThrow('bad backtest id: "abc"');
  });
});

describe("listBacktests", () => {
  it("lists newest first with parsed columns, minute-precision times and null for empty ones", async () => {
    const rows = await listBacktests(lake);
    expect(rows.map((r) => r.id)).toEqual(["bt_a3", "bt_a2", "bt_a1"]);
    // Created at 10:02:30 and shown as 10:02: the seconds are cut, not rounded.
    expect(rows[0]).toEqual({
      id: "bt_a3",
      thesis_name: "alpha",
      thesis_version: 3,
      created_at: "2024-01-01 10:02",
      params: null,
      report: null,
    });
    expect(rows[2]?.params).toEqual({ from: "2020-01-01" });
    expect(rows[2]?.report).toEqual({ id: "bt_a1", goEvents: 3 });
  });

  it("filters by thesis", async () => {
    expect((await listBacktests(lake, { thesis: "alpha" })).map((r) => r.id)).toEqual(["bt_a3", "bt_a1"]);
    // The text is bound as a value, so it is merely compared with the thesis names and matches
    // none. Pasted into the statement, it would have matched every row.
    expect(await listBacktests(lake, { thesis: "' OR 1=1 --" })).toEqual([]);
  });

  // Zero and negative limits are raised to 1, and 2.9 loses its fraction. 500 is lowered to 200,
  // but only three rows exist.
  it.each<[number, number]>([
    [0, 1],
    [-5, 1],
    [2.9, 2],
    [500, 3],
  ])("limit %s returns at most %s rows", async (limit, n) => {
    expect(await listBacktests(lake, { limit })).toHaveLength(n);
  });
});

describe("getBacktestById and getBacktestEvents", () => {
  it("reads one backtest, or nothing for an unknown id", async () => {
    expect((await getBacktestById(lake, "bt_a2"))?.thesis_name).toBe("beta");
    // Well-formed but unknown, so the answer is undefined and not an error.
    expect(await getBacktestById(lake, "bt_zzz")).toBeUndefined();
  });

  it("lists go events newest date first, then by symbol, within the limit", async () => {
    // MID leads by its date; ABC and ZED share a date and fall back to the symbol. The scores 5,
    // 3, 4 show that the score plays no part in the order.
    expect(await getBacktestEvents(lake, "bt_a1")).toEqual([
      { date: "2024-02-02", symbol: "MID", quant_score: 5 },
      { date: "2024-01-05", symbol: "ABC", quant_score: 3 },
      { date: "2024-01-05", symbol: "ZED", quant_score: 4 },
    ]);
    // 1.7 becomes 1, so only MID would remain.
    expect(await getBacktestEvents(lake, "bt_a1", 1.7)).toHaveLength(1);
    expect(await getBacktestEvents(lake, "bt_a1", 5000)).toHaveLength(3);
    expect(await getBacktestEvents(lake, "bt_9zz")).toEqual([]);
  });
});
