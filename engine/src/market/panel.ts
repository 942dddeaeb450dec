// The market panel cache: whole-universe market records per date in
// `market_daily`, with one marker per date in `market_daily_dates`.
//
// The marker is the promise that every record of its date is stored. It is
// therefore deleted before the rows whenever a date is invalidated (by the
// dirty marks in data/panelDirty.ts) or rewritten, and written only after all rows landed: whatever an interrupted
// write leaves behind never passes for a complete date.
import { yieldToLoop } from "../../../shared/src/loop.js";
import { NUM_COLS, type NumField } from "../marketFields.js";
import { type AppendBatch, appendColumns, appendRows } from "../data/appender.js";
import type { Lake } from "../data/lake.js";
import { panelGeneration } from "../data/panelDirty.js";
import { type StagedRows, type StageRow, writeStaged } from "../data/staged.js";

/** Raising this makes every stored date stale at once, without deleting anything. */
export const PANEL_VERSION = 1;

/** One symbol's market record at one date. */
export type MarketPoint = {
  symbol: string;
  adjClose: number;
  /** YYYY-MM-DD of the bar behind `adjClose`. */
  lastTradeDate: string;
  /** Null without fresh options data. */
  hasLeaps: boolean | null;
} & { [K in NumField]: number | null };

const FIXED_COLUMNS: Readonly<Record<string, string>> = {
  symbol: "symbol",
  adjClose: "adj_close",
  lastTradeDate: "last_trade_date",
  hasLeaps: "has_leaps",
};
const COLUMN_OF: ReadonlyMap<string, string> = new Map([
  ...Object.entries(FIXED_COLUMNS),
  ...NUM_COLS.map((c) => [c.field, c.column] as [string, string]),
]);
const FIELD_OF: ReadonlyMap<string, string> = new Map([...COLUMN_OF].map(([field, column]) => [column, field]));

const PANEL_SELECT =
  "* REPLACE (CAST(date AS DATE) AS date, CAST(last_trade_date AS DATE) AS last_trade_date, " +
  "CAST(has_leaps AS BOOLEAN) AS has_leaps, CAST(built_at AS TIMESTAMP) AS built_at)";

/** True when the date's marker carries the current panel version. */
export async function panelDateBuilt(lake: Lake, date: string): Promise<boolean> {
  const rows = await lake.query<{ v: number | null }>(
    "SELECT panel_version AS v FROM market_daily_dates WHERE date = ?::DATE",
    [date],
  );
  const v = rows[0]?.v;
  return v !== undefined && v !== null && Number(v) === PANEL_VERSION;
}

/**
 * Replaces a date's records by `market` (the whole universe of the date) and then writes its marker.
 * Given `readsBegan` (the `panelGeneration` taken before the snapshot's first read), a snapshot that
 * an invalidation may have overtaken gets no marker: the result is false and the date stays unbuilt.
 */
export async function persistPanelDate(
  lake: Lake,
  date: string,
  market: ReadonlyMap<string, MarketPoint>,
  readsBegan?: number,
  now: () => number = Date.now,
): Promise<boolean> {
  return (await persistPanelDates(lake, new Map([[date, market]]), readsBegan, now)).has(date);
}

/**
 * `persistPanelDate` for several dates at once: every date's markers are deleted, then in one
 * transaction its rows are deleted, all rows are written, and the markers follow. Returns the dates marked
 * (all, or none when an invalidation may have overtaken the snapshots). `now` (epoch ms) stamps the build.
 */
