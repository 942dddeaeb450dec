// The read side of the scan-run store: tools, runs, a run's survivors and a
// symbol's history, as plain records. Statements are cached per store handle
// by their text (`Db.prepare`), so the import's upserts and these readers
// compile each statement once.
import type { Db, Statement } from "../store/index.js";
import type { SurvivorItem } from "./items.js";

/** The cached statement of `sql` on this store handle. */
export function prep(db: Db, sql: string): Statement {
  return db.prepare(sql);
}

// Order clauses by sort key; ties fall back to the rank, then the symbol.
export const SORT_COLUMNS: Readonly<Record<string, string>> = Object.freeze({
  composite: "primary_score DESC NULLS LAST",
  rank: "rank ASC NULLS LAST",
  symbol: "symbol ASC",
  p_tbv: "json_extract(payload, '$.p_tbv') ASC NULLS LAST",
  turnover: "json_extract(payload, '$.turnover_annualized') DESC NULLS LAST",
  quant_score: "json_extract(payload, '$.quant_score') DESC NULLS LAST",
});

/**
 * Applies only when a caller of `listRuns` leaves the limit out; a larger explicit limit is not
 * cut down to it.
 */
export const RUNS_DEFAULT_LIMIT = 60;

// A bare "LIMIT ?" lets SQLite plan with the bound value, and it then compiles
// the statement again at every new binding; "+?" keeps the compiled plan.
const LIMIT_PARAM = "LIMIT +?";

export interface ToolRow {
  name: string;
  label: string | null;
  description: string | null;
}

/**
 * `listRuns` casts `SELECT *` rows to this shape unchecked, so each field must carry its column's
 * name; the compiler cannot notice a mismatch. `params` stays the stored text.
 */
export interface RunRow {
  tool: string;
  run_id: string;
  source: string | null;
  captured_at: string;
  status: string | null;
  universe_count: number | null;
  survivor_count: number | null;
  scored_count: number | null;
  thesis_version: number | null;
  spec_hash: string | null;
  params: string | null;
}

/**
 * `latest`, `run_count` and `last_sync` belong to the tool asked for, while `symbol_count` counts
 * the instruments of the whole store.
 */
export interface Overview {
  tools: ToolRow[];
  latest: Pick<RunRow, "tool" | "run_id" | "captured_at" | "universe_count" | "survivor_count" | "scored_count"> | null;
  run_count: number;
  symbol_count: number;
  last_sync: { finished_at: string | null; status: string | null; items: number | null } | null;
}

export type RankedItem = SurvivorItem & { rank?: number };

/**
 * `run_id` is null only when "latest" was asked for and the tool has no run. An unknown explicit
 * id comes back as given, with no items.
 */
export interface SurvivorsList {
  run_id: string | null;
  items: RankedItem[];
}

export interface SeriesPoint {
  run_id: string;
  value: number | null;
}

export interface TickerHistoryRow {
  run_id: string;
  captured_at: string;
  composite: number | null;
  quant_score: number | null;
  p_tbv: number | null;
  turnover: number | null;
  verdict: string | null;
}

/**
 * `history` and each list of `runSeries` run from the lowest run id to the highest. `runSeries`
 * has no prototype, so call `Object.hasOwn` on it rather than a method of its own.
 */
export interface TickerDetail {
  symbol: string;
  instrument: { name: string | null; sector: string | null; exchange: string | null } | null;
  latest: SurvivorItem | null;
  history: TickerHistoryRow[];
  fundamentals: {
    tbv_per_share: { period_end: string; value: number | null }[];
    free_cash_flow: { period_end: string; value: number | null }[];
  };
  runSeries: Record<string, SeriesPoint[]>;
}

export function listTools(db: Db): ToolRow[] {
  return db.prepare("SELECT name, label, description FROM tools ORDER BY name").all() as ToolRow[];
}

/**
 * Latest means the greatest `run_id`, not the newest `captured_at`, so ids must sort in run order:
 * as text, "run-9" would beat "run-10". Without matching runs, `max` still returns one row,
 * holding null.
 */
export function latestRunId(db: Db, tool: string): string | null {
  const row = db.prepare("SELECT max(run_id) AS run_id FROM runs WHERE tool = ?").get(tool) as
    | { run_id: string | null }
    | undefined;
  return row?.run_id ?? null;
}

