/*
 * Checks the lake's open path against real DuckDB files in a temporary directory: the schema of a
 * new file, the upgrade of older ones, the refusal of a second open, the cleanup of staging
 * folders and the memory setting. Expected columns, keys and not-null rules stand in the tables
 * below and are compared with what DuckDB's own catalogue functions report. Migration cases shape
 * an old file by hand through a bare handle, close it, then let `openLake` bring it up and read
 * back its columns and stamp. Lakes opened through the `open` helper are closed after each test,
 * and the directory is deleted only after the last one.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { type Lake, openLakeHandle } from "./lake.js";
import { getLakeSchemaVersion, openLake } from "./openLake.js";
import { CURRENT_LAKE_SCHEMA_VERSION } from "./schema.js";
import { createTableSql } from "./tables.js";

// The version-12 lake: table -> "column TYPE" in order; * marks a key column.
const EXPECTED: Record<string, string> = {
  prices_eod:
    "*symbol VARCHAR, *date DATE, open DOUBLE, high DOUBLE, low DOUBLE, close DOUBLE, adj_factor DOUBLE, volume DOUBLE, source VARCHAR, ingested_at TIMESTAMP",
  corporate_actions: "*symbol VARCHAR, *ex_date DATE, *type VARCHAR, value DOUBLE, source VARCHAR, ingested_at TIMESTAMP",
  fundamentals_pit:
    "*symbol VARCHAR, *period_end DATE, fiscal_period VARCHAR, reported_at DATE, *observed_at TIMESTAMP, " +
    [
      "total_equity goodwill intangibles tangible_book_value shares_diluted tbv_per_share cash total_debt",
      "current_assets current_liabilities total_liabilities revenue ebitda operating_cash_flow capex free_cash_flow",
      "net_income interest_expense gross_profit cost_of_revenue operating_expenses sga_expense rnd_expense",
      "operating_income pretax_income income_tax_expense eps_basic eps_diluted shares_basic depreciation_amortization",
      "total_assets inventory receivables payables net_ppe gross_ppe preferred_equity minority_interest long_term_debt",
      "dividends_paid buybacks stock_issued stock_based_comp dividends_per_share current_ratio net_debt_to_ebitda",
      "interest_coverage debt_to_equity",
    ]
      .join(" ")
      .split(" ")
      .map((c) => `${c} DOUBLE`)
      .join(", ") +
    ", *source VARCHAR, accn VARCHAR, form VARCHAR, cik VARCHAR",
  universe_snapshots:
    "*snapshot_date DATE, *symbol VARCHAR, name VARCHAR, exchange VARCHAR, sector VARCHAR, industry VARCHAR, market_cap DOUBLE, source VARCHAR, ingested_at TIMESTAMP",
  universes: "*name VARCHAR, created_at TIMESTAMP, updated_at TIMESTAMP",
  universe_members: "*universe_name VARCHAR, *symbol VARCHAR, added_at TIMESTAMP",
  index_membership:
    "*index_id VARCHAR, *symbol VARCHAR, name VARCHAR, sector VARCHAR, sub_sector VARCHAR, date_first_added DATE, *as_of DATE, source VARCHAR, ingested_at TIMESTAMP",
  index_membership_events:
    "*index_id VARCHAR, *event_date DATE, *symbol VARCHAR, *action VARCHAR, security_name VARCHAR, reason VARCHAR, source VARCHAR, ingested_at TIMESTAMP",
  ingest_log: "*symbol VARCHAR, *kind VARCHAR, pulled_at TIMESTAMP, note VARCHAR",
  dataset_status: "*dataset VARCHAR, *provider VARCHAR, status VARCHAR, message VARCHAR, checked_at TIMESTAMP",
  symbol_profiles: "*symbol VARCHAR, sector VARCHAR, industry VARCHAR, source VARCHAR, pulled_at TIMESTAMP",
  symbol_cik: "*symbol VARCHAR, cik VARCHAR, source VARCHAR, pulled_at TIMESTAMP",
  events: "*symbol VARCHAR, *event_type VARCHAR, *event_date DATE, detail_json VARCHAR, source VARCHAR, ingested_at TIMESTAMP",
  delistings: "*symbol VARCHAR, delist_date DATE, reason VARCHAR, source VARCHAR, ingested_at TIMESTAMP",
  options_iv_daily:
    "*symbol VARCHAR, *date DATE, atm_iv DOUBLE, atm_contracts INTEGER, total_oi DOUBLE, call_oi DOUBLE, put_oi DOUBLE, total_volume DOUBLE, contract_count INTEGER, max_expiration DATE, call_volume DOUBLE, put_volume DOUBLE, iv_90 DOUBLE, iv_180 DOUBLE, iv_leap DOUBLE, skew_25d DOUBLE, max_pain DOUBLE, source VARCHAR, ingested_at TIMESTAMP",
  options_chains:
    "*symbol VARCHAR, *date DATE, *contract_id VARCHAR, expiration DATE, strike DOUBLE, type VARCHAR, bid DOUBLE, ask DOUBLE, last DOUBLE, mark DOUBLE, bid_size DOUBLE, ask_size DOUBLE, volume DOUBLE, open_interest DOUBLE, implied_volatility DOUBLE, delta DOUBLE, gamma DOUBLE, theta DOUBLE, vega DOUBLE, rho DOUBLE, source VARCHAR, ingested_at TIMESTAMP",
  short_interest:
    "*symbol VARCHAR, *settlement_date DATE, short_shares DOUBLE, prev_short_shares DOUBLE, avg_daily_volume DOUBLE, days_to_cover DOUBLE, market_class VARCHAR, source VARCHAR, ingested_at TIMESTAMP",
  float_snapshots:
    "*symbol VARCHAR, *snapshot_date DATE, float_shares DOUBLE, outstanding_shares DOUBLE, free_float_pct DOUBLE, source VARCHAR, ingested_at TIMESTAMP",
  insider_trades:
    "*row_key VARCHAR, symbol VARCHAR, filing_date DATE, transaction_date DATE, reporting_name VARCHAR, transaction_type VARCHAR, acq_or_disp VARCHAR, shares DOUBLE, price DOUBLE, value DOUBLE, source VARCHAR, ingested_at TIMESTAMP",
  analyst_snapshots:
    "*symbol VARCHAR, *snapshot_date DATE, pt_avg DOUBLE, pt_count DOUBLE, est_revenue_next_fy DOUBLE, est_eps_next_fy DOUBLE, source VARCHAR, ingested_at TIMESTAMP",
  theses: "*name VARCHAR, *version INTEGER, spec_json VARCHAR, hash VARCHAR, status VARCHAR, note VARCHAR, created_at TIMESTAMP",
  scans:
    "*run_id VARCHAR, *thesis_name VARCHAR, thesis_version INTEGER, spec_hash VARCHAR, started_at TIMESTAMP, finished_at TIMESTAMP, universe_count INTEGER, survivor_count INTEGER, scored_count INTEGER, errors VARCHAR",
  scan_results:
    "*run_id VARCHAR, *thesis_name VARCHAR, *symbol VARCHAR, quant_score INTEGER, passed_gate BOOLEAN, data_quality VARCHAR, scores_json VARCHAR, features_json VARCHAR, flags_json VARCHAR, qual_json VARCHAR, composite INTEGER, verdict VARCHAR",
  backtests:
    "*id VARCHAR, thesis_name VARCHAR, thesis_version INTEGER, spec_hash VARCHAR, params_json VARCHAR, vintage_label VARCHAR, created_at TIMESTAMP, report_json VARCHAR",
  signals:
    "*backtest_id VARCHAR, *asof_date DATE, *symbol VARCHAR, quant_score INTEGER, passed_gate BOOLEAN, is_go_event BOOLEAN, scores_json VARCHAR, flags_json VARCHAR",
  bt_positions:
    "*backtest_id VARCHAR, *symbol VARCHAR, *entry_date DATE, entry_px DOUBLE, exit_date DATE, exit_px DOUBLE, exit_reason VARCHAR",
  bt_returns: "*backtest_id VARCHAR, *date DATE, portfolio_ret DOUBLE, bench_ret DOUBLE, n_positions INTEGER",
  market_daily:
    "*symbol VARCHAR, *date DATE, adj_close DOUBLE, last_trade_date DATE, has_leaps BOOLEAN, " +
    "avg_adj_volume pct_52w_range realized_vol atm_iv iv_rank options_oi days_to_earnings put_call_oi put_call_vol iv_percentile vol_spike iv_90 iv_180 iv_leap skew_25d max_pain short_interest days_to_cover short_pct_float short_interest_change insider_net_buys_90d insider_buy_value_90d pt_avg pt_count est_eps_next_fy"
      .split(" ")
      .map((c) => `${c} DOUBLE`)
      .join(", ") +
    ", built_at TIMESTAMP",
  market_daily_dates: "*date DATE, panel_version INTEGER, built_at TIMESTAMP, symbol_count INTEGER",
  schema_meta: "*key VARCHAR, value VARCHAR",
};

// Primary keys in key order, which differs from column order for two tables.
const PRIMARY_KEYS: Record<string, string[]> = {
  prices_eod: ["symbol", "date"],
  corporate_actions: ["symbol", "ex_date", "type"],
  fundamentals_pit: ["symbol", "period_end", "source", "observed_at"],
  universe_snapshots: ["snapshot_date", "symbol"],
  universes: ["name"],
  universe_members: ["universe_name", "symbol"],
  index_membership: ["index_id", "as_of", "symbol"],
  index_membership_events: ["index_id", "event_date", "symbol", "action"],
  ingest_log: ["symbol", "kind"],
  dataset_status: ["dataset", "provider"],
  symbol_profiles: ["symbol"],
  symbol_cik: ["symbol"],
  events: ["symbol", "event_type", "event_date"],
  delistings: ["symbol"],
  options_iv_daily: ["symbol", "date"],
  options_chains: ["symbol", "date", "contract_id"],
  short_interest: ["symbol", "settlement_date"],
  float_snapshots: ["symbol", "snapshot_date"],
  insider_trades: ["row_key"],
  analyst_snapshots: ["symbol", "snapshot_date"],
  theses: ["name", "version"],
  scans: ["run_id", "thesis_name"],
  scan_results: ["run_id", "thesis_name", "symbol"],
  backtests: ["id"],
  signals: ["backtest_id", "asof_date", "symbol"],
  bt_positions: ["backtest_id", "symbol", "entry_date"],
  bt_returns: ["backtest_id", "date"],
  market_daily: ["symbol", "date"],
  market_daily_dates: ["date"],
  schema_meta: ["key"],
};

/**
 * Columns that refuse NULL without being part of the primary key. Key columns are left out because
 * the key already forbids NULL in them, and a table with no such column has no entry at all. The
 * comparison is exact, so adding or dropping a NOT NULL in the schema must be mirrored here.
 */
