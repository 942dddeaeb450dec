// The store's rows of a scan run, written one at a time or many per
// statement: the tool, the run record, snapshots, metric points, instruments
// and fundamentals, and what an import last committed of each symbol's
// fundamentals.
import type { Db, Statement } from "../store/index.js";
import type { SurvivorItem } from "./items.js";
import { prep } from "./repo.js";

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

export function fundamentalsMemo(db: Db): Map<string, string> {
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
export const INSTRUMENT_SQL = {
  head: "INSERT INTO instruments (symbol, name, sector, exchange, first_seen, last_seen)",
  row: "(?, ?, ?, ?, ?, ?)",
  tail: `ON CONFLICT (symbol) DO UPDATE SET
       name = coalesce(excluded.name, instruments.name), sector = coalesce(excluded.sector, instruments.sector),
       exchange = coalesce(excluded.exchange, instruments.exchange), last_seen = excluded.last_seen`,
};
export const SNAPSHOT_SQL = {
  head: "INSERT INTO snapshots (tool, symbol, run_id, captured_at, primary_score, rank, label, payload)",
  row: "(?, ?, ?, ?, ?, ?, ?, ?)",
  tail: `ON CONFLICT (tool, symbol, run_id) DO UPDATE SET
       captured_at = excluded.captured_at, primary_score = excluded.primary_score, rank = excluded.rank,
       label = excluded.label, payload = excluded.payload`,
};
export const METRIC_POINT_SQL = {
  head: "INSERT INTO metric_points (tool, symbol, run_id, metric, value)",
  row: "(?, ?, ?, ?, ?)",
  tail: "ON CONFLICT (tool, symbol, run_id, metric) DO UPDATE SET value = excluded.value",
};
export const FUNDAMENTAL_SQL = {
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
export class Batch {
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
