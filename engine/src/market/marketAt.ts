// The market snapshot at a date: one MarketPoint per symbol, computed from the
// lake's daily market tables with nothing dated after the date (short interest
// only once published; earnings dates are looked up ahead on purpose).
// Whole-universe snapshots are cached per date in the market panel.
import { yieldToLoop } from "../../../shared/src/loop.js";
import type { Lake, LakeParam } from "../data/lake.js";
import type { LakeRow, LakeValue } from "../data/lakeValues.js";
import { panelDateBuilt, persistPanelDate } from "./panel.js";
import { panelGeneration } from "../data/panelDirty.js";
import { PANEL_ROWS_PER_SLICE, readPanel } from "./readPanel.js";
import { assemble, bySymbol, type MarketMap } from "./snapshotPoints.js";
import { snapshotReads, symbolFilter } from "./snapshotReads.js";

// One computation per (lake, date) at a time: two unrestricted calls for the
// same date would otherwise interleave their panel writes, and one could
// delete rows under the other's fresh marker.
const inFlight = new WeakMap<Lake, Map<string, Promise<MarketMap>>>();

/** The cached snapshot: panel read when the date is built, else computed (and stored when unrestricted). */
export async function marketAt(lake: Lake, date: string, symbols?: readonly string[]): Promise<MarketMap> {
  const list = symbols && symbols.length > 0 ? symbols : undefined;
  if (await panelDateBuilt(lake, date)) return readPanel(lake, date, list);
  if (list) return computeMarketAt(lake, date, list);

  const byDate = inFlightOf(lake);
  const key = inFlightKey(lake, date);
  const pending = byDate.get(key);
  if (pending) return pending;
  const job = (async () => {
    const readsBegan = panelGeneration(lake);
    const market = await computeMarketAt(lake, date);
    await persistPanelDate(lake, date, market, readsBegan);
    return market;
  })();
  byDate.set(key, job);
  try {
    return await job;
  } finally {
    byDate.delete(key);
  }
}

/** The snapshot for readers that must not write: the panel when the date is built, else computed and not stored. */
export async function peekMarketAt(lake: Lake, date: string, symbols?: readonly string[]): Promise<MarketMap> {
  const list = symbols && symbols.length > 0 ? symbols : undefined;
  if (await panelDateBuilt(lake, date)) return readPanel(lake, date, list);
  return computeMarketAt(lake, date, list);
}

/** Computes the snapshot from the base tables; never writes. */
export async function computeMarketAt(lake: Lake, date: string, symbols?: readonly string[]): Promise<MarketMap> {
  const list = symbols && symbols.length > 0 ? [...new Set(symbols.map((s) => s.toUpperCase()))] : undefined;
  const f = symbolFilter(list);

  // Independent reads, asked for at once (each on a read connection of its own when there is one).
  const rows = await allRead(snapshotReads(date, f).map((r) => readRecords(lake, r.sql, r.cols, r.params, r.order)));
  const [prices, earnings, options, shorts, insiders, analysts] = rows as [LakeRow[], LakeRow[], LakeRow[], LakeRow[], LakeRow[], LakeRow[]];

  return assemble(date, prices, {
    earnings: bySymbol(earnings),
    options: bySymbol(options),
    shorts: bySymbol(shorts),
    insiders: bySymbol(insiders),
    analysts: bySymbol(analysts),
  });
}

/** The values of reads under way, once every one has settled (none is left running behind the caller); else the first failure. */
export async function allRead<T extends readonly unknown[]>(reads: T): Promise<{ -readonly [K in keyof T]: Awaited<T[K]> }> {
  const settled = await Promise.allSettled(reads);
  for (const r of settled) if (r.status === "rejected") throw r.reason;
  return settled.map((r) => (r as PromiseFulfilledResult<unknown>).value) as { -readonly [K in keyof T]: Awaited<T[K]> };
}

// Callers inside a transaction never share work with callers outside it.
export function inFlightKey(lake: Lake, date: string): string {
  return `${lake.inTransaction() ? "tx" : "out"} ${date}`;
}

export function inFlightOf(lake: Lake): Map<string, Promise<MarketMap>> {
  let byDate = inFlight.get(lake);
  if (!byDate) {
    byDate = new Map();
    inFlight.set(lake, byDate);
  }
  return byDate;
}

// A read's rows, taken from DuckDB's vectors column by column (DATE values become
// YYYY-MM-DD texts) and then put together, every row with the same keys in `cols` order.
// Column names are our own constants.
export async function readRecords(
  lake: Lake,
  sql: string,
  cols: readonly string[],
  params: LakeParam[],
  order = "",
): Promise<LakeRow[]> {
  const read = await lake.queryColumns(`SELECT ${cols.join(", ")} FROM (${sql})${order}`, params);
  const lists = cols.map((c) => [c, read.columns.get(c) as readonly LakeValue[]] as const);
  const out: LakeRow[] = new Array(read.rows);
  for (let i = 0; i < read.rows; i++) {
    const r: LakeRow = {};
    for (const [c, list] of lists) r[c] = list[i] as LakeValue;
    out[i] = r;
    if (i % PANEL_ROWS_PER_SLICE === PANEL_ROWS_PER_SLICE - 1) await yieldToLoop();
  }
  return out;
}