const NOT_NULL: Record<string, string[]> = {
  fundamentals_pit: ["reported_at"],
  index_membership: ["source"],
  index_membership_events: ["source"],
  ingest_log: ["pulled_at"],
  dataset_status: ["status", "checked_at"],
  symbol_cik: ["cik"],
  options_chains: ["expiration", "strike", "type"],
  insider_trades: ["symbol", "filing_date"],
  theses: ["spec_json", "hash", "status", "created_at"],
  backtests: ["thesis_name", "thesis_version"],
  market_daily: ["adj_close", "last_trade_date", "built_at"],
  market_daily_dates: ["panel_version", "built_at", "symbol_count"],
};

/**
 * Parent of every lake file in these tests, so one recursive delete at the end removes them all.
 */
const dir = mkdtempSync(join(tmpdir(), "lake-open-test-"));
/**
 * Shared by lake paths, the symlink and the staging folders. It only grows, so no two names built
 * from it within a run are alike.
 */
let n = 0;
/**
 * Gives lake-0/lake.duckdb, then lake-1/lake.duckdb and so on. The folder itself is not created
 * here; callers rely on the open to make it.
 */
const freshPath = () => join(dir, `lake-${n++}`, "lake.duckdb");
/**
 * Lakes the running test still owes a close; `open` adds to it and the hook after each test
 * empties it.
 */
