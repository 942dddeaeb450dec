// Copies one scan run from the lake's summary into the store: the tool, the
// run record, a snapshot per kept row (every survivor and the best near
// misses), the charted metric points, the instruments seen and the recent
// fundamentals of the imported symbols. Everything is read and prepared
// first; the store transaction itself never waits, so readers see the whole
// earlier run or the whole new one.
import type { Lake } from "../../../../engine/src/data/lake.js";
import type { ScanSummary } from "../../../../engine/src/scan/types.js";
import { getActiveThesis } from "../../../../engine/src/thesis/registry.js";
import { yieldToLoop } from "../../../../shared/src/loop.js";
import type { Db } from "../store/index.js";
import { type MetricPoint, metricPoints, rankedRows, type SurvivorItem, toSurvivorItem } from "./items.js";
import { type FundamentalPoint, fundamentalPoints, readFundamentals } from "./lakeFundamentals.js";
import { prep } from "./repo.js";
import {
  Batch,
  FUNDAMENTAL_SQL,
  fundamentalsMemo,
  INSTRUMENT_SQL,
  METRIC_POINT_SQL,
  type RunRecord,
  SNAPSHOT_SQL,
  upsertRun,
  upsertTool,
} from "./storeRows.js";

const ROWS_PER_YIELD = 200;

interface PreparedRow {
  item: SurvivorItem;
  rank: number;
  /** The item as the snapshot's JSON text. */
  payload: string;
  points: MetricPoint[];
  /** The symbol's lake fundamentals as one text, to compare with what the store holds. */
  fundamentalsText: string;
  /** Its points to write; undefined when the store holds them already. */
  fundamentals?: FundamentalPoint[];
}


async function registerTool(db: Db, lake: Lake, tool: string, now: string): Promise<void> {
  const active = await getActiveThesis(lake, tool);
  const meta = active?.spec.meta;
  upsertTool(db, {
    name: tool,
    label: meta?.label || tool,
    description: meta?.description || `Thesis "${tool}" (engine)`,
    created_at: now,
  });
}

const FUNDAMENTALS_SOURCE = "engine";

const bySymbol = (a: PreparedRow, b: PreparedRow): number =>
  a.item.symbol < b.item.symbol ? -1 : a.item.symbol > b.item.symbol ? 1 : 0;

/**
 * The run's rows in the store become exactly the prepared ones: rows of the
 * run that the new import lacks are deleted, and only new or changed metric
 * points are written, so a same-day rescan rewrites little. Rows go in by
 * symbol, the order of the keys and indexes they land in. Synchronous: it
 * runs inside the import's one transaction. Returns the fundamentals texts
 * written, for the memo once the transaction has committed.
 */
