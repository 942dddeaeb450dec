// Bulk row writes through DuckDB's appender: whole column chunks, no staging file and no
// statement per batch. The appender only inserts, so writers use it where no stored key can
// collide; everything else takes the staged path.
//
// A batch is turned into typed columns first, and only when every row supplies every column
// with a value that the staged path would store the same way. Anything else (a missing
// column, a text where a number belongs, a date the appender would read differently) gives
// no columns, and the caller stages the rows instead.
import { dayNumber, isCalendarDate } from "../../../shared/src/days.js";
import { yieldToLoop } from "../../../shared/src/loop.js";
import {
  type DuckDBAppender,
  DuckDBDataChunk,
  type DuckDBType,
  BOOLEAN,
  DATE,
  DOUBLE,
  INTEGER,
  TIMESTAMP,
  VARCHAR,
} from "@duckdb/node-api";
import duckdb from "@duckdb/node-bindings";
import type { Lake } from "./lake.js";
import type { StageRow } from "./staged.js";
import { TEXT_INLINE_AT, TEXT_INLINE_MAX, TEXT_RECORD, validityBytes } from "./vectorLayout.js";

type Fixed = Float64Array | Int32Array | BigInt64Array | Uint8Array;

/** One column's values as the appender's vectors hold them; `nulls[i]` is 1 where row i is NULL. */
interface Column {
  readonly type: DuckDBType;
  /** bytes per value in the vector; 0 for text */
  readonly width: number;
  readonly data: Fixed | (string | null)[];
  nulls: Uint8Array | undefined;
}

/** A batch as typed columns in the table's column order. */
export interface AppendBatch {
  readonly table: string;
  readonly rows: number;
  readonly columns: readonly Column[];
}

type Read = (row: number) => unknown;

/**
 * How a column type is held, and how values [from, to) are taken into it; `fill` returns false
 * when some value might be stored differently by the staged path.
 */
interface Kind {
  readonly type: DuckDBType;
  /** bytes per value in the vector; 0 for text */
  readonly width: number;
  create(rows: number): Column;
  fill(col: Column, read: Read, from: number, to: number): boolean;
}

// What toISOString writes; other time texts are left to DuckDB's own cast.
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;

const LONE_SURROGATE = /\p{Surrogate}/u;

// The days a process writes are few (tens of thousands at most): each is checked once.
const DAYS = new Map<string, number>();

/** DuckDB's vector size: the most rows one chunk holds. */
const CHUNK_ROWS = 2048;
const TABLE_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

function setNull(col: Column, row: number, rows: number): void {
  col.nulls ??= new Uint8Array(rows);
  col.nulls[row] = 1;
}

function fixed(type: DuckDBType, width: number, make: (rows: number) => Fixed, fill: Kind["fill"]): Kind {
  return { type, width, create: (rows) => ({ type, width, data: make(rows), nulls: undefined }), fill };
}

function timeMicros(v: unknown): bigint | undefined {
  if (typeof v !== "string" || !ISO_TIME.test(v) || !isCalendarDate(v.slice(0, 10))) return undefined;
  const ms = Date.parse(v);
  if (!Number.isFinite(ms) || new Date(ms).toISOString().slice(0, 19) !== v.slice(0, 19)) return undefined;
  return BigInt(ms) * 1000n;
}