const opened: Lake[] = [];
/**
 * Opens with the full schema work and registers the lake for closing. A rejected open registers
 * nothing. Tests that must close a lake midway, to open its file again, mostly call `openLake`
 * directly; the one that closes a registered lake gets a second close from the hook, so closing
 * twice has to be harmless.
 */
async function open(path: string): Promise<Lake> {
  const lake = await openLake(path);
  opened.push(lake);
  return lake;
}
afterEach(() => {
  // `splice(0)` hands over the lakes and empties the list in one go, so the next test does not
  // close them again.
  for (const l of opened.splice(0)) l.close();
  // The variable is process-wide and read when a lake opens; left set, one test's limit would
  // apply to the lakes of the tests after it.
  delete process.env.VLMC_DUCKDB_MEMORY;
});
// Runs after the last per-test hook, so the registered lakes are closed before their files are
// deleted.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Column names in their physical order, which the migration tests depend on: a column added to an
 * existing table lands at its end, not where a new lake has it. A table that does not exist gives
 * an empty list rather than an error.
 */
async function columns(lake: Lake, table: string): Promise<string[]> {
  const rows = await lake.query<{ column_name: string }>(
    "SELECT column_name FROM duckdb_columns() WHERE database_name = current_database() AND table_name = ? ORDER BY column_index",
    [table],
  );
  return rows.map((r) => r.column_name);
}

