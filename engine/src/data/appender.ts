// Bulk row writes through DuckDB's appender: whole column chunks, no staging file and no
// statement per batch. The appender only inserts, so writers use it where no stored key can
// collide; everything else takes the staged path.
//
// A batch is turned into typed columns first, and only when every row supplies every column
// with a value that the staged path would store the same way. Anything else (a missing
// column, a text where a number belongs, a date the appender would read differently) gives
// no columns, and the caller stages the rows instead.
import { isCalendarDate, MS_PER_DAY } from "../../../shared/src/days.js";
import {
  type DuckDBAppender,
  DuckDBDataChunk,
  type DuckDBType,
  type DuckDBValue,
  BOOLEAN,
  DATE,
  DOUBLE,
  dateValue,
  INTEGER,
  TIMESTAMP,
  timestampValue,
  VARCHAR,
} from "@duckdb/node-api";
import type { Lake } from "./lake.js";
import type { StageRow } from "./staged.js";

/** One column's values, ready for the appender's vectors. */
interface Column {
  type: DuckDBType;
  values: DuckDBValue[];
}

/** A batch as typed columns in the table's column order. */
export interface AppendBatch {
  readonly table: string;
  readonly rows: number;
  readonly columns: readonly Column[];
}

const TYPES: Readonly<Record<string, DuckDBType>> = { VARCHAR, DOUBLE, DATE, TIMESTAMP, BOOLEAN, INTEGER };

// What toISOString writes; other time texts are left to DuckDB's own cast.
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;

// The days a process writes are few (tens of thousands at most): each is checked once.
const DAYS = new Map<string, DuckDBValue>();

type Convert = (v: unknown, cache: Map<unknown, DuckDBValue>) => DuckDBValue | undefined;

const NO = undefined;

/** DuckDB's vector size: the most rows one chunk holds. */
const CHUNK_ROWS = 2048;
const TABLE_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

// Each returns undefined when the staged path might store the value differently.
const CONVERT: Readonly<Record<string, Convert>> = {
  // JSON writes non-finite numbers as null and -0 as 0.
  DOUBLE: (v) => (v === null ? null : typeof v !== "number" ? NO : Number.isFinite(v) ? v + 0 : null),
  INTEGER: (v) => (v === null ? null : typeof v === "number" && Number.isInteger(v) && Math.abs(v) < 2 ** 31 ? v + 0 : NO),
  VARCHAR: (v) => (v === null || typeof v === "string" ? v : NO),
  BOOLEAN: (v) => (v === null || typeof v === "boolean" ? v : NO),
  DATE: (v) => {
    if (v === null) return null;
    if (typeof v !== "string") return NO;
    let d = DAYS.get(v);
    if (d === undefined) {
      if (!isCalendarDate(v)) return NO;
      d = dateValue(Date.parse(`${v}T00:00:00Z`) / MS_PER_DAY);
      DAYS.set(v, d);
    }
    return d;
  },
  TIMESTAMP: (v, cache) => {
    if (v === null) return null;
    let t = cache.get(v);
    if (t === undefined) {
      if (typeof v !== "string" || !ISO_TIME.test(v) || !isCalendarDate(v.slice(0, 10))) return NO;
      const ms = Date.parse(v);
      if (!Number.isFinite(ms) || new Date(ms).toISOString().slice(0, 19) !== v.slice(0, 19)) return NO;
      t = timestampValue(BigInt(ms) * 1000n);
      cache.set(v, t);
    }
    return t;
  },
};

/** The columns of a lake table in stored order, with their types; read once per lake. */
const layouts = new WeakMap<Lake, Map<string, { name: string; type: string }[]>>();

async function tableLayout(lake: Lake, table: string): Promise<{ name: string; type: string }[]> {
  let byTable = layouts.get(lake);
  if (!byTable) {
    byTable = new Map();
    layouts.set(lake, byTable);
  }
  const cached = byTable.get(table);
  if (cached) return cached;
  const rows = await lake.query<{ column_name: string; data_type: string }>(
    "SELECT column_name, data_type FROM duckdb_columns() WHERE database_name = current_database() AND schema_name = 'main' AND table_name = ? ORDER BY column_index",
    [table],
  );
  const layout = rows.map((r) => ({ name: r.column_name, type: r.data_type }));
  if (layout.length > 0) byTable.set(table, layout);
  return layout;
}

