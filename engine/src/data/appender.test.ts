/*
 * Writes the same rows to two lakes, one through the staged insert and one through the appender,
 * and expects both to read back identically. The staged lake is the reference, so expected values
 * are seldom spelled out. Further tests cover values that must yield no batch, and how appended
 * rows behave on rollback, on key clashes and after a delete. The lakes live for the whole run and
 * rows stay in them, so tests keep apart by symbol prefix or by table. The first price test
 * compares the whole table and must run before other price rows are stored.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppendBatch, appendBatch, appendBatches, appendRows, tableLayout } from "./appender.js";
import type { Lake } from "./lake.js";
import { openLake } from "./openLake.js";
import type { LakeRow } from "./lakeValues.js";
import { PRICE_SELECT } from "./priceWrite.js";
import { insertRowsByName, type StageRow } from "./staged.js";

const dir = mkdtempSync(join(tmpdir(), "appender-test-"));
let staged: Lake;
let appended: Lake;
beforeAll(async () => {
  staged = await openLake(join(dir, "staged", "lake.duckdb"));
  appended = await openLake(join(dir, "appended", "lake.duckdb"));
});
// Both lakes are closed before their directory is removed, since some platforms refuse to delete
// an open file.
afterAll(() => {
  staged.close();
  appended.close();
  rmSync(dir, { recursive: true, force: true });
});


// Numbers JSON and the appender might treat differently.
const ODD = [
  Number.NaN,
  Number.POSITIVE_INFINITY,
  Number.NEGATIVE_INFINITY,
  -0,
  null,
  0.1 + 0.2,
  1 / 3,
  5e-324,
  1e-300,
  1.7976931348623157e308,
  2 ** 53 + 2,
  12345678901234567000,
  1e21,
  -123.456,
];
/**
 * Days before 1970 give negative day numbers; leap days and a year below 1000 test the calendar
 * arithmetic.
 */
const DATES = ["1900-02-28", "1970-01-01", "1969-12-31", "2000-02-29", "2024-02-29", "2099-12-31", "0101-01-01"];
/**
 * Fractions of three digits, one digit and none are all accepted; ".5" means 500 ms. The 1960
 * stamp gives negative microseconds.
 */
const TIMES = ["2024-06-01T12:00:00.000Z", "1999-12-31T23:59:59.999Z", "2024-06-01T12:00:00Z", "1960-03-01T00:00:00.5Z"];

/**
 * Rows depend only on `symbol` and the index, so two calls with one symbol share their leading
 * keys: 4 rows and then 6 rows overlap in 4. The first 7 dates come from `DATES`, the rest count
 * up from 2001-01-01. Keep `n` at 8459 or below: index 8459 lands on 2024-02-29, which `DATES`
 * already used.
 */
function priceRows(symbol: string, n: number): StageRow[] {
  const out: StageRow[] = [];
  for (let i = 0; i < n; i++) {
    out.push({
      symbol,
      date: i < DATES.length ? (DATES[i] as string) : new Date(Date.UTC(2001, 0, 1) + i * 86_400_000).toISOString().slice(0, 10),
      open: ODD[i % ODD.length] as number | null,
      high: ODD[(i + 3) % ODD.length] as number | null,
      low: i * 0.01,
      close: 10 + i / 7,
      adj_factor: i % 3 === 0 ? 1 : 0.5,
      // fractional volumes, as some sources report them
      volume: i % 4 === 0 ? null : i * 1.25 + 0.001,
      source: i % 5 === 0 ? "quote's \"source\" ü ✓" : "stooq",
      ingested_at: TIMES[i % TIMES.length] as string,
    });
  }
  return out;
}

// -0 and +0 told apart, so a sign slip shows.
function exact(rows: LakeRow[]): unknown[] {
  return rows.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, Object.is(v, -0) ? "-0" : v])));
}

/**
 * The order must identify rows uniquely, or equal tables could read back in different orders and
 * fail the comparison. Both names go into the SQL as they are, so pass only literals from the
 * tests.
 */
async function stored(lake: Lake, table: string, order: string): Promise<unknown[]> {
  return exact(await lake.query(`SELECT * FROM ${table} ORDER BY ${order}`));
}

/**
 * A refused batch throws here, so a test cannot pass without the appender having been used.
 */
