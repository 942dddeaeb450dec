// Copies one scan run from the lake's summary into the store: the tool, the
// run record, a snapshot per kept row (every survivor and the best near
// misses), the charted metric points, the instruments seen and the recent
// fundamentals of the imported symbols. Everything is read and prepared
// first; the store transaction itself never waits, so readers see the whole
// earlier run or the whole new one.
import type { Lake } from "../../../../engine/src/data/lake.js";
import { yieldToLoop } from "../../../../shared/src/loop.js";
import type { ScanSummary } from "../../../../engine/src/scan/types.js";
import { getActiveThesis } from "../../../../engine/src/thesis/registry.js";
import type { Db, Statement } from "../store/index.js";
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

// Each upsert is one INSERT head, a VALUES row and a conflict clause. The
// import writes many rows per statement with the same head and clause (see
// `Batch`); the one-row forms below bind by position.
const INSTRUMENT_SQL = {
  head: "INSERT INTO instruments (symbol, name, sector, exchange, first_seen, last_seen)",
  row: "(?, ?, ?, ?, ?, ?)",
  tail: `ON CONFLICT (symbol) DO UPDATE SET
       name = coalesce(excluded.name, instruments.name), sector = coalesce(excluded.sector, instruments.sector),
       exchange = coalesce(excluded.exchange, instruments.exchange), last_seen = excluded.last_seen`,
};
const SNAPSHOT_SQL = {
  head: "INSERT INTO snapshots (tool, symbol, run_id, captured_at, primary_score, rank, label, payload)",
  row: "(?, ?, ?, ?, ?, ?, ?, ?)",
  tail: `ON CONFLICT (tool, symbol, run_id) DO UPDATE SET
       captured_at = excluded.captured_at, primary_score = excluded.primary_score, rank = excluded.rank,
       label = excluded.label, payload = excluded.payload`,
};
const METRIC_POINT_SQL = {
  head: "INSERT INTO metric_points (tool, symbol, run_id, metric, value)",
  row: "(?, ?, ?, ?, ?)",
  tail: "ON CONFLICT (tool, symbol, run_id, metric) DO UPDATE SET value = excluded.value",
};
const FUNDAMENTAL_SQL = {
  head: "INSERT INTO fundamentals (symbol, period_end, metric, value, source)",
  row: "(?, ?, ?, ?, ?)",
  tail: `ON CONFLICT (symbol, period_end, metric) DO UPDATE SET value = excluded.value, source = excluded.source
     WHERE fundamentals.value IS NOT excluded.value OR fundamentals.source IS NOT excluded.source`,
};
type UpsertSql = typeof METRIC_POINT_SQL;

const oneRow = (sql: UpsertSql): string => `${sql.head} VALUES ${sql.row} ${sql.tail}`;

export function upsertInstrument(db: Db, i: InstrumentRecord): void {
  prep(db, oneRow(INSTRUMENT_SQL)).run(i.symbol, i.name, i.sector, i.exchange, i.at, i.at);
}

export function upsertSnapshot(db: Db, s: SnapshotRecord): void {
  prep(db, oneRow(SNAPSHOT_SQL)).run(
    s.tool, s.symbol, s.run_id, s.captured_at, s.primary_score, s.rank, s.label, JSON.stringify(s.payload),
  );
}

export function upsertMetricPoint(db: Db, p: MetricPointRecord): void {
  prep(db, oneRow(METRIC_POINT_SQL)).run(p.tool, p.symbol, p.run_id, p.metric, p.value);
}

export function upsertFundamental(db: Db, f: FundamentalRecord): void {
  writtenFundamentals.get(db)?.delete(f.symbol);
  prep(db, oneRow(FUNDAMENTAL_SQL)).run(f.symbol, f.period_end, f.metric, f.value, f.source);
}

/** Rows per multi-row statement: one call binds them all, which is most of a row's cost. */
export const ROWS_PER_STATEMENT = 64;

/**
 * Rows of one upsert collected and written ROWS_PER_STATEMENT at a time; the
 * rest go one by one at `flush`. `row` is the VALUES row with the run's
 * constants named (bound once per statement) and the rest positional. Rows
 * within a statement are applied in order, so the outcome is that of the
 * one-row upserts in the same order.
 */
class Batch {
  private readonly values: unknown[] = [];
  private readonly width: number;
  private readonly many: Statement;
  private readonly one: Statement;

  constructor(
    db: Db,
    sql: UpsertSql,
    row: string,
    private readonly named: Record<string, unknown> = {},
  ) {
    this.width = row.split("?").length - 1;
    this.many = prep(db, `${sql.head} VALUES ${Array(ROWS_PER_STATEMENT).fill(row).join(", ")} ${sql.tail}`);
    this.one = prep(db, `${sql.head} VALUES ${row} ${sql.tail}`);
  }

  add(...row: unknown[]): void {
    for (const v of row) this.values.push(v);
    if (this.values.length === this.width * ROWS_PER_STATEMENT) {
      this.many.run(this.named, this.values);
      this.values.length = 0;
    }
  }

  flush(): void {
    for (let i = 0; i < this.values.length; i += this.width) this.one.run(this.named, this.values.slice(i, i + this.width));
    this.values.length = 0;
  }
}

/**
 * Per imported symbol, its newest lake rows of every source as one text:
 * "period_end tbv fcf" per row, ";" between rows, an empty field for null.
 * Within one period end the first-observed row comes last, so it is the one
 * the store keeps, as the frames read it. DuckDB builds the texts on its own
 * threads, so the service reads one text per symbol instead of two dozen rows
 * and parses only those that changed since the last import. Its double to
 * text cast is the shortest text that reads back as the same double.
 */
async function readFundamentals(lake: Lake, symbols: readonly string[]): Promise<Map<string, string>> {
  const rows = await lake.query<{ symbol: string; rows: string }>(
    `SELECT symbol, string_agg(
         strftime(period_end, '%Y-%m-%d') || ' ' || coalesce(CAST(tbv_per_share AS VARCHAR), '') || ' '
           || coalesce(CAST(free_cash_flow AS VARCHAR), ''),
         ';' ORDER BY period_end DESC, observed_at DESC, source DESC) AS rows
     FROM (
       SELECT symbol, period_end, observed_at, source, tbv_per_share, free_cash_flow
       FROM fundamentals_pit WHERE symbol IN (SELECT unnest(?::VARCHAR[]))
       QUALIFY row_number() OVER (PARTITION BY symbol ORDER BY period_end DESC, observed_at DESC, source DESC) <= ?
     )
     GROUP BY symbol`,
    [symbols, FUNDAMENTALS_PER_SYMBOL],
  );
  return new Map(rows.map((r) => [r.symbol, r.rows]));
}

type FundamentalPoint = { period_end: string; metric: string; value: number };

// DuckDB writes the infinities as "inf" and "-inf" and not-a-number as "nan".
function readDouble(text: string): number {
  if (text === "inf") return Number.POSITIVE_INFINITY;
  if (text === "-inf") return Number.NEGATIVE_INFINITY;
  return Number(text);
}

/** The store's fundamentals points of one symbol's text from `readFundamentals`, in written order. */
function fundamentalPoints(text: string): FundamentalPoint[] {
  const points: FundamentalPoint[] = [];
  if (text === "") return points;
  for (const row of text.split(";")) {
    const [period_end, tbv, fcf] = row.split(" ") as [string, string, string];
    if (tbv !== "") points.push({ period_end, metric: "tbv_per_share", value: readDouble(tbv) });
    if (fcf !== "") points.push({ period_end, metric: "free_cash_flow", value: readDouble(fcf) });
  }
  return points;
}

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