/**
 * Reads the whole of `schema_meta`, not just the version, so a stray extra key would fail the
 * comparisons too.
 */
async function stamp(lake: Lake): Promise<unknown[]> {
  return lake.query("SELECT key, value FROM schema_meta ORDER BY key");
}

/** A lake file shaped by hand, then closed, for the migration cases. */
async function handMade(setup: string[]): Promise<string> {
  const path = freshPath();
  // The bare handle creates no tables and runs no migration, so the file holds exactly what
  // `setup` puts there.
  const h = await openLakeHandle(path);
  for (const sql of setup) await h.run(sql);
  // Must come before the path is returned: a file still open in this process is refused by the
  // next open.
  h.close();
  return path;
}

describe("openLake on a new file", () => {
  // Rebuilds the notation of EXPECTED from the catalogue and compares whole objects, so an extra
  // table or column fails as surely as an absent one.
  it("creates exactly the lake's tables, columns, keys and not-null rules, stamped 12", async () => {
    const lake = await open(freshPath());
    // Ordering by column index matters, since the entries are joined in the order they arrive and
    // compared as one string.
    const cols = await lake.query<{ table_name: string; column_name: string; data_type: string; is_nullable: boolean }>(
      "SELECT table_name, column_name, data_type, is_nullable FROM duckdb_columns() WHERE database_name = current_database() AND schema_name = 'main' ORDER BY table_name, column_index",
    );
    const keys = await lake.query<{ table_name: string; constraint_column_names: string[] }>(
      "SELECT table_name, constraint_column_names FROM duckdb_constraints() WHERE database_name = current_database() AND constraint_type = 'PRIMARY KEY'",
    );
    // Sets serve only to ask whether a column belongs to the key; they lose the key's order, which
    // is checked separately further down.
    const keyOf = new Map(keys.map((k) => [k.table_name, new Set(k.constraint_column_names)]));
    const actual: Record<string, string> = {};
    const notNull: Record<string, string[]> = {};
    for (const c of cols) {
      const mark = keyOf.get(c.table_name)?.has(c.column_name) ? "*" : "";
      const entry = `${mark}${c.column_name} ${c.data_type}`;
      // Appends to the table's string or starts it: for `bt_returns` the first row gives
      // "*backtest_id VARCHAR", the second makes it "*backtest_id VARCHAR, *date DATE".
      actual[c.table_name] = actual[c.table_name] ? `${actual[c.table_name]}, ${entry}` : entry;
      // Key columns are skipped here because they come back as not nullable anyway and would swamp
      // the declared rules.
      if (!c.is_nullable && !mark) notNull[c.table_name] = [...(notNull[c.table_name] ?? []), c.column_name];
    }
    // A literal on purpose: raising the version fails here until the expectations above are
    // brought along, while the stamp checks follow the constant by themselves.
    expect(CURRENT_LAKE_SCHEMA_VERSION).toBe(12);
    expect(Object.keys(actual)).toHaveLength(30);
    expect(actual).toEqual(EXPECTED);
    expect(notNull).toEqual(NOT_NULL);
    // Compared as arrays, so order counts. `fundamentals_pit` has `observed_at` before `source`
    // among its columns but after it in the key, and `index_membership` has `symbol` before
    // `as_of` but keys on `as_of` first; the asterisks cannot show either.
    expect(Object.fromEntries(keys.map((k) => [k.table_name, k.constraint_column_names]))).toEqual(PRIMARY_KEYS);
    expect(await stamp(lake)).toEqual([{ key: "schema_version", value: String(CURRENT_LAKE_SCHEMA_VERSION) }]);
    // Both panel tables exist from the start but hold no rows. The expected 0 is a plain number,
    // so `query` must not return the count as a bigint.
    expect(await lake.query("SELECT count(*) AS n FROM market_daily")).toEqual([{ n: 0 }]);
    expect(await lake.query("SELECT count(*) AS n FROM market_daily_dates")).toEqual([{ n: 0 }]);
  });

  // Each insert leaves out the column in question, so the value read back can only come from its
  // default. For `status`, which is NOT NULL, the insert would fail without one.
  it("declares the two defaults: adj_factor 1.0 and thesis status archived", async () => {
    const lake = await open(freshPath());
    await lake.run("INSERT INTO prices_eod (symbol, date, close) VALUES ('AAA', DATE '2024-01-02', 5)");
    await lake.run(
      "INSERT INTO theses (name, version, spec_json, hash, created_at) VALUES ('t', 1, '{}', 'h', TIMESTAMP '2024-01-01')",
    );
    expect(await lake.query("SELECT adj_factor FROM prices_eod")).toEqual([{ adj_factor: 1 }]);
    expect(await lake.query("SELECT status FROM theses")).toEqual([{ status: "archived" }]);
  });
});

