// Base schema and the schema steps that bring an older lake to version 12.
// Every statement is safe to repeat: tables are created only when missing,
// columns added only when absent, so a failed open can simply run again.
import { PIT_STEP2_COLUMNS, PIT_STEP3_COLUMNS } from "./pitColumns.js";
import { addColumnsSql, createTableSql, LAKE_TABLE_NAMES, type TableName } from "./tables.js";

export interface Migration {
  readonly to: number;
  /** One or more DDL statements, run as one batch. */
  readonly sql: string;
}

// Created only by step 8, never by the base schema.
const PANEL_TABLES: readonly TableName[] = ["market_daily", "market_daily_dates"];

/** Every table except the panel cache and the stamp, at version 12; `backtests` still lacks `report_json`. */
export const SCHEMA: string = LAKE_TABLE_NAMES.filter((t) => !PANEL_TABLES.includes(t) && t !== "schema_meta")
  .map((t) => createTableSql(t, t === "backtests" ? { without: ["report_json"] } : {}))
  .join("\n");

export const SCHEMA_META: string = createTableSql("schema_meta");

const steps = (...parts: (string | string[])[]): string => parts.flat().join("\n");

export const MIGRATIONS: readonly Migration[] = [
  { to: 1, sql: steps(addColumnsSql("backtests", ["report_json"])) },
  { to: 2, sql: steps(addColumnsSql("fundamentals_pit", PIT_STEP2_COLUMNS)) },
  { to: 3, sql: steps(addColumnsSql("fundamentals_pit", PIT_STEP3_COLUMNS)) },
  {
    to: 4,
    sql: steps(
      addColumnsSql("options_iv_daily", [
        "call_volume",
        "put_volume",
        "iv_90",
        "iv_180",
        "iv_leap",
        "skew_25d",
        "max_pain",
      ]),
    ),
  },
  { to: 5, sql: steps(createTableSql("dataset_status")) },
  { to: 6, sql: steps(createTableSql("short_interest"), createTableSql("float_snapshots")) },
  { to: 7, sql: steps(createTableSql("insider_trades"), createTableSql("analyst_snapshots")) },
  { to: 8, sql: steps(createTableSql("market_daily"), createTableSql("market_daily_dates")) },
  { to: 9, sql: steps(createTableSql("symbol_profiles")) },
  { to: 10, sql: steps(createTableSql("symbol_cik"), addColumnsSql("fundamentals_pit", ["accn", "form", "cik"])) },
  { to: 11, sql: steps(addColumnsSql("ingest_log", ["note"])) },
  {
    to: 12,
    sql: steps(
      createTableSql("universes"),
      createTableSql("universe_members"),
      createTableSql("index_membership"),
      createTableSql("index_membership_events"),
    ),
  },
];

export const CURRENT_LAKE_SCHEMA_VERSION: number = MIGRATIONS[MIGRATIONS.length - 1]!.to;
