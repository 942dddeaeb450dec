// What a run recorded about a symbol, for its explanation: the run's row and
// settings in the store, the run and the symbol's stored values in the lake,
// and the filings behind the symbol's periods.
import type { Lake } from "../../../../engine/src/data/lake.js";
import type { LakeRow } from "../../../../engine/src/data/lakeValues.js";
import { recordOf } from "../../../../shared/src/json.js";
import type { Db } from "../store/index.js";

type Json = unknown;

export interface ExplainRun {
  run_id: string;
  thesis_name: string;
  thesis_version: number | null;
  spec_hash: string | null;
}

export interface RecordedValues {
  features: Record<string, Json>;
  scores: Record<string, Json>;
  flags: Json;
  quant_score: number | null;
  composite: number | null;
  verdict: string | null;
  passed_gate: boolean | null;
  data_quality: string | null;
}

export interface FilingMeta {
  accn: string | null;
  form: string | null;
  cik: string | null;
}

export function parseJsonColumn<T>(value: unknown, fallback: T, flag: { error: boolean }): T | Json {
  if (value === null || value === undefined) return fallback;
  if (typeof value !== "string") return value;
  try {
    return JSON.parse(value) as Json;
  } catch {
    flag.error = true;
    return fallback;
  }
}

export function latestRunId(db: Db, tool: string): string | undefined {
  const row = db.prepare("SELECT run_id FROM runs WHERE tool = ? ORDER BY run_id DESC LIMIT 1").get(tool) as
    | { run_id: string }
    | undefined;
  return row?.run_id;
}

export function getRunParams(db: Db, tool: string, runId: string): { params: string | null } | undefined {
  return db.prepare("SELECT params FROM runs WHERE tool = ? AND run_id = ?").get(tool, runId) as
    | { params: string | null }
    | undefined;
}

export async function readRun(lake: Lake, runId: string, tool: string): Promise<ExplainRun | null> {
  const [row] = await lake.query<LakeRow>(
    "SELECT run_id, thesis_name, thesis_version, spec_hash FROM scans WHERE run_id = ? AND thesis_name = ? LIMIT 1",
    [runId, tool],
  );
  if (!row) return null;
  return {
    run_id: String(row.run_id),
    thesis_name: String(row.thesis_name),
    thesis_version: typeof row.thesis_version === "number" ? row.thesis_version : null,
    spec_hash: typeof row.spec_hash === "string" ? row.spec_hash : null,
  };
}

// A column that parses to something other than an object (a stray "null") reads as empty.
export const asObject = (v: unknown): Record<string, Json> => recordOf(v) as Record<string, Json>;
const numOrNull = (v: unknown): number | null => (typeof v === "number" ? v : null);
const textOrNull = (v: unknown): string | null => (typeof v === "string" ? v : null);

export async function readRecorded(
  lake: Lake,
  runId: string,
  tool: string,
  symbol: string,
  flag: { error: boolean },
): Promise<RecordedValues | null> {
  const [row] = await lake.query<LakeRow>(
    `SELECT features_json, scores_json, flags_json, quant_score, composite, verdict, passed_gate, data_quality
     FROM scan_results WHERE run_id = ? AND thesis_name = ? AND symbol = ? LIMIT 1`,
    [runId, tool, symbol],
  );
  if (!row) return null;
  return {
    features: asObject(parseJsonColumn(row.features_json, {}, flag)),
    scores: asObject(parseJsonColumn(row.scores_json, {}, flag)),
    flags: parseJsonColumn(row.flags_json, [], flag),
    quant_score: numOrNull(row.quant_score),
    composite: numOrNull(row.composite),
    verdict: textOrNull(row.verdict),
    passed_gate: typeof row.passed_gate === "boolean" ? row.passed_gate : null,
    data_quality: textOrNull(row.data_quality),
  };
}

/** True when the newest-or-any universe snapshot, else the fundamentals, hold the symbol. */
export async function symbolExists(lake: Lake, symbol: string): Promise<boolean> {
  const snap = await lake.query("SELECT 1 AS x FROM universe_snapshots WHERE symbol = ? LIMIT 1", [symbol]);
  if (snap.length > 0) return true;
  const pit = await lake.query("SELECT 1 AS x FROM fundamentals_pit WHERE symbol = ? LIMIT 1", [symbol]);
  return pit.length > 0;
}

/** Per period end, the identifiers of the first-observed row (ties: the smaller source). Demo rows count here. */
export async function filingMetaOf(lake: Lake, symbol: string): Promise<Map<string, FilingMeta>> {
  const rows = await lake.query<{ period_end: string; accn: string | null; form: string | null; cik: string | null }>(
    `SELECT strftime(period_end, '%Y-%m-%d') AS period_end, accn, form, cik FROM fundamentals_pit
     WHERE symbol = ?
     QUALIFY row_number() OVER (PARTITION BY period_end ORDER BY observed_at, source) = 1`,
    [symbol],
  );
  return new Map(rows.map((r) => [r.period_end, { accn: r.accn, form: r.form, cik: r.cik }]));
}

/** The frame's newest periods (it lists them newest first) with their filings, and the uncapped count. */