// Each refuses a value the staged path might store differently.
const KINDS: Readonly<Record<string, Kind>> = {
  // JSON writes non-finite numbers as null and -0 as 0.
  DOUBLE: fixed(DOUBLE, 8, (n) => new Float64Array(n), (col, read, from, to) => {
    const d = col.data as Float64Array;
    for (let i = from; i < to; i++) {
      const v = read(i);
      if (typeof v === "number") {
        if (Number.isFinite(v)) d[i] = v + 0;
        else setNull(col, i, d.length);
      } else if (v === null) setNull(col, i, d.length);
      else return false;
    }
    return true;
  }),
  INTEGER: fixed(INTEGER, 4, (n) => new Int32Array(n), (col, read, from, to) => {
    const d = col.data as Int32Array;
    for (let i = from; i < to; i++) {
      const v = read(i);
      if (typeof v === "number" && Number.isInteger(v) && Math.abs(v) < 2 ** 31) d[i] = v;
      else if (v === null) setNull(col, i, d.length);
      else return false;
    }
    return true;
  }),
  BOOLEAN: fixed(BOOLEAN, 1, (n) => new Uint8Array(n), (col, read, from, to) => {
    const d = col.data as Uint8Array;
    for (let i = from; i < to; i++) {
      const v = read(i);
      if (typeof v === "boolean") d[i] = v ? 1 : 0;
      else if (v === null) setNull(col, i, d.length);
      else return false;
    }
    return true;
  }),
  DATE: fixed(DATE, 4, (n) => new Int32Array(n), (col, read, from, to) => {
    const d = col.data as Int32Array;
    for (let i = from; i < to; i++) {
      const v = read(i);
      if (typeof v === "string") {
        let day = DAYS.get(v);
        if (day === undefined) {
          if (!isCalendarDate(v)) return false;
          day = dayNumber(v);
          DAYS.set(v, day);
        }
        d[i] = day;
      } else if (v === null) setNull(col, i, d.length);
      else return false;
    }
    return true;
  }),
  TIMESTAMP: fixed(TIMESTAMP, 8, (n) => new BigInt64Array(n), (col, read, from, to) => {
    const d = col.data as BigInt64Array;
    // a batch's times are mostly one or a few stamps
    const seen = new Map<unknown, bigint>();
    let last: unknown;
    let micros = 0n;
    for (let i = from; i < to; i++) {
      const v = read(i);
      if (v === null) setNull(col, i, d.length);
      else {
        if (v !== last) {
          let t = seen.get(v);
          if (t === undefined) {
            t = timeMicros(v);
            if (t === undefined) return false;
            seen.set(v, t);
          }
          last = v;
          micros = t;
        }
        d[i] = micros;
      }
    }
    return true;
  }),
  VARCHAR: {
    type: VARCHAR,
    width: 0,
    create: (rows) => ({ type: VARCHAR, width: 0, data: new Array<string | null>(rows), nulls: undefined }),
    fill: (col, read, from, to) => {
      const d = col.data as (string | null)[];
      let last: unknown;
      for (let i = from; i < to; i++) {
        const v = read(i);
        if (typeof v === "string") {
          // The staged file cannot hold a lone surrogate (DuckDB refuses the line); the appender would store U+FFFD.
          if (v !== last && LONE_SURROGATE.test(v)) return false;
          last = v;
          d[i] = v;
        }
        else if (v === null) {
          d[i] = null;
          setNull(col, i, d.length);
        } else return false;
      }
      return true;
    },
  },
};

/** The columns of a lake table in stored order, with their types; read once per lake. */
const layouts = new WeakMap<Lake, Map<string, Promise<{ name: string; type: string }[]>>>();

/**
 * The table's columns in stored order; after the first call for a lake and table, no statement
 * runs. Writers that start together share one read.
 */
