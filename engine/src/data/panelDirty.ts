// The panel's dirty marks: what a lake write does to the market panel cache
// (market/panel.ts) when it changes rows that stored dates were built from.
// Writers call these; the panel build reads the invalidation count.
import type { Lake } from "./lake.js";

/**
 * A snapshot looks this many days ahead for a symbol's next earnings date, so a
 * changed event reaches this far back into the stored dates.
 */
export const EARNINGS_LOOKAHEAD_DAYS = 180;

// Invalidations per lake, counted. A snapshot whose reads began before an
// invalidation may hold the values that the invalidation was about, so it must
// not be stored under a fresh marker.
const generations = new WeakMap<Lake, number>();

/** The invalidation count of the lake; take it before a snapshot's first read. */
export function panelGeneration(lake: Lake): number {
  return generations.get(lake) ?? 0;
}

/** Forgets every stored date on or after `from` (YYYY-MM-DD), or all of them for "all"; markers first. */
export async function markPanelDirty(lake: Lake, from: string): Promise<void> {
  generations.set(lake, panelGeneration(lake) + 1);
  if (from === "all") {
    await lake.run("DELETE FROM market_daily_dates");
    await lake.run("DELETE FROM market_daily");
    return;
  }
  // Cast first: against an empty table DuckDB would never look at a bad date.
  await lake.query("SELECT CAST(? AS DATE) AS d", [from]);
  await lake.run("DELETE FROM market_daily_dates WHERE date >= ?::DATE", [from]);
  await lake.run("DELETE FROM market_daily WHERE date >= ?::DATE", [from]);
}

/**
 * Makes every date on or after `from` (YYYY-MM-DD) count as not stored by deleting its marker only:
 * cheap enough for every transaction of a long write. The rows stay until `markPanelDirty` removes
 * them or the date is stored again, which replaces them.
 */
export async function unmarkPanelDates(lake: Lake, from: string): Promise<void> {
  generations.set(lake, panelGeneration(lake) + 1);
  await lake.run("DELETE FROM market_daily_dates WHERE date >= ?::DATE", [from]);
}
