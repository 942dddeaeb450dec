// Copies one scan run from the lake's summary into the store: the tool, the
// run record, a snapshot per kept row (every survivor and the best near
// misses), the charted metric points, the instruments seen and the recent
// fundamentals of the imported symbols. Everything is read and prepared
// first; the store transaction itself never waits, so readers see the whole
// earlier run or the whole new one.
import type { Lake } from "../../../../engine/src/data/lake.js";
import type { ScanSummary } from "../../../../engine/src/scan/types.js";
import { getActiveThesis } from "../../../../engine/src/thesis/registry.js";
import type { Db } from "../store/index.js";
import { type MetricPoint, metricPoints, rankedRows, type SurvivorItem, toSurvivorItem } from "./items.js";
import { prep } from "./repo.js";

/** Lake fundamentals rows kept per symbol, the newest first. */
export const FUNDAMENTALS_PER_SYMBOL = 24;
const ROWS_PER_YIELD = 200;

export interface RunRecord {
  tool: string;
  run_id: string;
  source: string;
  captured_at: string;
  status: string;
  universe_count: number;
  survivor_count: number;
  scored_count: number;
  thesis_version: number | null;
  spec_hash: string | null;
  params: string | null;
}

export interface InstrumentRecord {
  symbol: string;
  name: string | null;
  sector: string | null;
  exchange: string | null;
  at: string;
}

export interface SnapshotRecord {
  tool: string;
  symbol: string;
  run_id: string;
  captured_at: string;
  primary_score: number | null;
  rank: number;
  label: string;
  payload: SurvivorItem;
}

export interface MetricPointRecord {
  tool: string;
  symbol: string;
  run_id: string;
  metric: string;
  value: number;
}

export interface FundamentalRecord {
  symbol: string;
  period_end: string;
  metric: string;
  value: number;
  source: string;
}

export function upsertTool(db: Db, tool: { name: string; label: string; description: string; created_at: string }): void {
  prep(
    db,
    `INSERT INTO tools (name, label, description, created_at) VALUES (@name, @label, @description, @created_at)
     ON CONFLICT (name) DO UPDATE SET label = excluded.label, description = excluded.description`,
  ).run(tool);
}

export function upsertRun(db: Db, run: RunRecord): void {
  prep(
    db,
    `INSERT INTO runs (tool, run_id, source, captured_at, status, universe_count, survivor_count, scored_count,
                       thesis_version, spec_hash, params)
     VALUES (@tool, @run_id, @source, @captured_at, @status, @universe_count, @survivor_count, @scored_count,
             @thesis_version, @spec_hash, @params)
     ON CONFLICT (tool, run_id) DO UPDATE SET
       source = excluded.source, captured_at = excluded.captured_at, status = excluded.status,
       universe_count = excluded.universe_count, survivor_count = excluded.survivor_count,
       scored_count = excluded.scored_count,
       thesis_version = coalesce(excluded.thesis_version, runs.thesis_version),
       spec_hash = coalesce(excluded.spec_hash, runs.spec_hash),
       params = coalesce(excluded.params, runs.params)`,
  ).run(run);
}

/**
 * Per store handle, each symbol's fundamentals as an import last committed
 * them (a text of its rows in written order). Fundamentals change about once a
 * quarter while scans run daily, so an import skips the symbols whose rows are
 * unchanged. Every write through `upsertFundamental` drops the symbol's entry,
 * and entries are set only after a commit, so a skip never hides a change. The
 * process has one store handle and nothing else writes this table.
 */
const writtenFundamentals = new WeakMap<Db, Map<string, string>>();

function fundamentalsMemo(db: Db): Map<string, string> {
  let memo = writtenFundamentals.get(db);
  if (!memo) {
    memo = new Map();
    writtenFundamentals.set(db, memo);
  }
  return memo;
}

