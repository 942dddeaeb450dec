// The panel's stored records read back as they are, for tests that check what a
// snapshot stored or compare a snapshot against it.
import { NUM_COLS } from "../../marketFields.js";
import type { Lake } from "../../data/lake.js";
import type { MarketPoint } from "../panel.js";

const READ_COLUMNS = ["symbol", "adj_close", "last_trade_date", "has_leaps", ...NUM_COLS.map((c) => c.column)].join(", ");

/** The stored records of a date, optionally only those of some symbols; ignores the marker. */
export async function readPanelDate(
  lake: Lake,
  date: string,
  symbols?: readonly string[],
): Promise<Map<string, MarketPoint>> {
  const only = symbols && symbols.length > 0 ? symbols.map((s) => s.toUpperCase()) : undefined;
  const rows = await lake.query(
    `SELECT ${READ_COLUMNS} FROM market_daily WHERE date = ?::DATE` +
      (only ? " AND symbol IN (SELECT unnest(?::VARCHAR[]))" : ""),
    only ? [date, only] : [date],
  );
  const out = new Map<string, MarketPoint>();
  for (const r of rows) {
    const point = {
      symbol: String(r.symbol),
      adjClose: Number(r.adj_close),
      lastTradeDate: String(r.last_trade_date),
      hasLeaps: r.has_leaps === null ? null : Boolean(r.has_leaps),
    } as MarketPoint;
    for (const { field, column } of NUM_COLS) {
      const v = r[column];
      point[field] = v === null || v === undefined ? null : Number(v);
    }
    out.set(point.symbol, point);
  }
  return out;
}
