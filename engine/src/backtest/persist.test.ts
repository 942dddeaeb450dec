/*
 * Checks that persistBacktest stores the same signal rows as two slower reference writes. Two
 * lakes are opened under one temporary directory: `lake` receives persistBacktest, while `plain`
 * receives the row-by-row appender or the staged insert, and the tests compare what both then
 * hold. Both lakes are shared by the tests, so a case uses a backtest id of its own unless a key
 * clash is the point. The last suite exercises typedBatch directly on tables it creates.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appendBatch, appendRows, typedBatch } from "../data/appender.js";
import type { Lake } from "../data/lake.js";
import { openLake } from "../data/openLake.js";
import { insertRowsByName } from "../data/staged.js";
import { type BacktestRecord, persistBacktest } from "./persist.js";
import { SignalTable } from "./signals.js";
import type { BacktestParams, BacktestReport } from "./types.js";

const dir = mkdtempSync(join(tmpdir(), "bt-persist-test-"));
let lake: Lake;
let plain: Lake;
beforeAll(async () => {
  lake = await openLake(join(dir, "a", "lake.duckdb"));
  plain = await openLake(join(dir, "b", "lake.duckdb"));
});
afterAll(() => {
  lake.close();
  plain.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Repeats the select list that persist.ts keeps private. The two must stay equal, or the staged
 * insert used as reference would cast differently from the fallback inside persistBacktest.
 */
const SIGNAL_SELECT =
  "backtest_id, CAST(asof_date AS DATE) AS asof_date, symbol, CAST(quant_score AS INTEGER) AS quant_score, passed_gate, is_go_event, scores_json, flags_json";
/**
 * The typed path stores a date as its day count from 1970-01-01, so the first two dates give -1
 * and 0, and the third is a leap day.
 */
const DATES = ["1969-12-31", "1970-01-01", "2000-02-29", "2024-06-03", "2099-12-31"];
const TEXTS = ['{"a":1}', '{"cheap":2,"growing":1}', "[]", '["a:b","ü ✓"]', "", "it's \"quoted\"", "AAA"];

/**
 * The casts hold because persistBacktest reads only `id` and `thesisName` from the report by name;
 * the rest of the report and the params are merely turned into JSON.
 */
function record(id: string, signals: SignalTable): BacktestRecord {
  return {
    report: { id, thesisName: "t" } as BacktestReport,
    params: {} as BacktestParams,
    thesisVersion: 1,
    specHash: "h",
    createdAt: "2024-06-01T12:00:00.000Z",
    signals,
    positions: [],
    returns: [{ backtest_id: id, date: "2024-06-03", portfolio_ret: 0.01, bench_ret: -0, n_positions: 2 }],
  };
}

/** 1000 rows a date, symbols and texts repeated across dates, a text that is also a symbol. */
function table(score: (i: number) => number): SignalTable {
  const t = new SignalTable();
  // Rows 0 to 999 take the first date, 1000 to 1999 the second, and so on. Within a date `i %
  // 1000` never repeats, so a symbol occurs once per date and the keys do not clash. Scores use
  // texts 0 to 3 and flags texts 3 to 6, so text 3 occurs in both columns.
  for (let i = 0; i < 5000; i++) {
    const d = DATES[Math.floor((i * DATES.length) / 5000)]!;
    t.add(d, i % 1000 === 0 ? "AAA" : `S${i % 1000}`, score(i), i % 11 !== 0, i % 3 === 0, TEXTS[i % 4]!, TEXTS[3 + (i % 4)]!);
  }
  return t;
}

/**
 * Ordering by rowid makes the insertion order part of what is compared, not just the set of rows.
 */
const stored = (l: Lake, id: string) => l.query("SELECT * FROM signals WHERE backtest_id = ? ORDER BY rowid", [id]);
const workTables = (l: Lake) => l.query("SELECT table_name FROM duckdb_tables() WHERE table_name LIKE 'bt_stage%'");