describe("openLake migrations", () => {
  it("reopening a current lake runs no step and keeps the stamp", async () => {
    const path = freshPath();
    // Closed at once and not registered, because the same file is opened again just below.
    (await openLake(path)).close();
    // Remove a column that only a step adds: if a step ran again it would come back.
    const h = await openLakeHandle(path);
    await h.run("ALTER TABLE ingest_log DROP COLUMN note");
    h.close();
    const lake = await open(path);
    // The dropped column stays gone: creating tables skips one that already exists, and the
    // current stamp keeps the step that adds `note` from running.
    expect(await columns(lake, "ingest_log")).toEqual(["symbol", "kind", "pulled_at"]);
    expect(await stamp(lake)).toEqual([{ key: "schema_version", value: String(CURRENT_LAKE_SCHEMA_VERSION) }]);
  });

  // The stamp table exists in all four cases; in the first it simply has no row. Whatever cannot
  // be read as a version counts as 0 instead of failing the open.
  it.each([
    ["missing", []],
    ["letters", ["INSERT INTO schema_meta VALUES ('schema_version', 'twelve')"]],
    ["empty", ["INSERT INTO schema_meta VALUES ('schema_version', '')"]],
    ["null", ["INSERT INTO schema_meta VALUES ('schema_version', NULL)"]],
  ])("a %s stamp reads as 0, every step runs and 12 is stored", async (_label, inserts) => {
    const path = await handMade([createTableSql("schema_meta"), ...inserts]);
    const lake = await open(path);
    expect(await stamp(lake)).toEqual([{ key: "schema_version", value: String(CURRENT_LAKE_SCHEMA_VERSION) }]);
    // `report_json` is added by step 1 and is not in the base form of `backtests`, so finding it
    // last shows that the steps started from the beginning.
    expect((await columns(lake, "backtests")).at(-1)).toBe("report_json");
  });

  // A stamp above the current version means no step may run, and the stamp must not be lowered to
  // 12. The blanks around 13 test two things at once: the version is read despite them, and the
  // stored text comes back untouched.
  it("leaves a lake stamped 13 alone, creating only tables it lacks altogether", async () => {
    const path = await handMade([
      createTableSql("schema_meta"),
      "INSERT INTO schema_meta VALUES ('schema_version', ' 13 ')",
    ]);
    const lake = await open(path);
    expect(await getLakeSchemaVersion(lake)).toBe(13);
    expect(await stamp(lake)).toEqual([{ key: "schema_version", value: " 13 " }]);
    // step 1 did not run: the base schema creates backtests without report_json
    expect(await columns(lake, "backtests")).not.toContain("report_json");
    // An empty list means the table is absent. `market_daily` is not among the base tables this
    // lake is given, so only an open that runs the steps brings it.
    expect(await columns(lake, "market_daily")).toEqual([]);
  });

  // No `schema_meta` table is made here, so the lake carries no stamp at all and every step
  // applies.
  it("a lake of the oldest shape gains every step's columns at the end of their tables, in step order", async () => {
    const step2 = ["total_liabilities"];
    // Takes the step-3 columns from a new lake instead of listing them: the 26 from `gross_profit`
    // to `dividends_per_share`, both included. They must stay contiguous in the schema for this to
    // hold.
    const step3 = (await columns(await open(freshPath()), "fundamentals_pit")).filter(
      (_, i, all) => i >= all.indexOf("gross_profit") && i <= all.indexOf("dividends_per_share"),
    );
    const step4 = ["call_volume", "put_volume", "iv_90", "iv_180", "iv_leap", "skew_25d", "max_pain"];
    const step10 = ["accn", "form", "cik"];
    const path = await handMade([
      createTableSql("backtests", { without: ["report_json"] }),
      createTableSql("fundamentals_pit", { without: [...step2, ...step3, ...step10] }),
      createTableSql("options_iv_daily", { without: step4 }),
      createTableSql("ingest_log", { without: ["note"] }),
    ]);
    const lake = await open(path);
    expect((await columns(lake, "backtests")).at(-1)).toBe("report_json");
    // 1 column from step 2, 26 from step 3 and 3 from step 10 make 30. Their order at the table's
    // end shows that the steps ran in ascending order.
    expect((await columns(lake, "fundamentals_pit")).slice(-30)).toEqual([...step2, ...step3, ...step10]);
    // Two old columns and seven new ones. Including `source` and `ingested_at` proves that the new
    // ones follow directly behind the table's former end, whereas a new lake has them in front of
    // those two.
    expect((await columns(lake, "options_iv_daily")).slice(-9)).toEqual(["source", "ingested_at", ...step4]);
    expect((await columns(lake, "ingest_log")).at(-1)).toBe("note");
    expect(await stamp(lake)).toEqual([{ key: "schema_version", value: String(CURRENT_LAKE_SCHEMA_VERSION) }]);
  });

  // Both sides of the boundary: stamp 3 leaves step 4 to run, stamp 4 says it is done. The stamp
  // alone decides, so with 4 the columns stay absent even though the table plainly lacks them.
  it.each([
    ["3", true],
    ["4", false],
  ])("stamped %s, options_iv_daily without the step-4 columns gains them: %s", async (version, gains) => {
    const step4 = ["call_volume", "put_volume", "iv_90", "iv_180", "iv_leap", "skew_25d", "max_pain"];
    const path = await handMade([
      createTableSql("options_iv_daily", { without: step4 }),
      createTableSql("schema_meta"),
      `INSERT INTO schema_meta VALUES ('schema_version', '${version}')`,
    ]);
    const cols = await columns(await open(path), "options_iv_daily");
    // Compares seven booleans, one per column, so a step that added only some of them fails in
    // either case.
    expect(step4.map((c) => cols.includes(c))).toEqual(step4.map(() => gains));
  });

  // Only steps 10 to 12 are left for this stamp. Tables not made by hand, such as `symbol_cik`,
  // must appear in full, while existing ones are extended in place.
  it("brings a version-9 lake to 12: new tables whole, added columns at the end", async () => {
    const path = await handMade([
      createTableSql("fundamentals_pit", { without: ["accn", "form", "cik"] }),
      createTableSql("ingest_log", { without: ["note"] }),
      createTableSql("schema_meta"),
      "INSERT INTO schema_meta VALUES ('schema_version', '9')",
    ]);
    const lake = await open(path);
    expect(await columns(lake, "symbol_cik")).toEqual(["symbol", "cik", "source", "pulled_at"]);
    // Starting at `source`, the last column of the old table, shows that nothing landed between it
    // and the three additions.
    expect((await columns(lake, "fundamentals_pit")).slice(-4)).toEqual(["source", "accn", "form", "cik"]);
    expect(await columns(lake, "ingest_log")).toEqual(["symbol", "kind", "pulled_at", "note"]);
    expect(await stamp(lake)).toEqual([{ key: "schema_version", value: String(CURRENT_LAKE_SCHEMA_VERSION) }]);
  });

  // Compares an upgraded lake with a new one after the same insert. Their column orders differ, so
  // only statements that name their columns can work on both.
  it("a version-2 lake gains the step-3 columns behind its own, and by-name writes read the same", async () => {
    const step3Start = "gross_profit";
    const path = freshPath();
    const h = await openLakeHandle(path);
    // May be opened while `h` is still open, since the limit of one open applies per file and this
    // is another one.
    const fresh = (await openLake(join(dir, "ref", "lake.duckdb"))) as Lake;
    opened.push(fresh);
    const full = await columns(fresh, "fundamentals_pit");
    // `slice` stops before its end index; the + 1 keeps `dividends_per_share` in.
    const step3 = full.slice(full.indexOf(step3Start), full.indexOf("dividends_per_share") + 1);
    // `total_liabilities` stays in the table because step 2 counts as done at version 2.
    await h.run(createTableSql("fundamentals_pit", { without: [...step3, "accn", "form", "cik"] }));
    await h.run(createTableSql("schema_meta"));
    await h.run("INSERT INTO schema_meta VALUES ('schema_version', '2')");
    h.close();
    const old = await open(path);
    const cols = await columns(old, "fundamentals_pit");
    // 26 columns from step 3 followed by 3 from step 10.
    expect(cols.slice(-29)).toEqual([...step3, "accn", "form", "cik"]);
    // In a new lake `debt_to_equity` comes after `gross_profit`; here it is already in the table
    // when the step-3 columns are appended, so the order is reversed.
    expect(cols.indexOf("debt_to_equity")).toBeLessThan(cols.indexOf(step3Start));
    const insert =
      "INSERT INTO fundamentals_pit (symbol, period_end, reported_at, observed_at, source, revenue, gross_profit, debt_to_equity, cik) " +
      "VALUES ('AAA', DATE '2024-03-31', DATE '2024-05-15', TIMESTAMP '2024-05-15', 'sec', 100, 40, 0.5, '0000000001')";
    // `tbv_per_share` is never written, so the comparison also covers a column left NULL in both
    // lakes.
    const read = "SELECT symbol, revenue, gross_profit, debt_to_equity, cik, tbv_per_share FROM fundamentals_pit";
    await old.run(insert);
    await fresh.run(insert);
    expect(await old.query(read)).toEqual(await fresh.query(read));
  });
});

