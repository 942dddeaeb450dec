// Float snapshots: float and outstanding shares per symbol, keyed by the pull
// date. Float changes slowly, so a symbol is pulled again only after about a week.
import type { SharesFloat } from "../providers/fmpReference.js";
import { dateOfMs } from "../../../shared/src/days.js";
import type { Lake } from "./lake.js";
import { daysBefore } from "../../../shared/src/days.js";
import { runSnapshotFrame, type SnapshotFrame, type SnapshotIngestResult, type SnapshotProgress } from "./snapshotFrame.js";

export type { SnapshotIngestResult } from "./snapshotFrame.js";

export const FLOAT_MAX_AGE_DAYS = 6;

export interface FloatSource {
  readonly name: string;
  getSharesFloat(symbol: string): Promise<SharesFloat | null>;
}

export interface IngestFloatOptions extends SnapshotProgress {
  symbols: readonly string[];
  floatMaxAgeDays?: number;
  /** Clock in epoch ms; defaults to the system clock. */
  now?: () => number;
}

/** A finite number cut to whole days and at least 0; anything else gives the default. */
export function floatMaxAge(days: number | undefined): number {
  return typeof days === "number" && Number.isFinite(days) ? Math.max(0, Math.floor(days)) : FLOAT_MAX_AGE_DAYS;
}

export async function ingestFloat(lake: Lake, source: FloatSource, opts: IngestFloatOptions): Promise<SnapshotIngestResult> {
  const nowMs = (opts.now ?? Date.now)();
  const today = dateOfMs(nowMs);
  const frame: SnapshotFrame = {
    table: "float_snapshots",
    figures: ["float_shares", "outstanding_shares", "free_float_pct"],
    snapshotDate: today,
    nowMs,
    sourceName: source.name,
    freshWhen: { op: ">", date: daysBefore(today, floatMaxAge(opts.floatMaxAgeDays)) },
    fetch: async (symbol) => {
      const f = await source.getSharesFloat(symbol);
      if (!f || (f.floatShares === null && f.outstandingShares === null)) return null;
      return { float_shares: f.floatShares, outstanding_shares: f.outstandingShares, free_float_pct: f.freeFloatPct };
    },
  };
  return runSnapshotFrame(lake, frame, opts);
}
