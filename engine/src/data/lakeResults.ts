// A finished result read in slices, with the event loop free between them:
// its chunks, then its values as rows or as one list per column.
import { yieldToLoop } from "../../../shared/src/loop.js";
import type { DuckDBDataChunk, DuckDBMaterializedResult, DuckDBType } from "@duckdb/node-api";
import { type LakeRow, type LakeValue, listReaderFor, readerFor } from "./lakeValues.js";

/** A result's chunks; the statement has run, so they are read with the gate free. */
interface ResultChunks {
  names: string[];
  types: DuckDBType[];
  chunks: DuckDBDataChunk[];
  total: number;
}

export async function resultChunks(result: DuckDBMaterializedResult): Promise<ResultChunks> {
  const chunks: DuckDBDataChunk[] = [];
  const turn = slicer();
  let total = 0;
  for (let i = 0; i < result.chunkCount; i++) {
    const chunk = result.getChunk(i);
    chunks.push(chunk);
    total += chunk.rowCount;
    await turn(chunk.rowCount);
  }
  return { names: result.columnNames(), types: result.columnTypes(), chunks, total };
}

// A large result is read in slices of about this many values, with the event loop free
// between them. The statement has run by then, so the gate is not held meanwhile.
const VALUES_PER_SLICE = 16_384;

/** Gives the event loop a turn once a slice's worth of values has been converted since the last one. */
export function slicer(): (values: number) => Promise<void> | undefined {
  let since = 0;
  return (values) => {
    since += values;
    if (since < VALUES_PER_SLICE) return undefined;
    since = 0;
    return yieldToLoop();
  };
}

// Rows are read column by column straight from the result's vectors: far
// cheaper than the client's generic row-object conversion, which dominated
// wide reads such as a whole panel date.
export async function readRows(result: ResultChunks): Promise<LakeRow[]> {
  const { names, chunks, total } = result;
  const readers = result.types.map(readerFor);
  const out: LakeRow[] = new Array(total);
  for (let r = 0; r < total; r++) out[r] = {};
  const turn = slicer();
  let base = 0;
  for (const chunk of chunks) {
    const n = chunk.rowCount;
    for (let c = 0; c < names.length; c++) readers[c]!(chunk, c, n, base, out, names[c]!);
    base += n;
    await turn(n * names.length);
  }
  return out;
}

/** A result's values by column name, each list as long as the result. */
export interface LakeColumns {
  readonly rows: number;
  readonly columns: ReadonlyMap<string, readonly LakeValue[]>;
}

// `readRows` by column: the same conversions, into one list per column.
export async function readColumns(result: ResultChunks): Promise<LakeColumns> {
  const { names, chunks, total } = result;
  const readers = result.types.map(listReaderFor);
  const columns = new Map<string, LakeValue[]>();
  const turn = slicer();
  for (let c = 0; c < names.length; c++) {
    const list: LakeValue[] = new Array(total);
    let base = 0;
    for (const chunk of chunks) {
      readers[c]!(chunk, c, chunk.rowCount, base, list);
      base += chunk.rowCount;
      await turn(chunk.rowCount);
    }
    columns.set(names[c]!, list);
  }
  return { rows: total, columns };
}