describe("one open per lake file", () => {
  it("refuses a second open of a file this process holds open, by any spelling of its path", async () => {
    const path = freshPath();
    const first = await open(path);
    await first.run("CREATE TABLE kept (x INTEGER); INSERT INTO kept VALUES (1)");
    const linked = join(dir, `link-${n++}`);
    // Links the lake's folder, not the file, so the path through the link differs as text yet
    // leads to the same file. Comparing path strings alone would miss it.
    symlinkSync(join(path, ".."), linked);
    for (const again of [path, join(path, "..", ".", "lake.duckdb"), join(linked, "lake.duckdb")]) {
      // The message repeats the path as the caller wrote it, not its resolved form.
      await expect(openLake(again)).rejects.toThrow(
        `The lake file ${again} is already open in this process; use that open lake instead of opening it again.`,
      );
    }
    // The bare handle is held to the same rule, so it offers no way round the refusal.
    await expect(openLakeHandle(path)).rejects.toThrow("already open in this process");
    // the refused opens left the first handle working, and closing it frees the file
    expect(await first.query("SELECT x FROM kept")).toEqual([{ x: 1 }]);
    // Closing has to release the claim on the file, or the reopen below would be refused like the
    // others.
    first.close();
    const reopened = await open(path);
    expect(await reopened.query("SELECT x FROM kept")).toEqual([{ x: 1 }]);
  });
});