// The per-row upserts bind by position: they run thousands of times per import.
export function upsertInstrument(db: Db, i: InstrumentRecord): void {
  prep(
    db,
    `INSERT INTO instruments (symbol, name, sector, exchange, first_seen, last_seen) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (symbol) DO UPDATE SET
       name = coalesce(excluded.name, instruments.name), sector = coalesce(excluded.sector, instruments.sector),
       exchange = coalesce(excluded.exchange, instruments.exchange), last_seen = excluded.last_seen`,
  ).run(i.symbol, i.name, i.sector, i.exchange, i.at, i.at);
}

export function upsertSnapshot(db: Db, s: SnapshotRecord): void {
  prep(
    db,
    `INSERT INTO snapshots (tool, symbol, run_id, captured_at, primary_score, rank, label, payload)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (tool, symbol, run_id) DO UPDATE SET
       captured_at = excluded.captured_at, primary_score = excluded.primary_score, rank = excluded.rank,
       label = excluded.label, payload = excluded.payload`,
  ).run(s.tool, s.symbol, s.run_id, s.captured_at, s.primary_score, s.rank, s.label, JSON.stringify(s.payload));
}

export function upsertMetricPoint(db: Db, p: MetricPointRecord): void {
  prep(
    db,
    `INSERT INTO metric_points (tool, symbol, run_id, metric, value) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (tool, symbol, run_id, metric) DO UPDATE SET value = excluded.value`,
  ).run(p.tool, p.symbol, p.run_id, p.metric, p.value);
}

export function upsertFundamental(db: Db, f: FundamentalRecord): void {
  writtenFundamentals.get(db)?.delete(f.symbol);
  prep(
    db,
    `INSERT INTO fundamentals (symbol, period_end, metric, value, source) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (symbol, period_end, metric) DO UPDATE SET value = excluded.value, source = excluded.source
     WHERE fundamentals.value IS NOT excluded.value OR fundamentals.source IS NOT excluded.source`,
  ).run(f.symbol, f.period_end, f.metric, f.value, f.source);
}

type LakeFundamentalRow = {
  symbol: string;
  period_end: string;
  tbv_per_share: number | null;
  free_cash_flow: number | null;
};

/**
 * The newest rows per symbol of every source. Within one period end the
 * first-observed row comes last, so it is the one the store keeps, as the
 * frames read it.
 */
async function readFundamentals(lake: Lake, symbols: readonly string[]): Promise<Map<string, LakeFundamentalRow[]>> {
  const rows = await lake.query<LakeFundamentalRow>(
    `SELECT symbol, strftime(period_end, '%Y-%m-%d') AS period_end, tbv_per_share, free_cash_flow
     FROM fundamentals_pit WHERE symbol IN (SELECT unnest(?::VARCHAR[]))
     QUALIFY row_number() OVER (PARTITION BY symbol ORDER BY period_end DESC, observed_at DESC, source DESC) <= ?
     ORDER BY symbol, period_end DESC, observed_at DESC, source DESC`,
    [symbols, FUNDAMENTALS_PER_SYMBOL],
  );
  const out = new Map<string, LakeFundamentalRow[]>();
  for (const r of rows) {
    const list = out.get(r.symbol);
    if (list) list.push(r);
    else out.set(r.symbol, [r]);
  }
  return out;
}

interface PreparedRow {
  item: SurvivorItem;
  rank: number;
  points: MetricPoint[];
  fundamentals: { period_end: string; metric: string; value: number }[];
  /** The fundamentals rows as one text, to compare with what the store holds. */
  fundamentalsText: string;
}

const yieldToLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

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
// Keys of the point map below; symbols and metric names never hold a NUL.
const SEP = "\u0000";

/**
 * The run's rows in the store become exactly the prepared ones: rows of the
 * run that the new import lacks are deleted, and only new or changed metric
 * points are written, so a same-day rescan rewrites little. Synchronous: it
 * runs inside the import's one transaction. Returns the fundamentals texts
 * written, for the memo once the transaction has committed.
 */
