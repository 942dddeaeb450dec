// The market panel read back: the snapshot of a built date, or those of the
// built dates among many in one statement, turned into points in slices with
// the event loop free between them.
import { dayText as textOfDay, isCalendarDate } from "../../../shared/src/days.js";
import { yieldToLoop } from "../../../shared/src/loop.js";
import type { Lake } from "../data/lake.js";
import { type MarketPoint, PANEL_VERSION } from "./panel.js";
import { type TypedColumns, typedColumn } from "../data/typedColumns.js";
import { NUM_COLS, type PointColumns, storedPointsOf } from "../marketFields.js";
import { compareText } from "./rowOrder.js";
import type { MarketMap } from "./snapshotPoints.js";

// A panel row's columns, read as typed vectors: no JSON text to build in DuckDB or to parse
// here, and no per-value NULL test. Dates come as day numbers and become the texts the
// records hold; a date outside years 1000-9999 also comes as DuckDB's own text, used as is.
const PANEL_NULLS = ["NULL::VARCHAR", "NULL::DOUBLE", "NULL::DATE", "NULL::VARCHAR", "NULL::BOOLEAN", ...NUM_COLS.map(() => "NULL::DOUBLE")].join(", ");
const PANEL_COLUMNS = [
  "m.symbol",
  "m.adj_close",
  "m.last_trade_date",
  `${oddDateText("m.last_trade_date")} AS last_trade_text`,
  "m.has_leaps",
  ...NUM_COLS.map((c) => `m.${c.column}`),
].join(", ");

function oddDateText(column: string): string {
  return `CASE WHEN ${column} BETWEEN DATE '1000-01-01' AND DATE '9999-12-31' THEN NULL ELSE strftime(${column}, '%Y-%m-%d') END`;
}

function present(c: { values: ArrayLike<number>; valid: Uint8Array | null }, rows: number): Uint8Array {
  return c.valid ?? new Uint8Array(rows).fill(1);
}

/** The panel read's columns by stored field. */
function pointColumns(cols: TypedColumns): PointColumns {
  const leaps = typedColumn(cols, "has_leaps", "bool");
  return {
    symbol: typedColumn(cols, "symbol", "text").values,
    adjClose: typedColumn(cols, "adj_close", "number").values,
    lastTradeDay: typedColumn(cols, "last_trade_date", "int").values,
    lastTradeText: typedColumn(cols, "last_trade_text", "text").values,
    dayText: textOfDay,
    hasLeaps: { values: leaps.values, valid: present(leaps, cols.rows) },
    nums: NUM_COLS.map((c) => {
      const col = typedColumn(cols, c.column, "number");
      return { values: col.values, valid: present(col, cols.rows) };
    }),
  };
}

/**
 * The whole-universe snapshots of those `dates` whose panel is built, read in
 * one statement (marker and rows together, so an invalidation cannot fall
 * between them). Dates not built are absent: `marketAt` computes those.
 */
export async function builtPanelDates(lake: Lake, dates: readonly string[]): Promise<Map<string, MarketMap>> {
  const out = new Map<string, MarketMap>();
  if (dates.length === 0) return out;
  // The range lets DuckDB skip the panel's other dates; the rows come in stored order
  // (sorted here when they need it), which spares the statement a sort of every column.
  const days = dates.filter(isCalendarDate).sort();
  const range = days.length === dates.length ? "m.date BETWEEN ?::DATE AND ?::DATE" : "true";
  const marked = "SELECT date FROM market_daily_dates WHERE date IN (SELECT unnest(?::DATE[])) AND panel_version = ?";
  const cols = await lake.queryTyped(
    `SELECT m.date AS panel_date, NULL::VARCHAR AS panel_text, ${PANEL_COLUMNS}
       FROM market_daily m WHERE ${range} AND m.date IN (${marked})
     UNION ALL
     SELECT date, ${oddDateText("date")}, ${PANEL_NULLS} FROM (${marked})`,
    [...(days.length === dates.length ? [days[0] as string, days[days.length - 1] as string] : []), [...dates], PANEL_VERSION, [...dates], PANEL_VERSION],
  );
  const day = typedColumn(cols, "panel_date", "int").values;
  const dayText = typedColumn(cols, "panel_text", "text").values;
  const points = pointColumns(cols);
  // A marker comes as a row without a symbol; the records follow in stored order.
  const builtDays = new Map<number, string>();
  const rows: number[] = [];
  for (let i = 0; i < cols.rows; i++) {
    if (points.symbol[i] === null) builtDays.set(day[i] as number, dayText[i] ?? textOfDay(day[i] as number));
    else rows.push(i);
    if (i % PANEL_ROWS_PER_SLICE === PANEL_ROWS_PER_SLICE - 1) await yieldToLoop();
  }
  const before = (a: number, b: number) => day[a]! - day[b]! || compareText(points.symbol[a] as string, points.symbol[b] as string);
  let ordered = true;
  for (let k = 1; k < rows.length && ordered; k++) {
    ordered = before(rows[k - 1] as number, rows[k] as number) < 0;
    if (k % PANEL_ROWS_PER_SLICE === 0) await yieldToLoop();
  }
  if (!ordered) rows.sort(before);
  const markets = new Map<number, MarketMap>();
  let sliced = 0;
  for (let start = 0; start < rows.length; ) {
    const d = day[rows[start] as number] as number;
    let end = start + 1;
    while (end < rows.length && day[rows[end] as number] === d) end++;
    const market: MarketMap = new Map();
    for (let from = start; from < end; from += PANEL_POINTS_PER_SLICE) {
      if (sliced >= PANEL_POINTS_PER_SLICE) {
        sliced = 0;
        await yieldToLoop();
      }
      const to = Math.min(end, from + PANEL_POINTS_PER_SLICE);
      for (const p of storedPointsOf(points, rows, from, to)) market.set(p.symbol as string, p as MarketPoint);
      sliced += to - from;
    }
    markets.set(d, market);
    start = end;
  }
  for (const d of [...builtDays.keys()].sort((a, b) => a - b)) out.set(builtDays.get(d) as string, markets.get(d) ?? new Map());
  return out;
}

// A whole universe's panel is turned into points in slices of this many, with
// the event loop free between them.
const PANEL_POINTS_PER_SLICE = 1_000;
// Rows are told apart and checked for order in slices of this many.
export const PANEL_ROWS_PER_SLICE = 8_192;

export async function readPanel(lake: Lake, date: string, symbols: readonly string[] | undefined): Promise<MarketMap> {
  const only = symbols ? [...new Set(symbols.map((s) => s.toUpperCase()))] : undefined;
  const cols = await lake.queryTyped(
    `SELECT ${PANEL_COLUMNS} FROM market_daily m WHERE m.date = ?::DATE` +
      (only ? " AND m.symbol IN (SELECT unnest(?::VARCHAR[]))" : "") +
      " ORDER BY m.symbol",
    only ? [date, only] : [date],
  );
  const points = pointColumns(cols);
  const out: MarketMap = new Map();
  for (let from = 0; from < cols.rows; from += PANEL_POINTS_PER_SLICE) {
    if (from > 0) await yieldToLoop();
    for (const p of storedPointsOf(points, null, from, Math.min(cols.rows, from + PANEL_POINTS_PER_SLICE))) out.set(p.symbol as string, p as MarketPoint);
  }
  return out;
}
