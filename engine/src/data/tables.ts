// The lake's tables at schema version 12, written once. The base schema and
// the migration steps both build their DDL from these definitions, so a table
// created by a step and one created fresh can never drift apart.
import { NUM_COLS } from "../marketFields.js";
import { PIT_DATA_COLUMNS } from "./pitColumns.js";

/**
 * These strings go into the DDL verbatim through columnSql, so a new member must be spelled
 * exactly as the database spells the type.
 */
export type ColumnType = "VARCHAR" | "TEXT" | "DATE" | "TIMESTAMP" | "DOUBLE" | "INTEGER" | "BOOLEAN";

/**
 * One column, in the form columnSql turns into SQL. A column with neither key nor notNull is
 * nullable. The default is pasted in as it stands, so a text default carries its own single
 * quotes, as "'archived'" does for theses.status.
 */
export interface ColumnDef {
  readonly name: string;
  readonly type: ColumnType;
  /** Part of the primary key (never NULL). */
  readonly key?: boolean;
  /**
   * Only needed on columns outside the key, since columnSql writes NOT NULL for key columns as
   * well.
   */
  readonly notNull?: boolean;
  /** SQL literal of the declared default. */
  readonly default?: string;
}

/**
 * The order of columns is the order they get in CREATE TABLE. Where primaryKey is given it alone
 * decides the key constraint, but the key flags still produce the NOT NULLs, so the list and the
 * flags have to name the same columns.
 */
export interface TableDef {
  readonly name: string;
  readonly columns: readonly ColumnDef[];
  /** Primary-key columns in key order, where it differs from column order. */
  readonly primaryKey?: readonly string[];
}

/**
 * Among flagged columns, position in the table decides position in the primary key unless the
 * table passes its own key list.
 */
const key = (name: string, type: ColumnType): ColumnDef => ({ name, type, key: true });
/**
 * Required but outside the key. No default is declared, so every insert has to supply a value.
 */
const req = (name: string, type: ColumnType): ColumnDef => ({ name, type, notNull: true });
const col = (name: string, type: ColumnType): ColumnDef => ({ name, type });
/**
 * Nullable DOUBLE columns in argument order, meant to be spread into a column list.
 */
const dbl = (...names: string[]): ColumnDef[] => names.map((n) => col(n, "DOUBLE"));
/**
 * One shared definition for the tables where the source may be NULL. fundamentals_pit has it in
 * the key, and the two index membership tables require it, so those three declare their own.
 */
const source = col("source", "VARCHAR");
/**
 * Nullable and without a default: a writer that leaves it out stores NULL, not the current time.
 */
const ingestedAt = col("ingested_at", "TIMESTAMP");

/**
 * Omits the primaryKey property when no list is passed, which is what sends primaryKeyOf to the
 * key flags.
 */
function table(name: string, columns: readonly ColumnDef[], primaryKey?: readonly string[]): TableDef {
  return primaryKey ? { name, columns, primaryKey } : { name, columns };
}

/**
 * Two tables pass an explicit key order because it differs from their column order. In
 * fundamentals_pit the flagged columns run symbol, period_end, observed_at, source, while the key
 * runs symbol, period_end, source, observed_at; index_membership likewise puts as_of before
 * symbol. The DOUBLE columns of fundamentals_pit and market_daily come from PIT_DATA_COLUMNS and
 * NUM_COLS, so an entry added to either of those changes the table here, and lakes that already
 * exist need an ADD COLUMN for it.
 */