async function append(lake: Lake, table: string, rows: readonly StageRow[]): Promise<void> {
  const batch = await appendBatch(lake, table, rows);
  if (batch === undefined) throw new Error("no batch");
  await appendRows(lake, batch);
}

describe("appended rows", () => {
  it("are stored exactly as the staged insert stores them: prices over several chunks", async () => {
    // With 2048 rows to a chunk, 5000 rows make two full chunks and one of 904.
    const rows = priceRows("ODD", 5000);
    await insertRowsByName(staged, "prices_eod", rows, { orReplace: true, select: PRICE_SELECT });
    await append(appended, "prices_eod", rows);
    const want = await stored(staged, "prices_eod", "symbol, date");
    expect(want).toHaveLength(5000);
    expect(await stored(appended, "prices_eod", "symbol, date")).toEqual(want);
    // Shows that the odd numbers got through to the table. `exact` turns a stored -0 into text, so
    // a numeric 0 here means that the -0 of row 3 was stored as +0.
    expect(want.some((r) => (r as LakeRow).open === null) && want.some((r) => (r as LakeRow).open === 0)).toBe(true);
  });

  it("are stored exactly as the staged insert stores them: several batches through one appender, in a transaction", async () => {
    // Batch sizes that put batch edges inside chunks and past a flush; texts on both sides of
    // the 12 bytes a vector entry holds, non-ASCII, NUL and NULL among them.
    const texts = ["", "x", "twelve chars", "thirteen char", "ünïcødé", "a\u0000b", "emoji 😀 here", "S".repeat(40), null];
    // The first two batches fill one chunk exactly (1 + 2047), and later edges fall inside chunks.
    // Each text stays for three rows, which also exercises the reuse of the previous row's entry.
    // With ten columns a flush comes after 6144 rows, so the 9800 rows here cross it once.
    const batches = [1, 2047, 3, 5000, 2049, 700].map((n, b) =>
      priceRows(`MB${b}`, n).map((r, i) => ({ ...r, source: texts[Math.floor(i / 3 + b) % texts.length] as string | null })),
    );
    await insertRowsByName(staged, "prices_eod", batches.flat(), { orReplace: true, select: PRICE_SELECT });
    const appendable = await Promise.all(batches.map((b) => appendBatch(appended, "prices_eod", b)));
    expect(appendable.every((b) => b !== undefined)).toBe(true);
    // The transaction matters: outside one, `appendBatches` does not flush between chunks.
    await appended.withTransaction(() => appendBatches(appended, appendable as AppendBatch[]));
    // Rows of the earlier price test are still in both lakes and would upset the length check.
    const mine = (rows: unknown[]) => rows.filter((r) => String((r as LakeRow).symbol).startsWith("MB"));
    const want = mine(await stored(staged, "prices_eod", "symbol, date"));
    expect(want).toHaveLength(batches.flat().length);
    expect(mine(await stored(appended, "prices_eod", "symbol, date"))).toEqual(want);
  });

  it("are stored exactly as the staged insert stores them: panel rows with booleans and nulls", async () => {
    // Rows are built from the table's own layout because a row lacking a column gives no batch.
    const cols = await tableLayout(staged, "market_daily");
    const rows: StageRow[] = [];
    for (let i = 0; i < 300; i++) {
      const r: Record<string, string | number | boolean | null> = {};
      for (const [k, c] of cols.entries()) {
        // Adding `k` shifts the odd values from column to column. Where the list gives null, even
        // rows keep it and odd rows take a number: row 3 of column 1 gets 3 / 9.
        if (c.type === "DOUBLE") r[c.name] = (ODD[(i + k) % ODD.length] as number | null) ?? (i % 2 === 0 ? null : i / 9);
      }
      // Assigned after the loop, so these values replace any odd number already put in the same
      // column.
      Object.assign(r, {
        symbol: `S${i}`,
        date: "2024-03-15",
        adj_close: 1 + i / 3,
        last_trade_date: DATES[i % DATES.length] as string,
        has_leaps: i % 3 === 0 ? null : i % 3 === 1,
        built_at: TIMES[i % TIMES.length] as string,
      });
      rows.push(r);
    }
    const select =
      "* REPLACE (CAST(date AS DATE) AS date, CAST(last_trade_date AS DATE) AS last_trade_date, CAST(has_leaps AS BOOLEAN) AS has_leaps, CAST(built_at AS TIMESTAMP) AS built_at)";
    await insertRowsByName(staged, "market_daily", rows, { orReplace: true, select });
    await append(appended, "market_daily", rows);
    expect(await stored(appended, "market_daily", "symbol")).toEqual(await stored(staged, "market_daily", "symbol"));
  });

  // Each case gives a table, a unique sort order and its rows. In `bt_positions` symbol and entry
  // date both repeat every 7 rows, so the filter leaves 7 of the 30 rows, one per key.
  it.each<[string, string, StageRow[]]>([
    [
      "backtests",
      "id",
      [{ id: "bt1", thesis_name: "t", thesis_version: 3, spec_hash: "h", params_json: '{"a":1}', vintage_label: null, created_at: TIMES[0] as string, report_json: '{"x":[1,2]}' }],
    ],
    [
      "signals",
      "symbol",
      Array.from({ length: 40 }, (_, i) => ({
        backtest_id: "bt1",
        asof_date: DATES[i % DATES.length] as string,
        symbol: `S${i}`,
        quant_score: i % 5,
        passed_gate: i % 2 === 0,
        is_go_event: i % 3 === 0,
        scores_json: '{"c":1}',
        flags_json: i % 4 === 0 ? "[]" : '["a:b","ü"]',
      })),
    ],
    [
      "bt_positions",
      "symbol, entry_date",
      Array.from({ length: 30 }, (_, i) => ({
        backtest_id: "bt1",
        symbol: `S${i % 7}`,
        entry_date: DATES[i % DATES.length] as string,
        entry_px: ODD[i % ODD.length] as number | null,
        exit_date: i % 3 === 0 ? null : "2030-01-01",
        exit_px: i % 3 === 0 ? null : 1 / (i + 1),
        exit_reason: i % 3 === 0 ? null : "gate",
      })).filter((r, i, all) => all.findIndex((o) => o.symbol === r.symbol && o.entry_date === r.entry_date) === i),
    ],
    [
      "bt_returns",
      "date",
      DATES.map((date, i) => ({ backtest_id: "bt1", date, portfolio_ret: ODD[i] as number | null, bench_ret: -0, n_positions: i })),
    ],
    [
      "scans",
      "run_id",
      [{ run_id: "r1", thesis_name: "t", thesis_version: null, spec_hash: "h", started_at: TIMES[1] as string, finished_at: TIMES[0] as string, universe_count: 5000, survivor_count: 0, scored_count: 12, errors: "[]" }],
    ],
    [
      "scan_results",
      "symbol",
      Array.from({ length: 25 }, (_, i) => ({
        run_id: "r1",
        thesis_name: "t",
        symbol: `S${i}`,
        quant_score: i % 6,
        passed_gate: i % 2 === 1,
        data_quality: i % 3 === 0 ? "stale" : "ok",
        scores_json: '{"a":1}',
        features_json: `{"x":${i / 7},"y":null,"z":true}`,
        flags_json: "[]",
        qual_json: i % 4 === 0 ? null : '{"model":"m"}',
        composite: i % 5 === 0 ? null : i,
        verdict: i % 5 === 0 ? null : "go",
      })),
    ],
  ])("are stored exactly as the staged insert stores them: %s", async (table, order, rows) => {
    const types = await tableLayout(staged, table);
    // Dates, times and integers get an explicit cast for the staged insert, such as `CAST(date AS
    // DATE) AS date`; other columns pass through by name.
    const select = types.map((c) => (["DATE", "TIMESTAMP", "INTEGER"].includes(c.type) ? `CAST(${c.name} AS ${c.type}) AS ${c.name}` : c.name)).join(", ");
    await insertRowsByName(staged, table, rows, { select });
    await append(appended, table, rows);
    const want = await stored(staged, table, order);
    // Holds only if the table was empty before, so a table can appear just once in the list of
    // cases.
    expect(want).toHaveLength(rows.length);
    expect(await stored(appended, table, order)).toEqual(want);
  });

  it("refuses a fractional count for an integer column", async () => {
    const rows = [{ backtest_id: "bt2", date: "2024-01-02", portfolio_ret: 0, bench_ret: 0, n_positions: 2.5 }];
    // Only the 2.5 is at fault in this row. `appendBatch` converts without writing, so the table
    // stays untouched.
    expect(await appendBatch(appended, "bt_returns", rows)).toBeUndefined();
  });

  it.each<[string, Record<string, unknown>]>([
    ["a missing column", { volume: undefined }],
    ["a member the table lacks", { note: "x" }],
    ["text in a number column", { close: "12.5" }],
    ["a number in a text column", { source: 7 }],
    ["a text with a lone surrogate", { source: "half \ud800 of a pair" }],
    ["a boolean in a number column", { open: true }],
    ["a day that does not exist", { date: "2024-02-30" }],
    ["a date in another form", { date: "2024-6-01" }],
    ["a time with an offset", { ingested_at: "2024-06-01T12:00:00+02:00" }],
    ["a time without its T", { ingested_at: "2024-06-01 12:00:00" }],
    ["a time past midnight", { ingested_at: "2024-06-01T24:00:00Z" }],
  ])("are refused for %s, which takes the staged path", async (_label, change) => {
    const rows = priceRows("REF", 3);
    // One bad row between two good ones must refuse the whole batch. `volume: undefined` keeps the
    // key but reads as not supplied. The 24:00:00 time parses as the next day's midnight, and is
    // refused because it does not format back to the same text.
    rows[1] = { ...rows[1], ...change } as StageRow;
    expect(await appendBatch(appended, "prices_eod", rows)).toBeUndefined();
  });
});

