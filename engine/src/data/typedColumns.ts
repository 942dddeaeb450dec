// A result's columns copied straight out of DuckDB's vectors into typed arrays.
//
// The client's own readers answer one value at a time and test the NULL bit
// with BigInt arithmetic, which costs more than everything else a wide read of
// numbers does. Here a chunk's numbers are copied as one block and its NULL
// bits become one byte per row. Texts are decoded from the vector's string
// records, each distinct short text once.
import duckdb from "@duckdb/node-bindings";
import { type DuckDBDataChunk, type DuckDBType, DuckDBTypeId } from "@duckdb/node-api";
import { TEXT_INLINE_AT, TEXT_INLINE_MAX, TEXT_RECORD, validityBytes } from "./vectorLayout.js";

/** One result column: numbers in a typed array (a NULL's slot holds 0), or texts. */
export type TypedColumn =
  | { readonly kind: "number"; readonly values: Float64Array; readonly valid: Uint8Array | null }
  | { readonly kind: "int"; readonly values: Int32Array; readonly valid: Uint8Array | null }
  | { readonly kind: "bool"; readonly values: Uint8Array; readonly valid: Uint8Array | null }
  | { readonly kind: "text"; readonly values: (string | null)[] };

/** A result by column name; `valid[i]` is 1 for a value, 0 for NULL (null: no NULL at all). */
export interface TypedColumns {
  readonly rows: number;
  readonly columns: ReadonlyMap<string, TypedColumn>;
}

/** A typed read's column of the kind the statement selects. */
export function typedColumn<K extends TypedColumn["kind"]>(
  cols: TypedColumns,
  name: string,
  kind: K,
): Extract<TypedColumn, { kind: K }> {
  const c = cols.columns.get(name);
  if (c?.kind !== kind) throw new Error(`typed read: column ${name} is not a ${kind} column`);
  return c as Extract<TypedColumn, { kind: K }>;
}

/**
 * DOUBLE and FLOAT read as "number", INTEGER and smaller integers as "int", DATE as "int"
 * (days since 1970-01-01), BOOLEAN as "bool" and VARCHAR as "text". Any other type is refused:
 * the statement casts what it selects.
 */
export async function typedColumns(
  names: readonly string[],
  types: readonly DuckDBType[],
  chunks: readonly DuckDBDataChunk[],
  total: number,
  turn: (values: number) => Promise<void> | undefined,
): Promise<TypedColumns> {
  const columns = new Map<string, TypedColumn>();
  for (let c = 0; c < names.length; c++) {
    const id = (types[c] as DuckDBType).typeId;
    const read = READERS[id];
    if (read === undefined) throw new Error(`typed read: column ${names[c]} has type ${String(types[c])}`);
    const column = read.create(total);
    let base = 0;
    let nulls = false;
    let valid: Uint8Array | null = null;
    for (const chunk of chunks) {
      const n = chunk.rowCount;
      const vector = duckdb.data_chunk_get_vector(chunk.chunk, c);
      const bits = duckdb.vector_get_validity(vector, validityBytes(n));
      if (bits && !nulls && anyNull(bits, n)) {
        nulls = true;
        valid = new Uint8Array(total).fill(1);
      }
      if (valid && bits) for (let i = 0; i < n; i++) valid[base + i] = (bits[i >> 3]! >> (i & 7)) & 1;
      read.copy(column, vector, n, base, bits);
      base += n;
      await turn(n);
    }
    columns.set(names[c] as string, read.finish(column, valid));
  }
  return { rows: total, columns };
}

function anyNull(bits: Uint8Array, n: number): boolean {
  const whole = n >> 3;
  for (let k = 0; k < whole; k++) if (bits[k] !== 0xff) return true;
  for (let i = whole * 8; i < n; i++) if (((bits[i >> 3]! >> (i & 7)) & 1) === 0) return true;
  return false;
}

interface Reader<T> {
  create(total: number): T;
  copy(into: T, vector: duckdb.Vector, n: number, base: number, bits: Uint8Array | null): void;
  finish(column: T, valid: Uint8Array | null): TypedColumn;
}

// The vector's bytes as `width`-byte items; copied when they are not aligned for a view.
function block(vector: duckdb.Vector, n: number, width: number): Uint8Array {
  const bytes = duckdb.vector_get_data(vector, n * width);
  return bytes.byteOffset % width === 0 ? bytes : bytes.slice();
}

type View = new (b: ArrayBufferLike, o: number, n: number) => ArrayLike<number>;