/**
 * Undefined means there is no such run; a row whose `params` is null means the run exists but
 * stored none.
 */
export function getRunRow(db: Db, tool: string, runId: string): { params: string | null } | undefined {
  return db.prepare("SELECT params FROM runs WHERE tool = ? AND run_id = ?").get(tool, runId) as
    | { params: string | null }
    | undefined;
}

/** `limit` must be a whole number; callers bound it. */
export function listRuns(db: Db, tool: string, limit: number = RUNS_DEFAULT_LIMIT): RunRow[] {
  // The limit goes straight to SQLite, which reads a negative one as no limit at all.
  return db.prepare(`SELECT * FROM runs WHERE tool = ? ORDER BY run_id DESC ${LIMIT_PARAM}`).all(tool, limit) as RunRow[];
}

/**
 * An aggregate without GROUP BY returns exactly one row, so `row.n` needs no guard; an unknown run
 * counts 0.
 */
export function countRunSnapshots(db: Db, tool: string, runId: string): number {
  const row = prep(db, "SELECT count(*) AS n FROM snapshots WHERE tool = ? AND run_id = ?").get(tool, runId) as {
    n: number;
  };
  return row.n;
}

export function getOverview(db: Db, tool: string): Overview {
  const tools = listTools(db);
  const runId = latestRunId(db, tool);
  const latest =
    runId === null
      ? null
      : ((db
          .prepare(
            `SELECT tool, run_id, captured_at, universe_count, survivor_count, scored_count
             FROM runs WHERE tool = ? AND run_id = ?`,
          )
          .get(tool, runId) as Overview["latest"] | undefined) ?? null);
  const runs = db.prepare("SELECT count(*) AS n FROM runs WHERE tool = ?").get(tool) as { n: number };
  const symbols = db.prepare("SELECT count(*) AS n FROM instruments").get() as { n: number };
  // The highest `id` decides, not `finished_at`, so an entry whose finish time is still null can
  // be the one returned.
  const sync = db
    .prepare("SELECT finished_at, status, items FROM sync_log WHERE tool = ? ORDER BY id DESC LIMIT 1")
    .get(tool) as Overview["last_sync"] | undefined;
  return { tools, latest, run_count: runs.n, symbol_count: symbols.n, last_sync: sync ?? null };
}

/**
 * The cast checks nothing, and malformed JSON throws, which fails the whole read that asked for
 * the item.
 */
function decodeItem(payload: string): SurvivorItem {
  return JSON.parse(payload) as SurvivorItem;
}

/** `run` is a run id or "latest"; an unknown sort key orders by composite; `limit` must be a whole number. */
export function getSurvivors(db: Db, tool: string, run: string, sort: string, limit: number): SurvivorsList {
  const runId = run === "latest" ? latestRunId(db, tool) : run;
  if (runId === null) return { run_id: null, items: [] };
  // The clause becomes part of the SQL text and cannot be bound, so only the table's own entries
  // may reach it. `Object.hasOwn` keeps inherited names out: "toString" falls back to composite
  // instead of yielding a function.
  const order = Object.hasOwn(SORT_COLUMNS, sort) ? SORT_COLUMNS[sort] : SORT_COLUMNS.composite;
  // With scores 7, 9, 7 and null at ranks 3, 1, 2 and 4, the composite order is ranks 1, 2, 3, 4:
  // the tied sevens are settled by rank and the null score comes last.
  const rows = db
    .prepare(
      `SELECT payload, rank FROM snapshots WHERE tool = ? AND run_id = ?
       ORDER BY ${order}, rank ASC NULLS LAST, symbol ASC ${LIMIT_PARAM}`,
    )
    .all(tool, runId, limit) as { payload: string; rank: number | null }[];
  const items = rows.map((r): RankedItem => {
    const item: RankedItem = decodeItem(r.payload);
    // The column wins over a rank inside the payload; a null column leaves the item as it was
    // decoded.
    if (r.rank !== null) item.rank = r.rank;
    return item;
  });
  return { run_id: runId, items };
}

/**
 * Binds the symbol as given, so the caller must have upper-cased it. The rows need no order,
 * because they are looked up by run id.
 */