const TABLE_LIST: readonly TableDef[] = [
  table("prices_eod", [
    key("symbol", "VARCHAR"),
    key("date", "DATE"),
    ...dbl("open", "high", "low", "close"),
    { name: "adj_factor", type: "DOUBLE", default: "1.0" },
    col("volume", "DOUBLE"),
    source,
    ingestedAt,
  ]),
  table("corporate_actions", [
    key("symbol", "VARCHAR"),
    key("ex_date", "DATE"),
    key("type", "VARCHAR"),
    col("value", "DOUBLE"),
    source,
    ingestedAt,
  ]),
  table("fundamentals_pit", [
    key("symbol", "VARCHAR"),
    key("period_end", "DATE"),
    col("fiscal_period", "VARCHAR"),
    req("reported_at", "DATE"),
    key("observed_at", "TIMESTAMP"),
    ...dbl(...PIT_DATA_COLUMNS.map((c) => c.column)),
    key("source", "VARCHAR"),
    col("accn", "VARCHAR"),
    col("form", "VARCHAR"),
    col("cik", "VARCHAR"),
  ], ["symbol", "period_end", "source", "observed_at"]),
  table("universe_snapshots", [
    key("snapshot_date", "DATE"),
    key("symbol", "VARCHAR"),
    col("name", "VARCHAR"),
    col("exchange", "VARCHAR"),
    col("sector", "VARCHAR"),
    col("industry", "VARCHAR"),
    col("market_cap", "DOUBLE"),
    source,
    ingestedAt,
  ]),
  table("universes", [key("name", "VARCHAR"), col("created_at", "TIMESTAMP"), col("updated_at", "TIMESTAMP")]),
  table("universe_members", [key("universe_name", "VARCHAR"), key("symbol", "VARCHAR"), col("added_at", "TIMESTAMP")]),
  table("index_membership", [
    key("index_id", "VARCHAR"),
    key("symbol", "VARCHAR"),
    col("name", "VARCHAR"),
    col("sector", "VARCHAR"),
    col("sub_sector", "VARCHAR"),
    col("date_first_added", "DATE"),
    key("as_of", "DATE"),
    req("source", "VARCHAR"),
    ingestedAt,
  ], ["index_id", "as_of", "symbol"]),
  table("index_membership_events", [
    key("index_id", "VARCHAR"),
    key("event_date", "DATE"),
    key("symbol", "VARCHAR"),
    key("action", "VARCHAR"),
    col("security_name", "VARCHAR"),
    col("reason", "VARCHAR"),
    req("source", "VARCHAR"),
    ingestedAt,
  ]),
  table("ingest_log", [
    key("symbol", "VARCHAR"),
    key("kind", "VARCHAR"),
    req("pulled_at", "TIMESTAMP"),
    col("note", "VARCHAR"),
  ]),
  table("dataset_status", [
    key("dataset", "VARCHAR"),
    key("provider", "VARCHAR"),
    req("status", "VARCHAR"),
    col("message", "VARCHAR"),
    req("checked_at", "TIMESTAMP"),
  ]),
  table("symbol_profiles", [
    key("symbol", "VARCHAR"),
    col("sector", "VARCHAR"),
    col("industry", "VARCHAR"),
    source,
    col("pulled_at", "TIMESTAMP"),
  ]),
  table("symbol_cik", [key("symbol", "VARCHAR"), req("cik", "VARCHAR"), source, col("pulled_at", "TIMESTAMP")]),
  table("events", [
    key("symbol", "VARCHAR"),
    key("event_type", "VARCHAR"),
    key("event_date", "DATE"),
    col("detail_json", "VARCHAR"),
    source,
    ingestedAt,
  ]),
  table("delistings", [
    key("symbol", "VARCHAR"),
    col("delist_date", "DATE"),
    col("reason", "VARCHAR"),
    source,
    ingestedAt,
  ]),
  table("options_iv_daily", [
    key("symbol", "VARCHAR"),
    key("date", "DATE"),
    col("atm_iv", "DOUBLE"),
    col("atm_contracts", "INTEGER"),
    ...dbl("total_oi", "call_oi", "put_oi", "total_volume"),
    col("contract_count", "INTEGER"),
    col("max_expiration", "DATE"),
    ...dbl("call_volume", "put_volume", "iv_90", "iv_180", "iv_leap", "skew_25d", "max_pain"),
    source,
    ingestedAt,
  ]),
  table("options_chains", [
    key("symbol", "VARCHAR"),
    key("date", "DATE"),
    key("contract_id", "VARCHAR"),
    req("expiration", "DATE"),
    req("strike", "DOUBLE"),
    req("type", "VARCHAR"),
    ...dbl(
      "bid",
      "ask",
      "last",
      "mark",
      "bid_size",
      "ask_size",
      "volume",
      "open_interest",
      "implied_volatility",
      "delta",
      "gamma",
      "theta",
      "vega",
      "rho",
    ),
    source,
    ingestedAt,
  ]),
  table("short_interest", [
    key("symbol", "VARCHAR"),
    key("settlement_date", "DATE"),
    ...dbl("short_shares", "prev_short_shares", "avg_daily_volume", "days_to_cover"),
    col("market_class", "VARCHAR"),
    source,
    ingestedAt,
  ]),
  table("float_snapshots", [
    key("symbol", "VARCHAR"),
    key("snapshot_date", "DATE"),
    ...dbl("float_shares", "outstanding_shares", "free_float_pct"),
    source,
    ingestedAt,
  ]),
  table("insider_trades", [
    key("row_key", "VARCHAR"),
    req("symbol", "VARCHAR"),
    req("filing_date", "DATE"),
    col("transaction_date", "DATE"),
    col("reporting_name", "VARCHAR"),
    col("transaction_type", "VARCHAR"),
    col("acq_or_disp", "VARCHAR"),
    ...dbl("shares", "price", "value"),
    source,
    ingestedAt,
  ]),
  table("analyst_snapshots", [
    key("symbol", "VARCHAR"),
    key("snapshot_date", "DATE"),
    ...dbl("pt_avg", "pt_count", "est_revenue_next_fy", "est_eps_next_fy"),
    source,
    ingestedAt,
  ]),
  table("theses", [
    key("name", "VARCHAR"),
    key("version", "INTEGER"),
    req("spec_json", "VARCHAR"),
    req("hash", "VARCHAR"),
    { name: "status", type: "VARCHAR", notNull: true, default: "'archived'" },
    col("note", "VARCHAR"),
    req("created_at", "TIMESTAMP"),
  ]),
  table("scans", [
    key("run_id", "VARCHAR"),
    key("thesis_name", "VARCHAR"),
    col("thesis_version", "INTEGER"),
    col("spec_hash", "VARCHAR"),
    col("started_at", "TIMESTAMP"),
    col("finished_at", "TIMESTAMP"),
    col("universe_count", "INTEGER"),
    col("survivor_count", "INTEGER"),
    col("scored_count", "INTEGER"),
    col("errors", "VARCHAR"),
  ]),
  table("scan_results", [
    key("run_id", "VARCHAR"),
    key("thesis_name", "VARCHAR"),
    key("symbol", "VARCHAR"),
    col("quant_score", "INTEGER"),
    col("passed_gate", "BOOLEAN"),
    col("data_quality", "VARCHAR"),
    col("scores_json", "VARCHAR"),
    col("features_json", "VARCHAR"),
    col("flags_json", "VARCHAR"),
    col("qual_json", "VARCHAR"),
    col("composite", "INTEGER"),
    col("verdict", "VARCHAR"),
  ]),
  table("backtests", [
    key("id", "VARCHAR"),
    req("thesis_name", "VARCHAR"),
    req("thesis_version", "INTEGER"),
    col("spec_hash", "VARCHAR"),
    col("params_json", "VARCHAR"),
    col("vintage_label", "VARCHAR"),
    col("created_at", "TIMESTAMP"),
    col("report_json", "VARCHAR"),
  ]),
  table("signals", [
    key("backtest_id", "VARCHAR"),
    key("asof_date", "DATE"),
    key("symbol", "VARCHAR"),
    col("quant_score", "INTEGER"),
    col("passed_gate", "BOOLEAN"),
    col("is_go_event", "BOOLEAN"),
    col("scores_json", "VARCHAR"),
    col("flags_json", "VARCHAR"),
  ]),
  table("bt_positions", [
    key("backtest_id", "VARCHAR"),
    key("symbol", "VARCHAR"),
    key("entry_date", "DATE"),
    col("entry_px", "DOUBLE"),
    col("exit_date", "DATE"),
    col("exit_px", "DOUBLE"),
    col("exit_reason", "VARCHAR"),
  ]),
  table("bt_returns", [
    key("backtest_id", "VARCHAR"),
    key("date", "DATE"),
    ...dbl("portfolio_ret", "bench_ret"),
    col("n_positions", "INTEGER"),
  ]),
  table("market_daily", [
    key("symbol", "VARCHAR"),
    key("date", "DATE"),
    req("adj_close", "DOUBLE"),
    req("last_trade_date", "DATE"),
    col("has_leaps", "BOOLEAN"),
    ...dbl(...NUM_COLS.map((c) => c.column)),
    req("built_at", "TIMESTAMP"),
  ]),
  table("market_daily_dates", [
    key("date", "DATE"),
    req("panel_version", "INTEGER"),
    req("built_at", "TIMESTAMP"),
    req("symbol_count", "INTEGER"),
  ]),
  table("schema_meta", [key("key", "TEXT"), col("value", "TEXT")]),
];

