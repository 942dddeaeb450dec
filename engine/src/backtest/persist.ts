// Stores a finished run in one transaction: the backtests row and all its
// signal, position and return rows land together or not at all.
import type { Lake } from "../data/lake.js";
import { type AppendBatch, appendBatch, appendRows } from "../data/appender.js";
import { type StageRow, writeStaged } from "../data/staged.js";
import type { BacktestParams, BacktestReport, PositionRow, ReturnRow, SignalRow } from "./types.js";

export interface BacktestRecord {
  report: BacktestReport;
  params: BacktestParams;
  thesisVersion: number;
  specHash: string;
  createdAt: string;
  signals: SignalRow[];
  positions: PositionRow[];
  returns: ReturnRow[];
}

const BACKTEST_SELECT =
  "id, thesis_name, CAST(thesis_version AS INTEGER) AS thesis_version, spec_hash, params_json, CAST(vintage_label AS VARCHAR) AS vintage_label, CAST(created_at AS TIMESTAMP) AS created_at, report_json";
const SIGNAL_SELECT =
  "backtest_id, CAST(asof_date AS DATE) AS asof_date, symbol, CAST(quant_score AS INTEGER) AS quant_score, passed_gate, is_go_event, scores_json, flags_json";
const POSITION_SELECT =
  "backtest_id, symbol, CAST(entry_date AS DATE) AS entry_date, entry_px, CAST(exit_date AS DATE) AS exit_date, exit_px, exit_reason";
const RETURN_SELECT =
  "backtest_id, CAST(date AS DATE) AS date, portfolio_ret, bench_ret, CAST(n_positions AS INTEGER) AS n_positions";

export async function persistBacktest(lake: Lake, rec: BacktestRecord, signal?: AbortSignal): Promise<void> {
  // The last point at which a run can be cancelled.
  signal?.throwIfAborted();
  const row = {
    id: rec.report.id,
    thesis_name: rec.report.thesisName,
    thesis_version: rec.thesisVersion,
    spec_hash: rec.specHash,
    params_json: JSON.stringify(rec.params),
    vintage_label: null,
    created_at: rec.createdAt,
    report_json: JSON.stringify(rec.report),
  };
  const batches = [
    { table: "backtests", rows: [row], opts: { select: BACKTEST_SELECT } },
    { table: "signals", rows: rec.signals, opts: { select: SIGNAL_SELECT } },
    { table: "bt_positions", rows: rec.positions, opts: { select: POSITION_SELECT } },
    { table: "bt_returns", rows: rec.returns, opts: { select: RETURN_SELECT } },
  ] as const;
  // Every row is new (the run's own id), so the appender may take them all when it stores
  // each value as the staged insert would; else the staged path, as before.
  const appended: AppendBatch[] = [];
  for (const b of batches) {
    const batch = await appendBatch(lake, b.table, b.rows as unknown as readonly StageRow[]);
    if (batch === undefined) break;
    appended.push(batch);
  }
  if (appended.length === batches.length) {
    await lake.withTransaction(async () => {
      for (const batch of appended) await appendRows(lake, batch);
    });
    return;
  }
  await writeStaged(lake, batches, async (staged) => {
    for (const s of staged) await s.insert();
  });
}