describe("staging folders left behind", () => {
  it("removes lake-ingest folders older than an hour when the lake opens, and keeps newer ones", async () => {
    // These folders lie directly in the system's temporary directory, where the open looks for
    // leftovers, and not under `dir`. The three cover an old folder with the prefix, a new one
    // with it, and an old one under another name.
    const stale = join(tmpdir(), `lake-ingest-stale${n++}`);
    const fresh = join(tmpdir(), `lake-ingest-fresh${n++}`);
    const other = join(tmpdir(), `lake-other-${n++}`);
    try {
      // The inner folder makes each one non-empty, so removal has to be recursive. It must be
      // created before the times are set back, because adding an entry renews the parent's
      // modification time.
      for (const d of [stale, fresh, other]) mkdirSync(join(d, "inner"), { recursive: true });
      // 61 minutes, just past the one-hour limit.
      const old = new Date(Date.now() - 61 * 60 * 1000);
      utimesSync(stale, old, old);
      utimesSync(other, old, old);
      await open(freshPath());
      // `other` is as old as `stale` and survives, so age alone is not enough: the name must match
      // as well.
      expect([existsSync(stale), existsSync(fresh), existsSync(other)]).toEqual([false, true, true]);
    } finally {
      // Needed even on success, since two of the folders are meant to survive and the final delete
      // of `dir` does not reach them.
      for (const d of [stale, fresh, other]) rmSync(d, { recursive: true, force: true });
    }
  });
});

