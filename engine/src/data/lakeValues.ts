// Values as they leave the lake: DuckDB's vectors read column by column into
// plain records (BIGINT counts as numbers, DATE and TIMESTAMP as texts), so no
// bigint or DuckDB value object reaches a caller.
import { MS_PER_DAY } from "../../../shared/src/days.js";
import {
  type DuckDBDataChunk,
  type DuckDBDateValue,
  type DuckDBTimestampValue,
  JSDuckDBValueConverter,
  type DuckDBType,
  DuckDBTypeId,
} from "@duckdb/node-api";

/** A value as it leaves the lake: no bigint, no DuckDB value objects. */
export type LakeValue = string | number | boolean | null | LakeValue[] | { [key: string]: LakeValue };
export type LakeRow = Record<string, LakeValue>;

/**
 * The caller owns `out` and `base`: a reader fills `out[base]` through `out[base + n - 1]` and
 * touches nothing else. With base 2048 and n 3 it writes slots 2048, 2049 and 2050.
 */
type ListReader = (chunk: DuckDBDataChunk, col: number, n: number, base: number, out: LakeValue[]) => void;

/** Types whose values the client hands out as they are: no conversion at the boundary. */
const AS_IS_TYPES: ReadonlySet<DuckDBTypeId> = new Set([
  DuckDBTypeId.BOOLEAN,
  DuckDBTypeId.TINYINT,
  DuckDBTypeId.SMALLINT,
  DuckDBTypeId.INTEGER,
  DuckDBTypeId.UTINYINT,
  DuckDBTypeId.USMALLINT,
  DuckDBTypeId.UINTEGER,
  DuckDBTypeId.FLOAT,
  DuckDBTypeId.DOUBLE,
  DuckDBTypeId.VARCHAR,
]);

export function listReaderFor(type: DuckDBType): ListReader {
  if (AS_IS_TYPES.has(type.typeId)) {
    return (chunk, col, n, base, out) => {
      const v = chunk.getColumnVector(col);
      for (let i = 0; i < n; i++) out[base + i] = v.getItem(i) as LakeValue;
    };
  }
  // Everything else as `readRows` converts it, through one-column rows.
  const read = readerFor(type);
  // The scratch rows are filled from index 0 and `base` is applied only in the final copy; passing
  // `base` to `read` would index past the n scratch rows.
  return (chunk, col, n, base, out) => {
    const rows: LakeRow[] = new Array(n);
    for (let i = 0; i < n; i++) rows[i] = {};
    read(chunk, col, n, 0, rows, "v");
    for (let i = 0; i < n; i++) out[base + i] = rows[i]!.v as LakeValue;
  };
}

/**
 * The rows must already exist at `out[base + i]`: a reader only sets one property on each, so
 * several columns can fill the same row objects.
 */
type ColumnReader = (chunk: DuckDBDataChunk, col: number, n: number, base: number, out: LakeRow[], name: string) => void;

/**
 * The conversion is chosen once per column type, so the returned loop need not look at the type
 * again for each value.
 */
export function readerFor(type: DuckDBType): ColumnReader {
  if (AS_IS_TYPES.has(type.typeId)) {
    return (chunk, col, n, base, out, name) => {
      const v = chunk.getColumnVector(col);
      for (let i = 0; i < n; i++) out[base + i]![name] = v.getItem(i) as LakeValue;
    };
  }
  switch (type.typeId) {
    case DuckDBTypeId.BIGINT:
    case DuckDBTypeId.UBIGINT:
    case DuckDBTypeId.HUGEINT:
    case DuckDBTypeId.UHUGEINT:
      return (chunk, col, n, base, out, name) => {
        const v = chunk.getColumnVector(col);
        for (let i = 0; i < n; i++) {
          const x = v.getItem(i) as bigint | null;
          // Integers beyond 2^53 become the nearest double: 9007199254740993n comes out as
          // 9007199254740992.
          out[base + i]![name] = x === null ? null : Number(x);
        }
      };
    case DuckDBTypeId.DATE: {
      // The cache lives as long as the returned reader and is keyed by day count, so a date
      // repeated over many rows or chunks is formatted once.
      const text = new Map<number, string>();
      return (chunk, col, n, base, out, name) => {
        const v = chunk.getColumnVector(col);
        for (let i = 0; i < n; i++) {
          const x = v.getItem(i) as DuckDBDateValue | null;
          if (x === null) {
            out[base + i]![name] = null;
            continue;
          }
          let s = text.get(x.days);
          if (s === undefined) {
            s = dayText(x);
            text.set(x.days, s);
          }
          out[base + i]![name] = s;
        }
      };
    }
    case DuckDBTypeId.TIMESTAMP:
    case DuckDBTypeId.TIMESTAMP_TZ:
      return (chunk, col, n, base, out, name) => {
        const v = chunk.getColumnVector(col);
        for (let i = 0; i < n; i++) {
          const x = v.getItem(i) as DuckDBTimestampValue | null;
          out[base + i]![name] = x === null ? null : microsText(x);
        }
      };
    default:
      return (chunk, col, n, base, out, name) => {
        const values = chunk.convertColumnValues(col, JSDuckDBValueConverter);
        for (let i = 0; i < n; i++) out[base + i]![name] = toPlain(values[i]);
      };
  }
}

/**
 * Day 19723 gives "2024-01-01". A day count outside the range of `Date`, such as DuckDB's
 * infinity, makes the time NaN, and DuckDB's own text is used because `toISOString` would throw.
 */
function dayText(x: DuckDBDateValue): string {
  const d = new Date(x.days * MS_PER_DAY);
  return Number.isFinite(d.getTime()) ? d.toISOString().slice(0, 10) : x.toString();
}

function microsText(x: DuckDBTimestampValue): string {
  // The bigint division drops what is below a millisecond: 1500999n micros become 1500, which
  // reads "1970-01-01T00:00:01.500Z".
  const d = new Date(Number(x.micros / 1000n));
  return Number.isFinite(d.getTime()) ? d.toISOString() : x.toString();
}

/**
 * Lists and structs are walked recursively, so a bigint deep inside a nested value also becomes a
 * number, and undefined becomes null.
 */
function toPlain(v: unknown): LakeValue {
  if (v === null || v === undefined) return null;
  switch (typeof v) {
    case "bigint":
      return Number(v);
    case "string":
    case "number":
    case "boolean":
      return v;
    case "object":
      // Dates must be caught before the generic object branch, where `Object.entries` would find
      // no own properties and yield an empty record.
      if (v instanceof Date) return v.toISOString();
      if (Array.isArray(v)) return v.map(toPlain);
      return Object.fromEntries(Object.entries(v as Record<string, unknown>).map(([k, x]) => [k, toPlain(x)]));
    default:
      return String(v);
  }
}
