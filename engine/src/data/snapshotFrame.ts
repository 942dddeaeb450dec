// The loop shared by the per-symbol snapshot ingests (float, analysts): one
// row per symbol and snapshot date, fresh symbols skipped, each symbol failing
// alone, and an early stop once every failure looks like a refused key or plan,
// or the service cannot be reached for three symbols in a row.
import { errorText } from "../providers/errors.js";
import { normalizeSymbols, StopRule } from "./ingestCommon.js";
import type { Lake, LakeParam } from "./lake.js";
import { markPanelDirty } from "./panelDirty.js";

export interface SnapshotIngestResult {
  symbols: number;
  snapshots: number;
  skippedFresh: number;
  noData: number;
  errors: string[];
}

export interface SnapshotProgress {
  onProgress?: (text: string) => void;
  onCount?: (done: number, total: number) => void;
}

/** The figures of one symbol's row after symbol and date; null when the provider had nothing usable. */
export type SnapshotFigures = Record<string, number | null>;

export interface SnapshotFrame {
  table: "float_snapshots" | "analyst_snapshots";
  /** Figure columns, in the order `fetch` gives them. */
  figures: readonly string[];
  snapshotDate: string;
  nowMs: number;
  sourceName: string;
  /** A stored row is fresh when its snapshot date is after (or on) this date. */
  freshWhen: { op: ">" | "="; date: string };
  fetch(symbol: string): Promise<SnapshotFigures | null>;
}

const PROGRESS_STEP = 100;

export async function runSnapshotFrame(
  lake: Lake,
  frame: SnapshotFrame,
  opts: SnapshotProgress & { symbols: readonly string[] },
): Promise<SnapshotIngestResult> {
  const symbols = normalizeSymbols(opts.symbols);
  const freshRows = await lake.query<{ symbol: string }>(
    `SELECT DISTINCT symbol FROM ${frame.table} WHERE snapshot_date ${frame.freshWhen.op === ">" ? ">" : "="} ?::DATE`,
    [frame.freshWhen.date],
  );
  const fresh = new Set(freshRows.map((r) => r.symbol));
  const ingestedAt = new Date(frame.nowMs).toISOString();
  const res: SnapshotIngestResult = { symbols: 0, snapshots: 0, skippedFresh: 0, noData: 0, errors: [] };
  const columns = ["symbol", "snapshot_date", ...frame.figures, "source", "ingested_at"];
  const values = columns.map((c) => (c === "snapshot_date" ? "?::DATE" : c === "ingested_at" ? "?::TIMESTAMP" : "?"));
  const upsert = `INSERT OR REPLACE INTO ${frame.table} (${columns.join(", ")}) VALUES (${values.join(", ")})`;
  const stop = new StopRule({ refusals: "all" });
  for (const symbol of symbols) {
    res.symbols++;
    try {
      if (fresh.has(symbol)) {
        res.skippedFresh++;
      } else {
        const figures = await frame.fetch(symbol);
        stop.answered();
        if (figures === null) {
          res.noData++;
        } else {
          const params: LakeParam[] = [symbol, frame.snapshotDate, ...frame.figures.map((f) => figures[f] ?? null), frame.sourceName, ingestedAt];
          await lake.run(upsert, params);
          res.snapshots++;
          if (res.symbols % PROGRESS_STEP === 0) {
            opts.onProgress?.(`${res.symbols}/${symbols.length} (${res.snapshots} snapshots)`);
          }
        }
      }
    } catch (err) {
      const line = `${symbol}: ${errorText(err)}`;
      res.errors.push(line);
      const closing = stop.failed(err);
      if (closing !== undefined) {
        res.errors.push(closing);
        opts.onCount?.(res.symbols, symbols.length);
        break;
      }
    }
    opts.onCount?.(res.symbols, symbols.length);
  }
  if (res.snapshots > 0) await markPanelDirty(lake, frame.snapshotDate);
  return res;
}
