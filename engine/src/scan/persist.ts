// Stores one scan run: both tables replaced for (run id, thesis) in one
// transaction, with every file staged before it opens.
import { appendBatch, appendRows } from "../data/appender.js";
import type { Lake } from "../data/lake.js";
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
  for (const [key, value] of map) out += `${out === "" ? "" : ","}${quoteKey(key)}:${jsonValue(value)}`;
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
  const resultRows = results.map((r) => resultRow(run.runId, run.thesisName, r));
  const clear = async () => {
    await lake.run("DELETE FROM scan_results WHERE run_id = ? AND thesis_name = ?", key);
    await lake.run("DELETE FROM scans WHERE run_id = ? AND thesis_name = ?", key);
  };
  // The run's rows are deleted first, so the appender may take the new ones when it stores
  // every value as the staged insert would.
  const appendedResults = await appendBatch(lake, "scan_results", resultRows);
  const appendedScan = appendedResults ? await appendBatch(lake, "scans", [scanRow]) : undefined;
  if (appendedResults && appendedScan) {
    await lake.withTransaction(async () => {
      await clear();
      await appendRows(lake, appendedResults);
      await appendRows(lake, appendedScan);
    });
    return;
  }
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
