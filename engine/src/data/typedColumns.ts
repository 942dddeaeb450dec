// A result's columns copied straight out of DuckDB's vectors into typed arrays.
//
// The client's own readers answer one value at a time and test the NULL bit
// with BigInt arithmetic, which costs more than everything else a wide read of
// numbers does. Here a chunk's numbers are copied as one block and its NULL
// bits become one byte per row. Texts are decoded from the vector's string
// records, each distinct short text once.
import duckdb from "@duckdb/node-bindings";
import { type DuckDBDataChunk, type DuckDBType, DuckDBTypeId } from "@duckdb/node-api";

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
      const bits = duckdb.vector_get_validity(vector, Math.ceil(n / 64) * 8);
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

const numbers = <A extends Float64Array | Float32Array>(
  View: { new (b: ArrayBufferLike, o: number, n: number): A },
  width: number,
): Reader<Float64Array> => ({
  create: (total) => new Float64Array(total),
  copy: (into, vector, n, base, bits) => {
    const data = block(vector, n, width);
    into.set(new View(data.buffer, data.byteOffset, n), base);
    if (bits) for (let i = 0; i < n; i++) if (((bits[i >> 3]! >> (i & 7)) & 1) === 0) into[base + i] = 0;
  },
  finish: (values, valid) => ({ kind: "number", values, valid }),
});

const ints = <A extends Int32Array | Int16Array | Int8Array | Uint16Array | Uint8Array>(
  View: { new (b: ArrayBufferLike, o: number, n: number): A },
  width: number,
): Reader<Int32Array> => ({
  create: (total) => new Int32Array(total),
  copy: (into, vector, n, base, bits) => {
    const data = block(vector, n, width);
    into.set(new View(data.buffer, data.byteOffset, n), base);
    if (bits) for (let i = 0; i < n; i++) if (((bits[i >> 3]! >> (i & 7)) & 1) === 0) into[base + i] = 0;
  },
  finish: (values, valid) => ({ kind: "int", values, valid }),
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

// A string record is 16 bytes: the length, then up to 12 bytes inline, or a
// 4-byte prefix and a pointer to the bytes. Short texts recur (symbols, codes): each
// distinct record is decoded once per column and the same string handed out again.
const texts: Reader<(string | null)[]> = {
  create: (total) => new Array<string | null>(total),
  copy: (into, vector, n, base, bits) => {
    const data = duckdb.vector_get_data(vector, n * 16);
    const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    const seen = seenOf(into);
    for (let i = 0; i < n; i++) {
      if (bits && ((bits[i >> 3]! >> (i & 7)) & 1) === 0) {
        into[base + i] = null;
        continue;
      }
      const at = i * 16;
      const length = view.getUint32(at, true);
      if (length > 12) {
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
      const text = shortText(data, at + 4, length);
      if (!known && seen.size < SEEN_TEXTS) seen.set(key, { length, w1, w2, w3, text });
      into[base + i] = text;
    }
  },
  finish: (values) => ({ kind: "text", values }),
};

// At most this many distinct short texts are kept per column.
const SEEN_TEXTS = 65_536;

interface SeenText {
  length: number;
  w1: number;
  w2: number;
  w3: number;
  text: string;
}

const seenTexts = new WeakMap<object, Map<number, SeenText>>();

function seenOf(column: object): Map<number, SeenText> {
  let seen = seenTexts.get(column);
  if (!seen) {
    seen = new Map();
    seenTexts.set(column, seen);
  }
  return seen;
}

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
  [DuckDBTypeId.DOUBLE]: numbers(Float64Array, 8),
  [DuckDBTypeId.FLOAT]: numbers(Float32Array, 4),
  [DuckDBTypeId.INTEGER]: ints(Int32Array, 4),
  [DuckDBTypeId.SMALLINT]: ints(Int16Array, 2),
  [DuckDBTypeId.TINYINT]: ints(Int8Array, 1),
  [DuckDBTypeId.USMALLINT]: ints(Uint16Array, 2),
  [DuckDBTypeId.UTINYINT]: ints(Uint8Array, 1),
  [DuckDBTypeId.DATE]: ints(Int32Array, 4),
  [DuckDBTypeId.BOOLEAN]: bools,
  [DuckDBTypeId.VARCHAR]: texts,
} as unknown as Partial<Record<DuckDBTypeId, Reader<never>>>;