/**
 * Kept by hand in step with TABLE_LIST. The casts below stop the compiler from comparing the two,
 * so a name added only here would type-check and then find undefined in LAKE_TABLES at run time.
 */
export type TableName =
  | "prices_eod"
  | "corporate_actions"
  | "fundamentals_pit"
  | "universe_snapshots"
  | "universes"
  | "universe_members"
  | "index_membership"
  | "index_membership_events"
  | "ingest_log"
  | "dataset_status"
  | "symbol_profiles"
  | "symbol_cik"
  | "events"
  | "delistings"
  | "options_iv_daily"
  | "options_chains"
  | "short_interest"
  | "float_snapshots"
  | "insider_trades"
  | "analyst_snapshots"
  | "theses"
  | "scans"
  | "scan_results"
  | "backtests"
  | "signals"
  | "bt_positions"
  | "bt_returns"
  | "market_daily"
  | "market_daily_dates"
  | "schema_meta";

/** Every lake table by name, each with its version-12 column list in order. */
export const LAKE_TABLES: Readonly<Record<TableName, TableDef>> = Object.fromEntries(
  TABLE_LIST.map((t) => [t.name, t]),
) as Record<TableName, TableDef>;

/**
 * Follows the order of TABLE_LIST.
 */
export const LAKE_TABLE_NAMES: readonly TableName[] = TABLE_LIST.map((t) => t.name as TableName);

