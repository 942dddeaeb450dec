// Stores one scan run: both tables replaced for (run id, thesis) in one
// transaction, with every file staged before it opens.
import { DuckDBTypeId } from "@duckdb/node-api";
import { type AppendBatch, appendBatch, appendColumns, appendRows, type ColumnReader, tableLayout } from "../data/appender.js";
import type { Lake } from "../data/lake.js";
import { type RowValue, type StageRow, writeStaged } from "../data/staged.js";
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
function mapJson(map: ReadonlyMap<string, unknown>): string {
  let out = "";
  map.forEach((value, key) => {
    out += `${out === "" ? "" : ","}${quoteKey(key)}:${jsonValue(value)}`;
  });
  return `{${out}}`;
}

/** The scan_results values of a result by column, but for the run and thesis columns. */
const RESULT_FIELDS: Readonly<Record<string, (r: ScanResult) => RowValue>> = {
  symbol: (r) => r.symbol,
  quant_score: (r) => r.quantScore,
  passed_gate: (r) => r.passedGate,
  data_quality: (r) => r.dataQuality,
  scores_json: (r) => mapJson(r.scores),
  features_json: (r) => mapJson(r.features),
  flags_json: (r) => JSON.stringify(r.flags),
  qual_json: (r) => (r.qual ? JSON.stringify({ ...r.qual, model: r.qualModel }) : null),
  composite: (r) => r.composite ?? null,
  verdict: (r) => r.verdict ?? null,
};

function resultRow(runId: string, thesisName: string, r: ScanResult): StageRow {
  const row: Record<string, RowValue> = { run_id: runId, thesis_name: thesisName };
  for (const column in RESULT_FIELDS) row[column] = (RESULT_FIELDS[column] as (r: ScanResult) => RowValue)(r);
  return row;
}

/** The readers of the scan_results columns by result, as `resultRow` gives them. */
function resultColumn(run: ScanRunRow, results: readonly ScanResult[]): ColumnReader {
  return (column) => {
    if (column === "run_id") return () => run.runId;
    if (column === "thesis_name") return () => run.thesisName;
    const read = Object.hasOwn(RESULT_FIELDS, column) ? RESULT_FIELDS[column] : undefined;
    return read === undefined ? undefined : (i) => read(results[i] as ScanResult);
  };
}

// A run stored again with nothing changed (the same day, the same spec, the same data) holds
// exactly the rows it would write: its result rows then stay as they are and only its scans
// row is written again, which leaves the tables as a full replacement would and spares DuckDB
// the deletes, the inserts and their log.
//
// The stored rows come back as one text, in the order DuckDB reads them: each row its fields
// separated by U+001F, each field a "v" and the value as DuckDB writes it as text (empty for
// NULL), the rows separated by U+001E. The new rows give the same text in their order. With as
// many rows on both sides, equal texts mean equal values in every row: a stored value holding
// a separator would add one, and new values holding one are not compared. The run and thesis
// columns are those the rows are selected by. Rows read in another order are written again.
const COMPARED_TYPES: ReadonlySet<DuckDBTypeId> = new Set([DuckDBTypeId.VARCHAR, DuckDBTypeId.INTEGER, DuckDBTypeId.BOOLEAN]);
const IDENT = /^[a-z_][a-z0-9_]*$/;
const FIELD_END = "\x1f";
const ROW_END = "\x1e";
const KEY_COLUMNS: ReadonlySet<string> = new Set(["run_id", "thesis_name"]);

/** The stored rows of the run as the comparison's text (see above), none when no run with the same spec is stored. */
async function storedText(lake: Lake, run: ScanRunRow, layout: readonly { name: string }[]): Promise<StoredRows | undefined> {
  if (layout.some((c) => !IDENT.test(c.name))) return undefined;
  // Column names are the table's own (checked above); a run of another spec gives no rows.
  const fields = layout.filter((c) => !KEY_COLUMNS.has(c.name)).map((c) => `coalesce('v' || ${c.name}::VARCHAR, '')`);
  const [row] = await lake.query<{ n: number; rows: string | null }>(
    `SELECT count(*) AS n, string_agg(concat_ws(chr(31), ${fields.join(", ")}), chr(30)) AS rows FROM scan_results
     WHERE run_id = ? AND thesis_name = ?
       AND EXISTS (SELECT 1 FROM scans WHERE run_id = ? AND thesis_name = ? AND spec_hash = ?)`,
    [run.runId, run.thesisName, run.runId, run.thesisName, run.specHash],
  );
  return row && row.n > 0 && row.rows !== null ? { count: row.n, text: row.rows } : undefined;
}

interface StoredRows {
  count: number;
  text: string;
}

/** True when the stored run's rows are exactly the batch's, whose columns follow `layout` (the appender built it from that layout). */
function storedAlready(stored: StoredRows | undefined, batch: AppendBatch, layout: readonly { name: string }[]): boolean {
  if (!stored || stored.count !== batch.rows) return false;
  const rows: string[][] = Array.from({ length: batch.rows }, () => []);
  for (let c = 0; c < layout.length; c++) {
    if (KEY_COLUMNS.has((layout[c] as { name: string }).name)) continue;
    if (!addFields(batch.columns[c] as BatchColumn, rows)) return false;
  }
  return rows.map((fields) => fields.join(FIELD_END)).join(ROW_END) === stored.text;
}

type BatchColumn = AppendBatch["columns"][number];

/** Adds each row's field of the column; false for a type the comparison does not carry or a text holding a separator. */
function addFields(c: BatchColumn, rows: string[][]): boolean {
  const id = c.type.typeId;
  if (!COMPARED_TYPES.has(id)) return false;
  for (let i = 0; i < rows.length; i++) {
    const fields = rows[i] as string[];
    if (c.nulls?.[i] === 1) {
      fields.push("");
      continue;
    }
    const v = c.data[i];
    if (id === DuckDBTypeId.VARCHAR) {
      if (typeof v !== "string" || v.includes(FIELD_END) || v.includes(ROW_END)) return false;
      fields.push(`v${v}`);
    } else if (id === DuckDBTypeId.BOOLEAN) fields.push(v === 0 ? "vfalse" : "vtrue");
    else fields.push(`v${v}`);
  }
  return true;
}

/** `now` gives the run's finish time; the system clock when absent. */
export async function persistScanRun(
  lake: Lake,
  run: ScanRunRow,
  results: readonly ScanResult[],
  now: () => Date = () => new Date(),
): Promise<void> {
  const scanRow: StageRow = {
    run_id: run.runId,
    thesis_name: run.thesisName,
    thesis_version: run.thesisVersion ?? null,
    spec_hash: run.specHash,
    started_at: run.startedAt,
    finished_at: now().toISOString(),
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
    layout.length === 0 ||
    (await lake.withTransaction(async () => {
      const reading = storedText(lake, run, layout);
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