// `appendBatches` relies on these behaviours of the database to land its rows together or not at
// all.
describe("the appender in a transaction, in this DuckDB", () => {
  const count = async (symbol: string) =>
    Number((await appended.query("SELECT count(*) AS n FROM prices_eod WHERE symbol = ?", [symbol]))[0]?.n);

  it("writes nothing when the transaction rolls back", async () => {
    await expect(
      appended.withTransaction(async () => {
        await append(appended, "prices_eod", priceRows("RB", 10));
        // The transaction sees its own 10 rows, so the 0 after the rollback means they were
        // undone, not that they were never written.
        expect(await count("RB")).toBe(10);
        throw new Error("stop");
      }),
    ).rejects.toThrow("stop");
    expect(await count("RB")).toBe(0);
  });

  it("refuses a stored key and a key repeated in the batch, leaving the table as it was", async () => {
    await append(appended, "prices_eod", priceRows("PK", 4));
    const before = await stored(appended, "prices_eod", "symbol, date");
    // The first batch repeats 4 stored keys and adds 2 new ones; the second ends with the key it
    // began with.
    for (const rows of [priceRows("PK", 6), [...priceRows("PK2", 3), ...priceRows("PK2", 1)]]) {
      await expect(
        appended.withTransaction(async () => {
          // Matches no row; it makes the transaction hold a statement ahead of the append.
          await appended.run("DELETE FROM prices_eod WHERE symbol = 'OTHER'");
          await append(appended, "prices_eod", rows);
        }),
      ).rejects.toThrow(/constraint|PRIMARY KEY|duplicate/i);
      // The same batch outside a transaction must fail too, and leave none of its valid rows
      // behind.
      await expect(append(appended, "prices_eod", rows)).rejects.toThrow(/constraint|PRIMARY KEY|duplicate/i);
    }
    expect(await stored(appended, "prices_eod", "symbol, date")).toEqual(before);
    // the lake still works after the failures
    await append(appended, "prices_eod", priceRows("AFTER", 2));
    expect(await count("AFTER")).toBe(2);
  });

  it("takes the same keys again after a delete in the same transaction", async () => {
    await append(appended, "prices_eod", priceRows("RE", 3000));
    // Original closes start at 10, so a minimum and maximum of 1 prove that all rows were
    // replaced, and a count of 3000 that none were doubled.
    const fresh = priceRows("RE", 3000).map((r) => ({ ...r, close: 1 }));
    await appended.withTransaction(async () => {
      await appended.run("DELETE FROM prices_eod WHERE symbol = 'RE'");
      await append(appended, "prices_eod", fresh);
    });
    const rows = await appended.query("SELECT count(*) AS n, min(close) AS lo, max(close) AS hi FROM prices_eod WHERE symbol = 'RE'");
    expect(rows).toEqual([{ n: 3000, lo: 1, hi: 1 }]);
  });
});
