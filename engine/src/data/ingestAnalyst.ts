// Analyst consensus snapshots per symbol and day. The provider revises these
// figures in place, so the lake holds their history only as dated snapshots.
import type { AnalystEstimate, PriceTargetSummary } from "../providers/fmpReference.js";
import { dateOfMs } from "../../../shared/src/days.js";
import type { Lake } from "./lake.js";
import { runSnapshotFrame, type SnapshotFrame, type SnapshotIngestResult, type SnapshotProgress } from "./snapshotFrame.js";

export interface AnalystSource {
  readonly name: string;
  getAnalystEstimates(symbol: string): Promise<AnalystEstimate[]>;
  getPriceTargetSummary(symbol: string): Promise<PriceTargetSummary | null>;
}

export interface IngestAnalystOptions extends SnapshotProgress {
  symbols: readonly string[];
  /** YYYY-MM-DD; today's UTC date when absent. */
  asof?: string;
  now?: () => number;
}

/** The estimate of the nearest fiscal year that ends after the date, if any. */
export function nextFiscalYear(estimates: readonly AnalystEstimate[], date: string): AnalystEstimate | undefined {
  let best: AnalystEstimate | undefined;
  for (const e of estimates) {
    if (e.fiscalDate > date && (best === undefined || e.fiscalDate < best.fiscalDate)) best = e;
  }
  return best;
}

export async function ingestAnalystSnapshots(
  lake: Lake,
  source: AnalystSource,
  opts: IngestAnalystOptions,
): Promise<SnapshotIngestResult> {
  const nowMs = (opts.now ?? Date.now)();
  const date = opts.asof ?? dateOfMs(nowMs);
  const frame: SnapshotFrame = {
    table: "analyst_snapshots",
    figures: ["pt_avg", "pt_count", "est_revenue_next_fy", "est_eps_next_fy"],
    snapshotDate: date,
    nowMs,
    sourceName: source.name,
    freshWhen: { op: "=", date },
    fetch: async (symbol) => {
      const [estimates, pt] = await Promise.all([source.getAnalystEstimates(symbol), source.getPriceTargetSummary(symbol)]);
      const next = nextFiscalYear(estimates, date);
      const row = {
        pt_avg: pt?.ptAvg ?? null,
        pt_count: pt?.ptCount ?? null,
        est_revenue_next_fy: next?.revenueAvg ?? null,
        est_eps_next_fy: next?.epsAvg ?? null,
      };
      return Object.values(row).every((v) => v === null) ? null : row;
    },
  };
  return runSnapshotFrame(lake, frame, opts);
}