export async function persistPanelDates(
  lake: Lake,
  markets: ReadonlyMap<string, ReadonlyMap<string, MarketPoint>>,
  readsBegan?: number,
  now: () => number = Date.now,
): Promise<ReadonlySet<string>> {
  const none: ReadonlySet<string> = new Set();
  const overtaken = () => readsBegan !== undefined && panelGeneration(lake) !== readsBegan;
  if (overtaken() || markets.size === 0) return none;
  const dates = [...markets.keys()];
  const builtAt = new Date(now()).toISOString();
  // The rows are made ready before the transaction, which then holds the gate only for the writes.
  const points = await panelPoints(lake, markets, builtAt);
  // The markers go first and on their own: a write that fails leaves the dates unbuilt.
  await lake.run("DELETE FROM market_daily_dates WHERE date IN (SELECT unnest(?::DATE[]))", [dates]);
  const write = async (staged?: StagedRows) => {
    await lake.run("DELETE FROM market_daily WHERE date IN (SELECT unnest(?::DATE[]))", [dates]);
    if (staged) await staged.insert();
    else if (points.batch) await appendRows(lake, points.batch);
    // Checked while holding the lake's gate: an invalidation counted before has run its deletes
    // (in its own transaction or not), and one counted after runs them behind the markers.
    if (overtaken()) return none;
    await lake.run(
      `INSERT OR REPLACE INTO market_daily_dates (date, panel_version, built_at, symbol_count)
       SELECT unnest(?::DATE[]), ?, ?::TIMESTAMP, unnest(?::INTEGER[])`,
      [dates, PANEL_VERSION, builtAt, dates.map((d) => (markets.get(d) as ReadonlyMap<string, MarketPoint>).size)],
    );
    return new Set(dates);
  };
  if (points.rows) {
    return writeStaged(lake, [{ table: "market_daily", rows: points.rows, opts: { orReplace: true, select: PANEL_SELECT } }], ([staged]) =>
      write(staged),
    );
  }
  return lake.withTransaction(() => write());
}

// The dates' rows are deleted before they are written, so only a symbol given twice for a date
// could meet a stored key: then the staged insert-or-replace keeps one of them, as it always did.
// A point with a field the table lacks also takes the staged path, whose insert then fails.
async function panelPoints(
  lake: Lake,
  markets: ReadonlyMap<string, ReadonlyMap<string, MarketPoint>>,
  builtAt: string,
): Promise<{ batch?: AppendBatch; rows?: StageRow[] }> {
  const points: Record<string, unknown>[] = [];
  const dates: string[] = [];
  // A market's keys are distinct, so points under their own symbol cannot repeat a key.
  let distinct = true;
  for (const [date, market] of markets) {
    for (const [symbol, p] of market) {
      points.push(p as unknown as Record<string, unknown>);
      dates.push(date);
      if (p.symbol !== symbol) distinct = false;
    }
  }
  if (!distinct) distinct = new Set(points.map((p, i) => `${dates[i]}|${p.symbol}`)).size === points.length;
  let known = distinct;
  for (let i = 0; i < points.length && known; i++) {
    for (const k of Object.keys(points[i] as object)) if (!COLUMN_OF.has(k)) known = false;
    if (i % 8192 === 8191) await yieldToLoop();
  }
  const reader = (column: string): ((i: number) => unknown) | undefined => {
    if (column === "date") return (i) => dates[i];
    if (column === "built_at") return () => builtAt;
    const field = FIELD_OF.get(column);
    if (field === undefined) return undefined;
    const read = fieldReader(field);
    return (i) => read(points[i] as Record<string, unknown>) ?? null;
  };
  const batch = known ? await appendColumns(lake, "market_daily", points.length, reader) : undefined;
  if (batch) return { batch };
  return { rows: points.map((p, i) => panelRow(p as unknown as MarketPoint, dates[i] as string, builtAt)) };
}

// One reader per field with the name fixed in its code: a shared `point[field]` sees every
// field and goes megamorphic. The names are the panel's own fields.
const FIELD_READERS = new Map<string, (p: Record<string, unknown>) => unknown>();
function fieldReader(field: string): (p: Record<string, unknown>) => unknown {
  let read = FIELD_READERS.get(field);
  if (!read) {
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(field)) throw new Error(`not an identifier: ${field}`);
    read = new Function("p", `return p.${field};`) as (p: Record<string, unknown>) => unknown;
    FIELD_READERS.set(field, read);
  }
  return read;
}

// Every field becomes a column by name; a field the table lacks makes the
// insert fail rather than vanish.
function panelRow(p: MarketPoint, date: string, builtAt: string): StageRow {
  const row: Record<string, string | number | boolean | null> = {};
  for (const [field, value] of Object.entries(p)) {
    row[COLUMN_OF.get(field) ?? field] = (value ?? null) as string | number | boolean | null;
  }
  for (const { column } of NUM_COLS) row[column] ??= null;
  row.has_leaps ??= null;
  row.date = date;
  row.built_at = builtAt;
  return row;
}