describe("memory limit", () => {
  it.each(["2GB", "512MB", "1.5 GiB", "4tb", "2gb"])("accepts %j and hands it to DuckDB verbatim", async (v) => {
    // Set before the open, because that is when the value is read; changing it later would not
    // affect this lake.
    process.env.VLMC_DUCKDB_MEMORY = v;
    const lake = await open(freshPath());
    // DuckDB reports the limit in its own format, not as typed, so the expected text comes from a
    // second database given the same value. The probe is not registered and is closed by hand.
    const probe = await openLakeHandle(":memory:");
    await probe.run(`SET memory_limit='${v}'`);
    const expected = await probe.query("SELECT current_setting('memory_limit') AS m");
    probe.close();
    expect(await lake.query("SELECT current_setting('memory_limit') AS m")).toEqual(expected);
  });

  it("lets a tiny but well-formed limit through to DuckDB", async () => {
    process.env.VLMC_DUCKDB_MEMORY = "2KiB";
    // DuckDB itself may refuse to work in 2 KiB; the pattern must not be what refuses it.
    const err = await openLake(freshPath()).then(
      (l) => {
        l.close();
        return null;
      },
      (e: Error) => e,
    );
    expect(err?.message ?? "").not.toContain("must look like");
  });

  it("defaults to 2GB when unset", async () => {
    // Relies on the hook after each test having deleted the variable.
    const lake = await open(freshPath());
    const probe = await openLakeHandle(":memory:");
    await probe.run("SET memory_limit='2GB'");
    const expected = await probe.query("SELECT current_setting('memory_limit') AS m");
    probe.close();
    expect(await lake.query("SELECT current_setting('memory_limit') AS m")).toEqual(expected);
  });

  // Covers an incomplete or unknown unit, no leading digit, and blanks or further text around a
  // valid size, so the pattern has to match the whole value and not just a part of it.
  it.each(["2G", "2", ".5GB", "2PB", " 2GB", "2GB ", "", "2GB'; DROP TABLE x; --"])(
    "rejects %j with its message, before any schema work",
    async (v) => {
      process.env.VLMC_DUCKDB_MEMORY = v;
      const path = freshPath();
      await expect(openLake(path)).rejects.toThrow(`VLMC_DUCKDB_MEMORY must look like "2GB" or "512MB", got "${v}"`);
      delete process.env.VLMC_DUCKDB_MEMORY;
      // Opening the same path again also shows that the rejected open did not keep its hold on the
      // file. The bare handle adds no tables, so the count of 0 speaks for the rejected open
      // alone.
      const h = await openLakeHandle(path);
      expect(await h.query("SELECT count(*) AS n FROM duckdb_tables()")).toEqual([{ n: 0 }]);
      h.close();
    },
  );
});