// Numbers of `width` bytes each, widened into a Float64Array ("number") or an Int32Array ("int").
const widened = (kind: "number" | "int", View: View, width: number): Reader<Float64Array | Int32Array> => ({
  create: (total) => (kind === "number" ? new Float64Array(total) : new Int32Array(total)),
  copy: (into, vector, n, base, bits) => {
    const data = block(vector, n, width);
    into.set(new View(data.buffer, data.byteOffset, n), base);
    if (bits) for (let i = 0; i < n; i++) if (((bits[i >> 3]! >> (i & 7)) & 1) === 0) into[base + i] = 0;
  },
  finish: (values, valid) => ({ kind, values, valid }) as TypedColumn,
});

const bools: Reader<Uint8Array> = {
  create: (total) => new Uint8Array(total),
  copy: (into, vector, n, base, bits) => {
    const data = duckdb.vector_get_data(vector, n);
    for (let i = 0; i < n; i++) into[base + i] = bits && ((bits[i >> 3]! >> (i & 7)) & 1) === 0 ? 0 : data[i] === 0 ? 0 : 1;
  },
  finish: (values, valid) => ({ kind: "bool", values, valid }),
};

const decoder = new TextDecoder();

interface SeenText {
  length: number;
  w1: number;
  w2: number;
  w3: number;
  text: string;
}

// At most this many distinct short texts are kept per column.
const SEEN_TEXTS = 65_536;

// Short texts recur (symbols, codes): each distinct record is decoded once per column and the
// same string handed out again. The records seen are kept only while the column is read.
const texts: Reader<{ values: (string | null)[]; seen: Map<number, SeenText> }> = {
  create: (total) => ({ values: new Array<string | null>(total), seen: new Map() }),
  copy: ({ values: into, seen }, vector, n, base, bits) => {
    const data = duckdb.vector_get_data(vector, n * TEXT_RECORD);
    const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    for (let i = 0; i < n; i++) {
      if (bits && ((bits[i >> 3]! >> (i & 7)) & 1) === 0) {
        into[base + i] = null;
        continue;
      }
      const at = i * TEXT_RECORD;
      const length = view.getUint32(at, true);
      if (length > TEXT_INLINE_MAX) {
        into[base + i] = decoder.decode(duckdb.get_data_from_pointer(data.buffer as ArrayBuffer, data.byteOffset + at + 8, length));
        continue;
      }
      // Records equal in all 16 bytes hold the same text.
      const w1 = view.getUint32(at + 4, true);
      const w2 = view.getUint32(at + 8, true);
      const w3 = view.getUint32(at + 12, true);
      const key = (Math.imul(length ^ w1, 0x9e3779b1) ^ Math.imul(w2, 0x85ebca6b) ^ Math.imul(w3, 0xc2b2ae35)) | 0;
      const known = seen.get(key);
      if (known && known.length === length && known.w1 === w1 && known.w2 === w2 && known.w3 === w3) {
        into[base + i] = known.text;
        continue;
      }
      const text = shortText(data, at + TEXT_INLINE_AT, length);
      if (!known && seen.size < SEEN_TEXTS) seen.set(key, { length, w1, w2, w3, text });
      into[base + i] = text;
    }
  },
  finish: ({ values }) => ({ kind: "text", values }),
};

// Plain ASCII is put together directly; anything else goes through the decoder.
function shortText(data: Uint8Array, at: number, length: number): string {
  let s = "";
  for (let k = 0; k < length; k++) {
    const b = data[at + k] as number;
    if (b >= 0x80) return decoder.decode(data.subarray(at, at + length));
    s += String.fromCharCode(b);
  }
  return s;
}

const READERS: Partial<Record<DuckDBTypeId, Reader<never>>> = {
  [DuckDBTypeId.DOUBLE]: widened("number", Float64Array, 8),
  [DuckDBTypeId.FLOAT]: widened("number", Float32Array, 4),
  [DuckDBTypeId.INTEGER]: widened("int", Int32Array, 4),
  [DuckDBTypeId.SMALLINT]: widened("int", Int16Array, 2),
  [DuckDBTypeId.TINYINT]: widened("int", Int8Array, 1),
  [DuckDBTypeId.USMALLINT]: widened("int", Uint16Array, 2),
  [DuckDBTypeId.UTINYINT]: widened("int", Uint8Array, 1),
  [DuckDBTypeId.DATE]: widened("int", Int32Array, 4),
  [DuckDBTypeId.BOOLEAN]: bools,
  [DuckDBTypeId.VARCHAR]: texts,
} as unknown as Partial<Record<DuckDBTypeId, Reader<never>>>;
