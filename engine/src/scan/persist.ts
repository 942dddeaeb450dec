// Stores one scan run: both tables replaced for (run id, thesis) in one
// transaction, with every file staged before it opens.
import { DuckDBTypeId } from "@duckdb/node-api";
import { type AppendBatch, appendBatch, appendColumns, appendRows, type ColumnReader, tableLayout } from "../data/appender.js";
import type { Lake, LakeValue } from "../data/lake.js";
import { type StageRow, writeStaged } from "../data/staged.js";
import type { ScanResult } from "./types.js";

export interface ScanRunRow {
  runId: string;
  thesisName: string;
  thesisVersion?: number;
  specHash: string;
  /** ISO time */
  startedAt: string;
  universeCount: number;
  survivorCount: number;
  scoredCount: number;
  errors: readonly string[];
}

const SCAN_SELECT =
  "* REPLACE (CAST(started_at AS TIMESTAMP) AS started_at, CAST(finished_at AS TIMESTAMP) AS finished_at)";

// Every result of a run has the same feature and criterion names: quote each once.
const quotedKeys = new Map<string, string>();
function quoteKey(key: string): string {
  let q = quotedKeys.get(key);
  if (q === undefined) {
    q = JSON.stringify(key);
    if (quotedKeys.size < 10_000) quotedKeys.set(key, q);
  }
  return q;
}

function jsonValue(value: unknown): string {
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "null";
  if (value === undefined) return "null";
  return JSON.stringify(value);
}

/** A JSON object in the map's own order; non-finite numbers become null. */
export function mapJson(map: ReadonlyMap<string, unknown>): string {
  let out = "";
  map.forEach((value, key) => {
    out += `${out === "" ? "" : ","}${quoteKey(key)}:${jsonValue(value)}`;
  });
  return `{${out}}`;
}

export function resultRow(runId: string, thesisName: string, r: ScanResult): StageRow {
  return {
    run_id: runId,
    thesis_name: thesisName,
    symbol: r.symbol,
    quant_score: r.quantScore,
    passed_gate: r.passedGate,
    data_quality: r.dataQuality,
    scores_json: mapJson(r.scores),
    features_json: mapJson(r.features),
    flags_json: JSON.stringify(r.flags),
    qual_json: r.qual ? JSON.stringify({ ...r.qual, model: r.qualModel }) : null,
    composite: r.composite ?? null,
    verdict: r.verdict ?? null,
  };
}

/** The readers of the scan_results columns by result, as `resultRow` gives them. */
function resultColumn(run: ScanRunRow, results: readonly ScanResult[]): ColumnReader {
  const at = (i: number) => results[i] as ScanResult;
  const readers: Record<string, (i: number) => unknown> = {
    run_id: () => run.runId,
    thesis_name: () => run.thesisName,
    symbol: (i) => at(i).symbol,
    quant_score: (i) => at(i).quantScore,
    passed_gate: (i) => at(i).passedGate,
    data_quality: (i) => at(i).dataQuality,
    scores_json: (i) => mapJson(at(i).scores),
    features_json: (i) => mapJson(at(i).features),
    flags_json: (i) => JSON.stringify(at(i).flags),
    qual_json: (i) => {
      const r = at(i);
      return r.qual ? JSON.stringify({ ...r.qual, model: r.qualModel }) : null;
    },
    composite: (i) => at(i).composite ?? null,
    verdict: (i) => at(i).verdict ?? null,
  };
  return (column) => (Object.hasOwn(readers, column) ? readers[column] : undefined);
}

// A run stored again with nothing changed (the same day, the same spec, the same data) holds
// exactly the rows it would write: its result rows then stay as they are and only its scans
// row is written again, which leaves the tables as a full replacement would and spares DuckDB
// the deletes, the inserts and their log.
//
// Each column comes back as one text, its values in symbol order, each a "v" and the value as
// DuckDB writes it as text (empty for NULL), separated by U+001E, and is compared with the same
// text of the new rows in their order. With as many rows on both sides, equal texts mean equal
// values in every row: a stored value holding the separator would add one, and a new value
// holding it is not compared. Rows in another order than the stored ones are written again.
const COMPARED_TYPES: ReadonlySet<DuckDBTypeId> = new Set([DuckDBTypeId.VARCHAR, DuckDBTypeId.INTEGER, DuckDBTypeId.BOOLEAN]);
const IDENT = /^[a-z_][a-z0-9_]*$/;
const SEPARATOR = "\x1e";

/**
 * The stored run's columns as the comparison's texts (see above), none when no run with the
 * same spec is stored. The column list is the table's own, in stored order.
 */