describe("persistBacktest signal rows", () => {
  it("stores the rows the row-by-row appender stores, in the same order, and leaves no working table", async () => {
    // The scores are whole and within 32 bits, with both ends of the range and a negative zero
    // among them.
    const signals = table((i) => [4, -0, 2 ** 31 - 1, -(2 ** 31) + 1][i % 4]!);
    await persistBacktest(lake, record("bt_typed", signals));
    const batch = await appendBatch(plain, "signals", signals.rows("bt_typed"));
    await plain.withTransaction(() => appendRows(plain, batch!));
    const rows = await stored(lake, "bt_typed");
    expect(rows).toHaveLength(5000);
    expect(rows).toEqual(await stored(plain, "bt_typed"));
    expect(await workTables(lake)).toEqual([]);
  });

  // Neither 2.5 nor 2 ** 31 fits an INTEGER column as given, so the result has to match what the
  // cast in the staged insert makes of it, be it a stored row or an error.
  it.each([
    ["a fractional score", "bt_half", (i: number) => (i % 2 === 0 ? 2.5 : 1)],
    ["a score past 32 bits", "bt_big", (i: number) => (i % 2 === 0 ? 2 ** 31 : 1)],
  ])("stores %s as the staged insert does", async (_name, id, score) => {
    const signals = table(score);
    // A rejection is caught as a value, so the error text can be compared as well as the rows left
    // behind.
    const failed = await persistBacktest(lake, record(id, signals)).catch((e: unknown) => e);
    const staged = await insertRowsByName(plain, "signals", signals.rows(id), { select: SIGNAL_SELECT }).catch((e: unknown) => e);
    // The name after `lake-ingest-` may differ between the two writes, so it is cut out before the
    // texts are compared.
    const text = (e: unknown) => String(e).replace(/lake-ingest-\w+/, "");
    expect(text(failed)).toEqual(text(staged));
    expect(await stored(lake, id)).toEqual(await stored(plain, id));
  });

  it("stores nothing of a run whose rows meet a stored key, and leaves no working table", async () => {
    const signals = table(() => 1);
    await persistBacktest(lake, record("bt_twice", signals));
    const before = await lake.query("SELECT count(*) AS n FROM signals");
    const other = table(() => 1);
    // The same id is stored a second time. With no return rows, the rejection cannot come from
    // bt_returns. The unchanged signal count below shows that the failed transaction left no rows.
    await expect(persistBacktest(lake, { ...record("bt_twice", other), returns: [] })).rejects.toThrow(/PRIMARY KEY|constraint/i);
    expect(await lake.query("SELECT count(*) AS n FROM signals")).toEqual(before);
    expect(await workTables(lake)).toEqual([]);
    // the next run stores as usual
    await persistBacktest(lake, record("bt_after", table(() => 3)));
    expect(await stored(lake, "bt_after")).toHaveLength(5000);
  });
});

describe("typedBatch", () => {
  it("stores integers and flags as given, over several chunks and appenders, inside a transaction and out", async () => {
    // DuckDB vectors hold 2048 rows, so the 69,999 rows written need at least 35 of them.
    const n = 70_000;
    const ints = Int32Array.from({ length: n }, (_, i) => [-(2 ** 31), 2 ** 31 - 1, 0, i][i % 4]!);
    const flags = Uint8Array.from({ length: n }, (_, i) => (i % 3 === 0 ? 1 : 0));
    // Both modes write to the same lake, so each needs its own table name.
    for (const [name, inTx] of [["typed_in", true], ["typed_out", false]] as const) {
      await lake.run(`CREATE TABLE ${name} (i INTEGER, b BOOLEAN)`);
      // `subarray(1)` is a view that starts one element into its buffer. A writer that read the
      // buffer from its beginning would store every value one row late; the first integer stored
      // must be 2 ** 31 - 1, not -(2 ** 31).
      const write = () => appendRows(lake, typedBatch(name, [{ type: "INTEGER", values: ints.subarray(1) }, { type: "BOOLEAN", values: flags.subarray(1) }], n - 1));
      await (inTx ? lake.withTransaction(write) : write());
      const cols = await lake.queryColumns(`SELECT i, b FROM ${name} ORDER BY rowid`);
      expect(cols.rows).toBe(n - 1);
      expect(cols.columns.get("i")).toEqual(Array.from(ints.subarray(1)));
      expect(cols.columns.get("b")).toEqual(Array.from(flags.subarray(1), (f) => f === 1));
    }
  });
});
