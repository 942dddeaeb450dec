// Stores a finished run in one transaction: the backtests row and all its
// signal, position and return rows land together or not at all.
import type { Lake } from "../data/lake.js";
import { type AppendBatch, appendBatch, appendRows, typedBatch } from "../data/appender.js";
import { type StageRow, writeStaged } from "../data/staged.js";
import type { SignalColumns, SignalTable } from "./signals.js";
import type { BacktestParams, BacktestReport, PositionRow, ReturnRow } from "./types.js";

export interface BacktestRecord {
  report: BacktestReport;
  params: BacktestParams;
  thesisVersion: number;
  specHash: string;
  createdAt: string;
  signals: SignalTable;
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

// Signal rows go through two working tables of the transaction: the rows as numbers and
// their texts once each, joined into `signals` by one statement. They are dropped before the
// commit, so nothing of them is ever stored.
const STAGE_ROWS =
  "CREATE TABLE bt_stage_signal_rows (asof_day INTEGER, symbol INTEGER, quant_score INTEGER, passed_gate BOOLEAN, is_go_event BOOLEAN, scores INTEGER, flags INTEGER)";
const STAGE_TEXTS = "CREATE TABLE bt_stage_signal_texts (code INTEGER, text VARCHAR)";
const INSERT_SIGNALS = `INSERT INTO signals (backtest_id, asof_date, symbol, quant_score, passed_gate, is_go_event, scores_json, flags_json)
  SELECT ?, DATE '1970-01-01' + r.asof_day, s.text, r.quant_score, r.passed_gate, r.is_go_event, sc.text, f.text
  FROM bt_stage_signal_rows r
  JOIN bt_stage_signal_texts s ON s.code = r.symbol
  JOIN bt_stage_signal_texts sc ON sc.code = r.scores
  JOIN bt_stage_signal_texts f ON f.code = r.flags
  ORDER BY r.rowid`;

async function storeSignals(lake: Lake, backtestId: string, signals: SignalColumns): Promise<void> {
  await lake.run(STAGE_ROWS);
  await lake.run(STAGE_TEXTS);
  await appendRows(lake, typedBatch("bt_stage_signal_rows", signals.columns, signals.rows));
  const texts = await appendBatch(
    lake,
    "bt_stage_signal_texts",
    signals.texts.map((text, code) => ({ code, text })),
  );
  if (texts === undefined) throw new Error("the appender refused the signal texts");
  await appendRows(lake, texts);
  await lake.run(INSERT_SIGNALS, [backtestId]);
  await lake.run("DROP TABLE bt_stage_signal_rows; DROP TABLE bt_stage_signal_texts");
}

export async function persistBacktest(lake: Lake, rec: BacktestRecord, signal?: AbortSignal): Promise<void> {
  // The last point at which a run can be cancelled.
  signal?.throwIfAborted();
  const id = rec.report.id;
  const row = {
    id,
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
  const typed = appended.length === batches.length ? rec.signals.typed() : undefined;
  if (typed !== undefined) {
    await lake.withTransaction(async () => {
      for (const batch of appended) await appendRows(lake, batch);
      if (typed.rows > 0) await storeSignals(lake, id, typed);
    });
    return;
  }
  const all = [...batches, { table: "signals", rows: rec.signals.rows(id), opts: { select: SIGNAL_SELECT } }] as const;
  // The other batches are converted already: what is left to try is the signal rows as rows.
  const signals =
    appended.length === batches.length ? await appendBatch(lake, "signals", all[3].rows as unknown as readonly StageRow[]) : undefined;
  if (signals !== undefined) {
    appended.push(signals);
    await lake.withTransaction(async () => {
      for (const batch of appended) await appendRows(lake, batch);
    });
    return;
  }
  await writeStaged(lake, all, async (staged) => {
    for (const s of staged) await s.insert();
  });
}