/**
 * The rows as typed columns for `table`, or undefined when some row lacks a column or holds a
 * value the appender would not store as the staged insert does.
 */
export async function appendBatch(lake: Lake, table: string, rows: readonly StageRow[]): Promise<AppendBatch | undefined> {
  if (!TABLE_NAME.test(table)) throw new Error(`bad table name: ${table}`);
  const layout = await tableLayout(lake, table);
  if (layout.length === 0) return undefined;
  const known = new Set(layout.map((c) => c.name));
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i] as StageRow;
    for (const k in r) if (r[k] !== undefined && !known.has(k)) return undefined;
    if ((i + 1) % ROWS_PER_CHECK_SLICE === 0) await turn();
  }
  return columnBatch(table, layout, rows.length, (name) => (i) => (rows[i] as StageRow)[name]);
}

/**
 * `appendBatch` for values that are at hand by column: `reader(column)` gives the reader of a
 * table column's values by row (undefined for a value not supplied), or undefined for a
 * column not supplied at all; either way there is no batch.
 */
export async function appendColumns(
  lake: Lake,
  table: string,
  rows: number,
  reader: ColumnReader,
): Promise<AppendBatch | undefined> {
  if (!TABLE_NAME.test(table)) throw new Error(`bad table name: ${table}`);
  const layout = await tableLayout(lake, table);
  return layout.length === 0 ? undefined : columnBatch(table, layout, rows, reader);
}

export type ColumnReader = (column: string) => ((row: number) => unknown) | undefined;

// Large batches are converted, and appended inside a transaction, in slices of about this
// many values, with the event loop free between them.
const VALUES_PER_SLICE = 16_384;

const ROWS_PER_CHECK_SLICE = 8_192;

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

async function columnBatch(
  table: string,
  layout: readonly { name: string; type: string }[],
  rows: number,
  reader: ColumnReader,
): Promise<AppendBatch | undefined> {
  const columns: Column[] = [];
  let sliced = 0;
  for (const { name, type } of layout) {
    const duck = TYPES[type];
    const convert = CONVERT[type];
    const read = reader(name);
    if (duck === undefined || convert === undefined || read === undefined) return undefined;
    const cache = new Map<unknown, DuckDBValue>();
    const values: DuckDBValue[] = new Array(rows);
    for (let i = 0; i < rows; i++) {
      const v = read(i);
      if (v === undefined) return undefined;
      const x = convert(v, cache);
      if (x === undefined) return undefined;
      values[i] = x;
      if (++sliced >= VALUES_PER_SLICE) {
        sliced = 0;
        await turn();
      }
    }
    columns.push({ type: duck, values });
  }
  return { table, rows, columns };
}

/** Appends rows [start, end) of the batch in chunks; the appender joins the open transaction when there is one. */
function fillAppender(appender: DuckDBAppender, batch: AppendBatch, start: number, end: number): void {
  const types = batch.columns.map((c) => c.type);
  for (let from = start; from < end; from += CHUNK_ROWS) {
    const n = Math.min(CHUNK_ROWS, end - from);
    const chunk = DuckDBDataChunk.create(types, n);
    for (let c = 0; c < batch.columns.length; c++) {
      const values = (batch.columns[c] as Column).values;
      const vector = chunk.getColumnVector(c);
      for (let i = 0; i < n; i++) vector.setItem(i, values[from + i] as DuckDBValue);
      vector.flush();
    }
    appender.appendDataChunk(chunk);
  }
}

/**
 * Appends the batch to its table through the lake's gate. Inside a transaction a large batch
 * goes through several appenders, a slice of rows each, with the event loop free between
 * them: the rows still land together or not at all. Outside one it is a single append.
 */
export async function appendRows(lake: Lake, batch: AppendBatch): Promise<void> {
  if (batch.rows === 0) return;
  const perSlice = lake.inTransaction()
    ? Math.max(CHUNK_ROWS, Math.floor(VALUES_PER_SLICE / Math.max(1, batch.columns.length) / CHUNK_ROWS) * CHUNK_ROWS)
    : batch.rows;
  for (let start = 0; start < batch.rows; start += perSlice) {
    if (start > 0) await turn();
    const end = Math.min(batch.rows, start + perSlice);
    await lake.append(batch.table, (appender) => fillAppender(appender, batch, start, end));
  }
}