export function tableLayout(lake: Lake, table: string): Promise<{ name: string; type: string }[]> {
  let byTable = layouts.get(lake);
  if (!byTable) {
    byTable = new Map();
    layouts.set(lake, byTable);
  }
  const known = byTable.get(table);
  if (known) return known;
  const read = (async () => {
    const rows = await lake.query<{ column_name: string; data_type: string }>(
      "SELECT column_name, data_type FROM duckdb_columns() WHERE database_name = current_database() AND schema_name = 'main' AND table_name = ? ORDER BY column_index",
      [table],
    );
    return rows.map((r) => ({ name: r.column_name, type: r.data_type }));
  })();
  byTable.set(table, read);
  // A table not there yet (or a failed read) is asked again next time.
  const forget = () => {
    if (byTable.get(table) === read) byTable.delete(table);
  };
  read.then((layout) => {
    if (layout.length === 0) forget();
  }, forget);
  return read;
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
    if ((i + 1) % ROWS_PER_CHECK_SLICE === 0) await yieldToLoop();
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


async function columnBatch(
  table: string,
  layout: readonly { name: string; type: string }[],
  rows: number,
  reader: ColumnReader,
): Promise<AppendBatch | undefined> {
  const columns: Column[] = [];
  let budget = VALUES_PER_SLICE;
  for (const { name, type } of layout) {
    const kind = KINDS[type];
    const read = reader(name);
    if (kind === undefined || read === undefined) return undefined;
    const col = kind.create(rows);
    for (let from = 0; from < rows; ) {
      const to = Math.min(rows, from + budget);
      if (!kind.fill(col, read, from, to)) return undefined;
      budget -= to - from;
      from = to;
      if (budget === 0) {
        budget = VALUES_PER_SLICE;
        await yieldToLoop();
      }
    }
    columns.push(col);
  }
  return { table, rows, columns };
}

// A text short enough to live inside its vector record is written as bytes; plain ASCII
// without NUL only, whose bytes are its char codes. Anything else goes through DuckDB's own
// string assignment.
const ENTRY = TEXT_RECORD;

function inlineEntry(s: string): Uint8Array | undefined {
  if (s.length > TEXT_INLINE_MAX) return undefined;
  const e = new Uint8Array(ENTRY);
  e[0] = s.length;
  for (let k = 0; k < s.length; k++) {
    const c = s.charCodeAt(k);
    if (c === 0 || c > 0x7f) return undefined;
    e[TEXT_INLINE_AT + k] = c;
  }
  return e;
}

/** Rows [from, to) of one batch, at `at` in the chunk being filled. */
interface Piece {
  batch: AppendBatch;
  from: number;
  to: number;
  at: number;
}

/** Writes one column of a chunk from its pieces; `entries` caches the inline entries of texts. */
function fillVector(
  vector: duckdb.Vector,
  c: number,
  pieces: readonly Piece[],
  n: number,
  scratch: Uint8Array,
  mask: Uint8Array,
  entries: Map<string, Uint8Array | null>,
): void {
  let nulls = false;
  for (const p of pieces) {
    const col = p.batch.columns[c] as Column;
    if (col.width > 0) {
      const data = col.data as Fixed;
      duckdb.copy_data_to_vector(vector, p.at * col.width, data.buffer as ArrayBuffer, data.byteOffset + p.from * col.width, (p.to - p.from) * col.width);
    } else {
      const texts = col.data as (string | null)[];
      let prev: string | null = null;
      let entry: Uint8Array | null = null;
      const long: number[] = [];
      for (let i = p.from, at = p.at; i < p.to; i++, at++) {
        const s = texts[i] as string | null;
        if (s === null) {
          scratch.fill(0, at * ENTRY, at * ENTRY + ENTRY);
          continue;
        }
        if (s !== prev) {
          prev = s;
          let e = entries.get(s);
          if (e === undefined) {
            e = inlineEntry(s) ?? null;
            entries.set(s, e);
          }
          entry = e;
        }
        if (entry === null) {
          scratch.fill(0, at * ENTRY, at * ENTRY + ENTRY);
          long.push(i, at);
        } else scratch.set(entry, at * ENTRY);
      }
      duckdb.copy_data_to_vector(vector, p.at * ENTRY, scratch.buffer as ArrayBuffer, p.at * ENTRY, (p.to - p.from) * ENTRY);
      for (let k = 0; k < long.length; k += 2) duckdb.vector_assign_string_element(vector, long[k + 1] as number, texts[long[k] as number] as string);
    }
    if (col.nulls) {
      if (!nulls) {
        nulls = true;
        mask.fill(0xff);
      }
      const z = col.nulls;
      for (let i = p.from, at = p.at; i < p.to; i++, at++) if (z[i] === 1) mask[at >> 3] = (mask[at >> 3] as number) & ~(1 << (at & 7));
    }
  }
  if (nulls) {
    duckdb.vector_ensure_validity_writable(vector);
    duckdb.copy_data_to_vector_validity(vector, 0, mask.buffer as ArrayBuffer, 0, validityBytes(n));
  }
}

/** A cursor over the rows of several batches of one table. */
class Rows {
  private b = 0;
  private row = 0;
  constructor(private readonly batches: readonly AppendBatch[]) {}

  done(): boolean {
    while (this.b < this.batches.length && this.row >= (this.batches[this.b] as AppendBatch).rows) {
      this.b++;
      this.row = 0;
    }
    return this.b >= this.batches.length;
  }

  /** The next pieces of at most `max` rows in all. */
  take(max: number): { pieces: Piece[]; n: number } {
    const pieces: Piece[] = [];
    let n = 0;
    while (n < max && !this.done()) {
      const batch = this.batches[this.b] as AppendBatch;
      const to = Math.min(batch.rows, this.row + max - n);
      pieces.push({ batch, from: this.row, to, at: n });
      n += to - this.row;
      this.row = to;
    }
    return { pieces, n };
  }
}

// Inside a transaction the appender hands its rows to the table about every this many values,
// with the event loop free between; outside one they go at its close, all together.
const VALUES_PER_FLUSH = 65_536;

/**
 * Appends the batches, all of one table, through one appender behind the lake's gate; the
 * appender joins the open transaction when there is one. Inside a transaction the rows are
 * handed over in slices with the event loop free between them: they still land together or
 * not at all, as long as a failure here fails the transaction (slices already handed over stay
 * in it until it rolls back).
 */
export async function appendBatches(lake: Lake, batches: readonly AppendBatch[]): Promise<void> {
  const first = batches[0];
  if (first === undefined || batches.every((b) => b.rows === 0)) return;
  if (batches.some((b) => b.table !== first.table || b.columns.length !== first.columns.length)) {
    throw new Error("batches of one append must be of one table");
  }
  const types = first.columns.map((c) => c.type);
  const sliced = lake.inTransaction();
  const perFlush = Math.max(CHUNK_ROWS, Math.floor(VALUES_PER_FLUSH / Math.max(1, types.length) / CHUNK_ROWS) * CHUNK_ROWS);
  await lake.append(first.table, async (appender: DuckDBAppender) => {
    const rows = new Rows(batches);
    const scratch = new Uint8Array(CHUNK_ROWS * ENTRY);
    const mask = new Uint8Array(CHUNK_ROWS / 8);
    const entries = new Map<string, Uint8Array | null>();
    let since = 0;
    while (!rows.done()) {
      const { pieces, n } = rows.take(CHUNK_ROWS);
      const chunk = DuckDBDataChunk.create(types, n);
      for (let c = 0; c < types.length; c++) fillVector(duckdb.data_chunk_get_vector(chunk.chunk, c), c, pieces, n, scratch, mask, entries);
      appender.appendDataChunk(chunk);
      since += n;
      if (sliced && since >= perFlush && !rows.done()) {
        since = 0;
        appender.flushSync();
        await yieldToLoop();
      }
    }
  });
}

/** Appends one batch (see `appendBatches`). */
export async function appendRows(lake: Lake, batch: AppendBatch): Promise<void> {
  await appendBatches(lake, [batch]);
}

/** A whole column of integers or flags (0 or 1) for `typedBatch`; every row holds a value. */
export interface WholeColumn {
  type: "INTEGER" | "BOOLEAN";
  values: Int32Array | Uint8Array;
}

/**
 * Typed columns as a batch for `table` (one of our own, with exactly these columns in this
 * order), taken as they are: for working tables of our own whose values the caller has checked.
 */
export function typedBatch(table: string, columns: readonly WholeColumn[], rows: number): AppendBatch {
  if (!TABLE_NAME.test(table)) throw new Error(`bad table name: ${table}`);
  for (const c of columns) if (c.values.length < rows) throw new Error(`typedBatch: a ${c.type} column holds ${c.values.length} of ${rows} rows`);
  return {
    table,
    rows,
    columns: columns.map((c) => {
      const { type, width } = KINDS[c.type] as Kind;
      return { type, width, data: c.values, nulls: undefined };
    }),
  };
}