function seriesMap(db: Db, tool: string, symbol: string, metric: string): Map<string, number | null> {
  const rows = db
    .prepare("SELECT run_id, value FROM metric_points WHERE tool = ? AND symbol = ? AND metric = ?")
    .all(tool, symbol, metric) as SeriesPoint[];
  return new Map(rows.map((r) => [r.run_id, r.value]));
}

/**
 * Rows arrive sorted by metric and then run, so appending keeps each list in run order. Rows (a,
 * r1), (a, r2), (b, r1) give `a` two points and `b` one.
 */
export function getRunSeriesMap(db: Db, tool: string, symbol: string): Record<string, SeriesPoint[]> {
  const rows = db
    .prepare(
      "SELECT metric, run_id, value FROM metric_points WHERE tool = ? AND symbol = ? ORDER BY metric ASC, run_id ASC",
    )
    .all(tool, symbol.toUpperCase()) as (SeriesPoint & { metric: string })[];
  // Metric names come from thesis authors: a record without a prototype keeps "__proto__" as data.
  const out = Object.create(null) as Record<string, SeriesPoint[]>;
  for (const r of rows) {
    let list = out[r.metric];
    if (!list) {
      list = [];
      out[r.metric] = list;
    }
    list.push({ run_id: r.run_id, value: r.value });
  }
  return out;
}

export function getSeries(db: Db, tool: string, symbol: string, metric: string): SeriesPoint[] {
  return db
    .prepare(
      "SELECT run_id, value FROM metric_points WHERE tool = ? AND symbol = ? AND metric = ? ORDER BY run_id ASC",
    )
    .all(tool, symbol.toUpperCase(), metric) as SeriesPoint[];
}

/**
 * Fundamentals are keyed without a tool, so every tool sees the same values. Like `seriesMap`, it
 * expects an upper-cased symbol.
 */
function fundamentalSeries(db: Db, symbol: string, metric: string): { period_end: string; value: number | null }[] {
  return db
    .prepare("SELECT period_end, value FROM fundamentals WHERE symbol = ? AND metric = ? ORDER BY period_end ASC")
    .all(symbol, metric) as { period_end: string; value: number | null }[];
}

/** Null when the store holds neither an instrument nor a snapshot of this tool for the symbol. */
export function getTickerDetail(db: Db, tool: string, symbol: string): TickerDetail | null {
  // The helpers that do not fold case rely on this, and rows stored under a lower-case symbol
  // would not be found.
  const sym = symbol.toUpperCase();
  const instrument = db.prepare("SELECT name, sector, exchange FROM instruments WHERE symbol = ?").get(sym) as
    | TickerDetail["instrument"]
    | undefined;
  const snaps = db
    .prepare(
      "SELECT run_id, captured_at, payload, label FROM snapshots WHERE tool = ? AND symbol = ? ORDER BY run_id ASC",
    )
    .all(tool, sym) as { run_id: string; captured_at: string; payload: string; label: string | null }[];
  // Either one is enough: an instrument without snapshots still yields a detail, with an empty
  // history and a null `latest`.
  if (!instrument && snaps.length === 0) return null;
  // History figures come from the metric points, not from the snapshot payloads. A run that has a
  // snapshot but no point for a metric shows null there, and a point without a snapshot adds no
  // history row.
  const composite = seriesMap(db, tool, sym, "composite");
  const quant = seriesMap(db, tool, sym, "quant_score");
  const pTbv = seriesMap(db, tool, sym, "p_tbv");
  const turnover = seriesMap(db, tool, sym, "turnover_annualized");
  const history = snaps.map(
    (s): TickerHistoryRow => ({
      run_id: s.run_id,
      captured_at: s.captured_at,
      composite: composite.get(s.run_id) ?? null,
      quant_score: quant.get(s.run_id) ?? null,
      p_tbv: pTbv.get(s.run_id) ?? null,
      turnover: turnover.get(s.run_id) ?? null,
      verdict: s.label,
    }),
  );
  // Relies on the ascending run order of the query above; the last row is the newest run.
  const last = snaps.at(-1);
  return {
    symbol: sym,
    instrument: instrument ?? null,
    latest: last ? decodeItem(last.payload) : null,
    history,
    fundamentals: {
      tbv_per_share: fundamentalSeries(db, sym, "tbv_per_share"),
      free_cash_flow: fundamentalSeries(db, sym, "free_cash_flow"),
    },
    runSeries: getRunSeriesMap(db, tool, sym),
  };
}
