// Stored backtests read back out of the lake, outside the lake writer.
import type { BacktestParams, BacktestReport } from "../../../../engine/src/backtest/types.js";
import type { Lake } from "../../../../engine/src/data/lake.js";
import type { LakeValue } from "../../../../engine/src/data/lakeValues.js";

/** `bt_` and the creation time in base 36, as the backtest makes its ids. */
export const BACKTEST_ID_RE = /^bt_[a-z0-9]+$/;
export const LIST_DEFAULT_LIMIT = 50;
export const LIST_MAX_LIMIT = 200;
export const EVENTS_DEFAULT_LIMIT = 1000;

/**
 * `created_at` is given out as text under its own name, and listBacktests sorts by that.
 * Year-first text sorts in time order, but two backtests of the same minute have no fixed order
 * between them.
 */
const SELECT_BACKTEST = `SELECT id, thesis_name, CAST(thesis_version AS INTEGER) AS thesis_version, params_json, report_json,
  strftime(created_at, '%Y-%m-%d %H:%M') AS created_at FROM backtests`;

/**
 * A stored backtest as callers see it, with the two JSON columns parsed. `params` and `report` are
 * null when their column is empty.
 */
export interface BacktestRow {
  id: string;
  thesis_name: string;
  thesis_version: number | null;
  created_at: string;
  params: BacktestParams | null;
  report: BacktestReport | null;
}

export interface BacktestEvent {
  date: string;
  symbol: string;
  quant_score: number;
}

/**
 * The row as the query returns it, before mapRow. Its names must match the columns and aliases of
 * SELECT_BACKTEST.
 */
interface StoredRow {
  id: string;
  thesis_name: string;
  thesis_version: number | null;
  params_json: string | null;
  report_json: string | null;
  created_at: string | null;
  [k: string]: LakeValue;
}

export function isBacktestId(id: string): boolean {
  return BACKTEST_ID_RE.test(id);
}

function assertBacktestId(id: string): void {
  // Quoting the id as JSON makes blanks and control characters in it visible in the message.
  if (!isBacktestId(id)) throw new Error(`bad backtest id: ${JSON.stringify(id)}`);
}

/** The limit with its fraction dropped, clamped; a missing or non-finite one gives the default. */
export function clampLimit(limit: number | undefined, fallback: number, max: number): number {
  // NaN has to be replaced first, because Math.min and Math.max would pass it on. With a maximum
  // of 200, 2.9 gives 2, 0 gives 1 and 500 gives 200.
  const n = limit === undefined || Number.isNaN(limit) ? fallback : Math.floor(limit);
  return Math.min(max, Math.max(1, n));
}

/**
 * Text that is not JSON throws, and the error reaches the caller through mapRow. The cast checks
 * nothing: the stored shape is taken as it is.
 */
const parsed = <T>(text: string | null): T | null => (text ? (JSON.parse(text) as T) : null);

export function mapRow(row: StoredRow): BacktestRow {
  return {
    id: row.id,
    thesis_name: row.thesis_name,
    thesis_version: row.thesis_version ?? null,
    created_at: row.created_at ?? "",
    params: parsed<BacktestParams>(row.params_json),
    report: parsed<BacktestReport>(row.report_json),
  };
}

/** Newest first by the minute of creation. */
export async function listBacktests(lake: Lake, options: { thesis?: string; limit?: number } = {}): Promise<BacktestRow[]> {
  const limit = clampLimit(options.limit, LIST_DEFAULT_LIMIT, LIST_MAX_LIMIT);
  // Thesis and limit are bound in the order of their question marks, the thesis first.
  const rows =
    options.thesis === undefined
      ? await lake.query<StoredRow>(`${SELECT_BACKTEST} ORDER BY created_at DESC LIMIT ?`, [limit])
      : await lake.query<StoredRow>(`${SELECT_BACKTEST} WHERE thesis_name = ? ORDER BY created_at DESC LIMIT ?`, [
          options.thesis,
          limit,
        ]);
  return rows.map(mapRow);
}

export async function getBacktestById(lake: Lake, id: string): Promise<BacktestRow | undefined> {
  // Checked before the lake is asked, so a malformed id is an error while an unknown one gives
  // undefined.
  assertBacktestId(id);
  const rows = await lake.query<StoredRow>(`${SELECT_BACKTEST} WHERE id = ?`, [id]);
  return rows[0] ? mapRow(rows[0]) : undefined;
}

/** The go events, newest rebalance date first, then by symbol. */
export async function getBacktestEvents(lake: Lake, id: string, limit?: number): Promise<BacktestEvent[]> {
  assertBacktestId(id);
  // The default limit is also the maximum, so a caller can only ask for fewer than 1000 events. An
  // id without signals gives an empty list, the same as an unknown id.
  return lake.query<BacktestEvent & Record<string, LakeValue>>(
    `SELECT strftime(asof_date, '%Y-%m-%d') AS date, symbol, CAST(quant_score AS INTEGER) AS quant_score
     FROM signals WHERE backtest_id = ? AND is_go_event ORDER BY asof_date DESC, symbol ASC LIMIT ?`,
    [id, clampLimit(limit, EVENTS_DEFAULT_LIMIT, EVENTS_DEFAULT_LIMIT)],
  );
}