function writeRun(db: Db, run: RunRecord, prepared: readonly PreparedRow[], at: string): [string, string][] {
  const { tool, run_id: runId } = run;
  const kept = new Set(prepared.map((r) => r.item.symbol));
  const oldSymbols = prep(db, "SELECT symbol FROM snapshots WHERE tool = ? AND run_id = ?").pluck().all(tool, runId) as string[];
  const dropSnapshot = prep(db, "DELETE FROM snapshots WHERE tool = ? AND symbol = ? AND run_id = ?");
  for (const symbol of oldSymbols) if (!kept.has(symbol)) dropSnapshot.run(tool, symbol, runId);

  // Per symbol, its stored points of this run; what is left after the writes is deleted.
  const oldPoints = new Map<string, Map<string, number | null>>();
  const stored = prep(db, "SELECT symbol, metric, value FROM metric_points WHERE tool = ? AND run_id = ?")
    .raw()
    .all(tool, runId) as [string, string, number | null][];
  for (const [symbol, metric, value] of stored) {
    let metrics = oldPoints.get(symbol);
    if (!metrics) {
      metrics = new Map();
      oldPoints.set(symbol, metrics);
    }
    metrics.set(metric, value);
  }

  const memo = fundamentalsMemo(db);
  const written: [string, string][] = [];
  upsertRun(db, run);
  const instruments = new Batch(db, INSTRUMENT_SQL, "(?, ?, ?, NULL, @at, @at)", { at });
  const snapshots = new Batch(db, SNAPSHOT_SQL, "(@tool, ?, @run_id, @at, ?, ?, ?, ?)", { tool, run_id: runId, at });
  const points = new Batch(db, METRIC_POINT_SQL, "(@tool, ?, @run_id, ?, ?)", { tool, run_id: runId });
  const fundamentals = new Batch(db, FUNDAMENTAL_SQL, "(?, ?, ?, ?, @source)", { source: FUNDAMENTALS_SOURCE });
  for (const row of [...prepared].sort(bySymbol)) {
    const { item } = row;
    const symbol = item.symbol;
    instruments.add(symbol, item.name, item.sector);
    snapshots.add(symbol, item.composite, row.rank, item.verdict, row.payload);
    const old = oldPoints.get(symbol);
    for (const p of row.points) {
      // A point not stored yet reads as undefined, never equal to its number.
      if (old?.get(p.metric) !== p.value) points.add(symbol, p.metric, p.value);
      old?.delete(p.metric);
    }
    if (row.fundamentals) {
      memo.delete(symbol);
      for (const f of row.fundamentals) fundamentals.add(symbol, f.period_end, f.metric, f.value);
      written.push([symbol, row.fundamentalsText]);
    }
  }
  for (const batch of [instruments, snapshots, points, fundamentals]) batch.flush();
  const dropPoint = prep(db, "DELETE FROM metric_points WHERE tool = ? AND symbol = ? AND run_id = ? AND metric = ?");
  for (const [symbol, metrics] of oldPoints) for (const metric of metrics.keys()) dropPoint.run(tool, symbol, runId, metric);
  return written;
}

/** Writes the run into the store and returns the number of rows imported (survivors plus near misses). */
export async function importScan(
  db: Db,
  lake: Lake,
  summary: ScanSummary,
  params?: Record<string, unknown>,
  now: Date = new Date(),
): Promise<number> {
  const at = now.toISOString();
  const tool = summary.thesisName;
  const runId = summary.runId;
  const rows = rankedRows(summary.results);
  // The lake answers both on its own threads, the tool's thesis first, while the items are prepared here.
  const registering = registerTool(db, lake, tool, at);
  const reading = rows.length > 0 ? readFundamentals(lake, rows.map((r) => r.symbol)) : undefined;
  // Awaited below; a failure must not count as unhandled during the yields.
  registering.catch(() => {});
  reading?.catch(() => {});
  const prepared: PreparedRow[] = [];
  for (let i = 0; i < rows.length; i++) {
    const result = rows[i]!;
    const item = toSurvivorItem(result);
    prepared.push({
      item,
      rank: i + 1,
      payload: JSON.stringify(item),
      points: metricPoints(item),
      fundamentalsText: "",
    });
    if ((i + 1) % ROWS_PER_YIELD === 0) await yieldToLoop();
  }
  await registering;
  const fundamentals = reading ? await reading : new Map<string, string>();
  const memo = fundamentalsMemo(db);
  for (const row of prepared) {
    const text = fundamentals.get(row.item.symbol) ?? "";
    row.fundamentalsText = text;
    if (memo.get(row.item.symbol) !== text) row.fundamentals = fundamentalPoints(text);
  }

  const run: RunRecord = {
    tool,
    run_id: runId,
    source: "engine",
    captured_at: at,
    status: summary.errors.length > 0 ? "partial" : "ok",
    universe_count: summary.universeCount,
    survivor_count: summary.survivorCount,
    scored_count: summary.scoredCount,
    thesis_version: summary.thesisVersion ?? null,
    spec_hash: summary.specHash,
    params: params === undefined ? null : JSON.stringify(params),
  };
  const written = db.transaction(() => writeRun(db, run, prepared, at))();
  for (const [symbol, text] of written) memo.set(symbol, text);
  return prepared.length;
}