async function storedTexts(lake: Lake, run: ScanRunRow, layout: readonly { name: string }[]): Promise<StoredTexts | undefined> {
  if (!layout.some((c) => c.name === "symbol") || layout.some((c) => !IDENT.test(c.name))) return undefined;
  // Column names are the table's own (checked above); a run of another spec aggregates no rows.
  const aggregates = layout.map((c, i) => `string_agg(coalesce('v' || ${c.name}::VARCHAR, ''), chr(30) ORDER BY symbol) AS c${i}`);
  const [row] = await lake.query(
    `SELECT count(*) AS n, ${aggregates.join(", ")} FROM scan_results
     WHERE run_id = ? AND thesis_name = ?
       AND EXISTS (SELECT 1 FROM scans WHERE run_id = ? AND thesis_name = ? AND spec_hash = ?)`,
    [run.runId, run.thesisName, run.runId, run.thesisName, run.specHash],
  );
  if (!row || row.n === 0) return undefined;
  return { rows: row.n as number, columns: layout.map((c, i) => [c.name, row[`c${i}`]] as const) };
}

interface StoredTexts {
  rows: number;
  columns: readonly (readonly [name: string, text: LakeValue | undefined])[];
}

/** True when the stored run's rows are exactly the batch's, whose columns follow `layout`. */
function storedAlready(stored: StoredTexts | undefined, batch: AppendBatch, layout: readonly { name: string }[]): boolean {
  if (!stored || stored.rows !== batch.rows || stored.columns.length !== batch.columns.length) return false;
  return batch.columns.every((c, i) => {
    const [name, text] = stored.columns[i] as StoredTexts["columns"][number];
    return name === layout[i]?.name && typeof text === "string" && text === columnText(c, batch.rows);
  });
}

type BatchColumn = AppendBatch["columns"][number];

/** A column's values as the comparison's text, or undefined for a type it does not carry or a text holding the separator. */
function columnText(c: BatchColumn, rows: number): string | undefined {
  const id = c.type.typeId;
  if (!COMPARED_TYPES.has(id)) return undefined;
  const parts: string[] = new Array(rows);
  for (let i = 0; i < rows; i++) {
    if (c.nulls?.[i] === 1) {
      parts[i] = "";
      continue;
    }
    const v = c.data[i];
    if (id === DuckDBTypeId.VARCHAR) {
      if (typeof v !== "string" || v.includes(SEPARATOR)) return undefined;
      parts[i] = `v${v}`;
    } else if (id === DuckDBTypeId.BOOLEAN) parts[i] = v === 0 ? "vfalse" : "vtrue";
    else parts[i] = `v${v}`;
  }
  return parts.join(SEPARATOR);
}

export async function persistScanRun(lake: Lake, run: ScanRunRow, results: readonly ScanResult[]): Promise<void> {
  const scanRow: StageRow = {
    run_id: run.runId,
    thesis_name: run.thesisName,
    thesis_version: run.thesisVersion ?? null,
    spec_hash: run.specHash,
    started_at: run.startedAt,
    finished_at: new Date().toISOString(),
    universe_count: run.universeCount,
    survivor_count: run.survivorCount,
    scored_count: run.scoredCount,
    errors: JSON.stringify(run.errors),
  };
  const key = [run.runId, run.thesisName];
  const clear = async () => {
    await lake.run("DELETE FROM scan_results WHERE run_id = ? AND thesis_name = ?", key);
    await lake.run("DELETE FROM scans WHERE run_id = ? AND thesis_name = ?", key);
  };
  // The run's rows are deleted first, so the appender may take the new ones when it stores
  // every value as the staged insert would. Its columns are taken from the results straight
  // away, the values of `resultRow` without a row object per result. With the layouts known,
  // turning the rows into columns runs no statement, so DuckDB reads the stored run meanwhile.
  const layout = await tableLayout(lake, "scan_results");
  const appendedScan = await appendBatch(lake, "scans", [scanRow]);
  const staged =
    !appendedScan ||
    (await lake.withTransaction(async () => {
      const reading = storedTexts(lake, run, layout);
      // Awaited below; a failure must not count as unhandled meanwhile.
      reading.catch(() => {});
      const appendedResults = await appendColumns(lake, "scan_results", results.length, resultColumn(run, results));
      const stored = await reading;
      if (!appendedResults) return true;
      if (storedAlready(stored, appendedResults, layout)) {
        await lake.run("DELETE FROM scans WHERE run_id = ? AND thesis_name = ?", key);
      } else {
        await clear();
        await appendRows(lake, appendedResults);
      }
      await appendRows(lake, appendedScan);
      return false;
    }));
  if (!staged) return;
  const resultRows = results.map((r) => resultRow(run.runId, run.thesisName, r));
  await writeStaged(
    lake,
    [
      { table: "scan_results", rows: resultRows },
      { table: "scans", rows: [scanRow], opts: { select: SCAN_SELECT } },
    ],
    async (staged) => {
      await clear();
      for (const s of staged) await s.insert();
    },
  );
}
