// One symbol's write of a price ingest, staged before its transaction: the bars (appended
// where no stored key can be met, else staged as insert-or-replace), its corporate actions,
// the stamp of the actions pull and the panel dates its bars invalidate.
import type { PriceBar } from "../providers/types.js";
import { type AppendBatch, appendBatch, appendColumns, type ColumnReader } from "./appender.js";
import { earlier } from "./ingestCommon.js";
import type { Lake } from "./lake.js";
import { unmarkPanelDates } from "./panelDirty.js";
import { cleaningUp, type RowValue, type StagedRows, type StageRow, stageRowsByName } from "./staged.js";
import type { SymbolWrite } from "./symbolWrites.js";

/** How staged price rows are read back into prices_eod's column types. */
export const PRICE_SELECT =
  "symbol, CAST(date AS DATE) AS date, CAST(open AS DOUBLE) AS open, CAST(high AS DOUBLE) AS high, CAST(low AS DOUBLE) AS low, CAST(close AS DOUBLE) AS close, CAST(adj_factor AS DOUBLE) AS adj_factor, CAST(volume AS DOUBLE) AS volume, source, CAST(ingested_at AS TIMESTAMP) AS ingested_at";
const ACTION_SELECT =
  "symbol, CAST(ex_date AS DATE) AS ex_date, type, CAST(value AS DOUBLE) AS value, source, CAST(ingested_at AS TIMESTAMP) AS ingested_at";

export interface PriceWriteInput {
  symbol: string;
  /** the stored history is deleted first */
  full: boolean;
  /** the bars as table rows */
  priceRows: PriceRows;
  /** no row can meet a stored key, so the appender may take them */
  appendPrices: boolean;
  actions: readonly StageRow[];
  /** set when the actions were pulled: the time stamped in the ingest log */
  actionsPulledAt: string | undefined;
  /** earliest date whose panel records the write changes */
  dirtyFrom: string | undefined;
}

/** A symbol's bars as prices_eod rows: by column for the appender, as records only for the staged path. */
export interface PriceRows {
  readonly count: number;
  readonly columns: ColumnReader;
  records(): readonly StageRow[];
}

function nullable(v: number | undefined): number | null {
  return typeof v === "number" && Number.isFinite(v) ? v : null;
}

/** A source's bars as prices_eod rows, stamped with the source and the pull time. */
export function priceRowsOf(bars: readonly PriceBar[], source: string, nowIso: string): PriceRows {
  const bar = (i: number) => bars[i] as PriceBar;
  const columns: Record<string, (i: number) => RowValue> = {
    symbol: (i) => bar(i).symbol,
    date: (i) => bar(i).date,
    open: (i) => nullable(bar(i).open),
    high: (i) => nullable(bar(i).high),
    low: (i) => nullable(bar(i).low),
    close: (i) => nullable(bar(i).close),
    adj_factor: () => 1,
    volume: (i) => nullable(bar(i).volume),
    source: () => source,
    ingested_at: () => nowIso,
  };
  const entries = Object.entries(columns);
  return {
    count: bars.length,
    columns: (name) => (Object.hasOwn(columns, name) ? columns[name] : undefined),
    records: () =>
      bars.map((_, i) => {
        const row: Record<string, RowValue> = {};
        for (const [name, value] of entries) row[name] = value(i);
        return row;
      }),
  };
}

interface Rows {
  appended?: AppendBatch;
  staged?: StagedRows;
}

async function prepare(lake: Lake, table: string, rows: readonly StageRow[], append: boolean, select: string, orReplace: boolean): Promise<Rows> {
  if (rows.length === 0) return {};
  const appended = append ? await appendBatch(lake, table, rows) : undefined;
  if (appended) return { appended };
  return { staged: await stageRowsByName(lake, table, rows, { orReplace, select }) };
}

function staged(rows: readonly Rows[]): StagedRows[] {
  return rows.flatMap((r) => (r.staged ? [r.staged] : []));
}

/** What a transaction's closing statements need of a symbol: its pull stamp and the panel dates it voids. */
export interface PriceClosing {
  symbol: string;
  pulledAt: string | undefined;
  dirtyFrom: string | undefined;
}

/**
 * The closing statements of a transaction of price writes: the actions-pull stamps and the panel
 * markers the written bars void, once for all its symbols. In the same transaction as the bars, so
 * no commit of new prices ever stands beside panel dates built from the old.
 */
export async function closePriceWrites(lake: Lake, closings: readonly PriceClosing[]): Promise<void> {
  const stamped = closings.filter((c) => c.pulledAt !== undefined);
  const symbols = new Set(stamped.map((c) => c.symbol));
  if (symbols.size === stamped.length) {
    if (stamped.length > 0) {
      await lake.run(
        "INSERT OR REPLACE INTO ingest_log (symbol, kind, pulled_at, note) SELECT unnest(?::VARCHAR[]), 'actions', CAST(unnest(?::VARCHAR[]) AS TIMESTAMP), NULL",
        [stamped.map((c) => c.symbol), stamped.map((c) => c.pulledAt as string)],
      );
    }
  } else {
    // A symbol twice: one statement each, in order, so the last stamp wins as it always did.
    for (const c of stamped) {
      await lake.run(
        "INSERT OR REPLACE INTO ingest_log (symbol, kind, pulled_at, note) VALUES (?, 'actions', CAST(? AS TIMESTAMP), NULL)",
        [c.symbol, c.pulledAt as string],
      );
    }
  }
  let from: string | undefined;
  for (const c of closings) from = earlier(from, c.dirtyFrom);
  if (from !== undefined) await unmarkPanelDates(lake, from);
}

export async function prepareWrite(lake: Lake, w: PriceWriteInput): Promise<SymbolWrite<PriceClosing>> {
  const p = w.priceRows;
  const byColumn = w.appendPrices && p.count > 0 ? await appendColumns(lake, "prices_eod", p.count, p.columns) : undefined;
  const prices = byColumn ? { appended: byColumn } : await prepare(lake, "prices_eod", p.count > 0 ? p.records() : [], false, PRICE_SELECT, true);
  let actions: Rows;
  try {
    // The symbol's actions are deleted first, so their keys are free too.
    actions = await prepare(lake, "corporate_actions", w.actions, true, ACTION_SELECT, false);
  } catch (err) {
    // the first error is the one thrown
    return cleaningUp(staged([prices]), () => Promise.reject(err));
  }
  return {
    // Appended rows land after the statements, in the same transaction: they only follow this
    // symbol's own deletes, and its staged rows meet no appended key.
    apply: async () => {
      if (w.full) await lake.run("DELETE FROM prices_eod WHERE symbol = ?", [w.symbol]);
      await prices.staged?.insert();
      // No actions in the answer leaves the stored ones as they are.
      if (w.actions.length > 0) {
        await lake.run("DELETE FROM corporate_actions WHERE symbol = ?", [w.symbol]);
        await actions.staged?.insert();
      }
    },
    appends: [prices.appended, actions.appended].filter((b): b is AppendBatch => b !== undefined),
    key: w.symbol,
    rows: p.count + w.actions.length,
    closing: { symbol: w.symbol, pulledAt: w.actionsPulledAt, dirtyFrom: w.dirtyFrom },
    cleanup: () => cleaningUp(staged([prices, actions]), async () => {}),
  };
}