/** The primary-key columns of a lake table, in key order. */
export function primaryKeyOf(name: TableName): string[] {
  const t = LAKE_TABLES[name];
  // The explicit list is copied, so a caller may change the result without touching the shared
  // definition. Without a list, the flagged columns are taken in column order: prices_eod gives
  // symbol, date.
  return t.primaryKey ? [...t.primaryKey] : t.columns.filter((c) => c.key).map((c) => c.name);
}

/**
 * Wraps a name in double quotes and doubles any quote inside it, so a"b becomes "a""b". Quoting
 * lets columns such as date, key, type and value be used whether or not the database treats those
 * words as special.
 */
export function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * Builds the column fragment used by both createTableSql and addColumnsSql, which is how the two
 * give a column the same type, nullability and default. For theses.status it returns "status"
 * VARCHAR NOT NULL DEFAULT 'archived'.
 */
export function columnSql(c: ColumnDef): string {
  let sql = `${quoteIdent(c.name)} ${c.type}`;
  // One test for both flags, so a column carrying both still gets a single NOT NULL.
  if (c.notNull || c.key) sql += " NOT NULL";
  // The default is raw SQL, not a value to be quoted: "1.0" for adj_factor becomes DEFAULT 1.0.
  if (c.default !== undefined) sql += ` DEFAULT ${c.default}`;
  return sql;
}

/** CREATE TABLE IF NOT EXISTS, optionally leaving out some columns (older table shapes). */
export function createTableSql(name: TableName, opts: { without?: readonly string[] } = {}): string {
  const t = LAKE_TABLES[name];
  // Without the option, the optional chaining yields undefined and every column stays. A name in
  // the list that the table lacks is ignored here, whereas addColumnsSql throws for one.
  const cols = t.columns.filter((c) => !opts.without?.includes(c.name));
  // The key comes from the full definition, not from the filtered columns. Leaving out a key
  // column would therefore give a PRIMARY KEY clause naming a column the statement doesn't create,
  // so only non-key columns belong in the without list.
  const keys = primaryKeyOf(name).map(quoteIdent);
  const parts = cols.map(columnSql);
  // The table constraint follows the column fragments in the same comma-separated list; a
  // definition with no key columns gets no clause at all.
  if (keys.length > 0) parts.push(`PRIMARY KEY (${keys.join(", ")})`);
  // The table name goes in unquoted, which relies on table names staying plain identifiers. IF NOT
  // EXISTS leaves a table that is already there as it is, even if its columns differ, so new
  // columns reach it only through ALTER statements like those of addColumnsSql.
  return `CREATE TABLE IF NOT EXISTS ${name} (${parts.join(", ")});`;
}

/** ALTER TABLE ... ADD COLUMN IF NOT EXISTS for the named columns of a table, in the given order. */
export function addColumnsSql(name: TableName, columns: readonly string[]): string[] {
  // One statement per column. New columns are appended in the order the statements run, so the
  // caller's order becomes the order in the table; an empty list gives no statements.
  return columns.map((c) => {
    const def = LAKE_TABLES[name].columns.find((x) => x.name === c);
    // Thrown while the list is still being built, so a misspelt column yields no statements at all
    // instead of a partial set.
    if (!def) throw new Error(`${name} has no column ${c}`);
    // The whole columnSql fragment is used, including any NOT NULL and DEFAULT. For adj_factor the
    // statement ends in "adj_factor" DOUBLE DEFAULT 1.0, and rows already in the table read 1.0 in
    // the new column.
    return `ALTER TABLE ${name} ADD COLUMN IF NOT EXISTS ${columnSql(def)};`;
  });
}