function writeRun(db: Db, run: RunRecord, prepared: readonly PreparedRow[], at: string): [string, string][] {
  const { tool, run_id: runId } = run;
  const kept = new Set(prepared.map((r) => r.item.symbol));
  const oldSnapshots = prep(db, "SELECT symbol FROM snapshots WHERE tool = ? AND run_id = ?").all(tool, runId) as {
    symbol: string;
  }[];
  const dropSnapshot = prep(db, "DELETE FROM snapshots WHERE tool = ? AND symbol = ? AND run_id = ?");
  for (const { symbol } of oldSnapshots) if (!kept.has(symbol)) dropSnapshot.run(tool, symbol, runId);

  const oldPoints = new Map<string, number | null>();
  const stored = prep(db, "SELECT symbol, metric, value FROM metric_points WHERE tool = ? AND run_id = ?").all(tool, runId);
  for (const p of stored as { symbol: string; metric: string; value: number | null }[]) {
    oldPoints.set(p.symbol + SEP + p.metric, p.value);
  }

  const memo = fundamentalsMemo(db);
  const written: [string, string][] = [];
  upsertRun(db, run);
  for (const row of prepared) {
    const { item } = row;
    const symbol = item.symbol;
    upsertInstrument(db, { symbol, name: item.name, sector: item.sector, exchange: null, at });
    upsertSnapshot(db, {
      tool,
      symbol,
      run_id: runId,
      captured_at: at,
      primary_score: item.composite,
      rank: row.rank,
      label: item.verdict,
      payload: item,
    });
    for (const p of row.points) {
      const k = symbol + SEP + p.metric;
      if (oldPoints.get(k) !== p.value || !oldPoints.has(k)) upsertMetricPoint(db, { tool, symbol, run_id: runId, ...p });
      oldPoints.delete(k);
    }
    if (memo.get(symbol) !== row.fundamentalsText) {
      for (const f of row.fundamentals) upsertFundamental(db, { symbol, ...f, source: FUNDAMENTALS_SOURCE });
      written.push([symbol, row.fundamentalsText]);
    }
  }
  const dropPoint = prep(db, "DELETE FROM metric_points WHERE tool = ? AND symbol = ? AND run_id = ? AND metric = ?");
  for (const k of oldPoints.keys()) {
    const [symbol, metric] = k.split(SEP) as [string, string];
    dropPoint.run(tool, symbol, runId, metric);
  }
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
  await registerTool(db, lake, tool, at);

  const rows = rankedRows(summary.results);
  // The lake answers on its own threads while the items are prepared here.
  const reading = rows.length > 0 ? readFundamentals(lake, rows.map((r) => r.symbol)) : undefined;
  // Awaited below; a failure must not count as unhandled during the yields.
  reading?.catch(() => {});
  const prepared: PreparedRow[] = [];
  for (let i = 0; i < rows.length; i++) {
    const result = rows[i]!;
    const item = toSurvivorItem(result);
    prepared.push({ item, rank: i + 1, points: metricPoints(item), fundamentals: [], fundamentalsText: "" });
    if ((i + 1) % ROWS_PER_YIELD === 0) await yieldToLoop();
  }
  const fundamentals = reading ? await reading : new Map<string, LakeFundamentalRow[]>();
  for (const row of prepared) {
    for (const f of fundamentals.get(row.item.symbol) ?? []) {
      if (f.tbv_per_share !== null) row.fundamentals.push({ period_end: f.period_end, metric: "tbv_per_share", value: f.tbv_per_share });
      if (f.free_cash_flow !== null) row.fundamentals.push({ period_end: f.period_end, metric: "free_cash_flow", value: f.free_cash_flow });
    }
    row.fundamentalsText = row.fundamentals.map((f) => `${f.period_end} ${f.metric} ${f.value}`).join(";");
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
  const memo = fundamentalsMemo(db);
  for (const [symbol, text] of written) memo.set(symbol, text);
  return prepared.length;
}
