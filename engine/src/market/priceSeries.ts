// The price read of many dates worked out in JS: every symbol's bars of the
// batch's windows read once, then each date's window with the arithmetic (and
// order of addition) of the single-date statement.
import { dayNumber, dayText } from "../../../shared/src/days.js";
import { yieldToLoop } from "../../../shared/src/loop.js";
import type { Lake } from "../data/lake.js";
import type { LakeRow } from "../data/lakeValues.js";
import { type TypedColumn, typedColumn } from "../data/typedColumns.js";
import { compareText, lastAtOrBefore, runs } from "./rowOrder.js";
import { AVG_VOLUME_BARS, PRICE_WINDOW_DAYS, RANGE_BARS, VOL_BARS } from "./snapshotReads.js";

/** One symbol's valid bars, oldest first (days since 1970-01-01); `ret[i]` is ln(close[i] / close[i − 1]) as DuckDB computes it. */
interface PriceSeries {
  symbol: string;
  day: Int32Array;
  close: Float64Array;
  volume: Float64Array;
  ret: Float64Array;
}

interface PriceBatch {
  series: PriceSeries[];
}

// The bars of every window in the batch, read as typed columns in symbol and date order.
// The log returns come from DuckDB (its ln and JS's can differ in the last
// bit); the previous bar of the first one lies outside every window, so its
// return is never used. Null when a value is not finite.
export async function readPriceSeries(lake: Lake, first: string, last: string): Promise<PriceBatch | null> {
  // The window hands each symbol's bars out in date order, in one piece or a few pieces that
  // follow each other, so the statement leaves out a sort of every row; should a read come
  // otherwise, it is taken again sorted.
  const read = async (order: string) => {
    const cols = await lake.queryTyped(PRICE_SERIES_SQL + order, [first, last]);
    const odd = typedColumn(cols, "odd", "bool").values;
    for (let i = 0; i < cols.rows; i++) if (odd[i] === 1) return null;
    const symbol = typedColumn(cols, "symbol", "text").values;
    const day = typedColumn(cols, "d", "int").values;
    const close = typedColumn(cols, "close", "number").values;
    await yieldToLoop();
    const volume = withNaN(typedColumn(cols, "volume", "number"));
    const lr = withNaN(typedColumn(cols, "lr", "number"));
    await yieldToLoop();
    const pieces = new Map<string, [number, number][]>();
    for (const run of runs(symbol, cols.rows)) {
      const sym = symbol[run[0]] as string;
      const list = pieces.get(sym);
      if (list) list.push(run);
      else pieces.set(sym, [run]);
    }
    await yieldToLoop();
    const series: PriceSeries[] = [];
    for (const [sym, list] of pieces) {
      if (series.length % SERIES_PER_SLICE === SERIES_PER_SLICE - 1) await yieldToLoop();
      // Pieces in date order; each must then follow the one before it.
      if (list.length > 1) list.sort((a, b) => (day[a[0]] as number) - (day[b[0]] as number));
      const length = list.reduce((n, [from, to]) => n + to - from, 0);
      const rows = <A extends Int32Array | Float64Array>(xs: A, make: (n: number) => A): A => {
        const [from, to] = list[0] as [number, number];
        if (list.length === 1) return xs.subarray(from, to) as A;
        const out = make(length);
        let at = 0;
        for (const [f, t] of list) {
          out.set(xs.subarray(f, t), at);
          at += t - f;
        }
        return out;
      };
      const s: PriceSeries = {
        symbol: sym,
        day: rows(day, (n) => new Int32Array(n)),
        close: rows(close, (n) => new Float64Array(n)),
        volume: rows(volume, (n) => new Float64Array(n)),
        ret: rows(lr, (n) => new Float64Array(n)),
      };
      for (let i = 1; i < s.day.length; i++) if ((s.day[i] as number) <= (s.day[i - 1] as number)) return undefined;
      series.push(s);
    }
    series.sort((a, b) => compareText(a.symbol, b.symbol));
    return { series };
  };
  const batch = await read("");
  return batch !== undefined ? batch : ((await read(" ORDER BY symbol, date")) ?? null);
}

/** The numbers with NaN for a NULL. */
function withNaN(c: Extract<TypedColumn, { kind: "number" }>): Float64Array {
  const { values, valid } = c;
  if (valid) for (let i = 0; i < values.length; i++) if (valid[i] === 0) values[i] = Number.NaN;
  return values;
}

/**
 * The price read's rows at each date (ascending), from the batch's bars with the arithmetic of
 * PRICES_SQL. A window's highest and lowest close come from queues kept over the dates: closes
 * are positive and finite here, so any way of finding them gives the same numbers.
 */
export async function pricesAt(batch: PriceBatch, dates: readonly string[]): Promise<Map<string, LakeRow[]>> {
  const out = new Map<string, LakeRow[]>(dates.map((d) => [d, []]));
  const asOfs = dates.map(dayNumber);
  const lists = dates.map((d) => out.get(d) as LakeRow[]);
  let highs = new Int32Array(0);
  let lows = new Int32Array(0);
  let done = 0;
  for (const s of batch.series) {
    if (++done % SERIES_PER_SLICE === 0) await yieldToLoop();
    const n = s.day.length;
    if (highs.length < n) {
      highs = new Int32Array(n);
      lows = new Int32Array(n);
    }
    // Indices of the window's closes, from the front: the highest (lowest) first, then each
    // later one that is lower (higher) than every close after it.
    let hHead = 0;
    let hTail = 0;
    let lHead = 0;
    let lTail = 0;
    let added = -1;
    for (let j = 0; j < dates.length; j++) {
      const asOf = asOfs[j] as number;
      const newest = lastAtOrBefore(s.day, asOf);
      if (newest < 0 || (s.day[newest] as number) <= asOf - PRICE_WINDOW_DAYS) continue;
      const oldest = Math.max(lastAtOrBefore(s.day, asOf - PRICE_WINDOW_DAYS) + 1, newest - RANGE_BARS + 1);
      const inWindow = newest - oldest + 1;
      while (added < newest) {
        added++;
        const c = s.close[added] as number;
        while (hTail > hHead && (s.close[highs[hTail - 1] as number] as number) <= c) hTail--;
        highs[hTail++] = added;
        while (lTail > lHead && (s.close[lows[lTail - 1] as number] as number) >= c) lTail--;
        lows[lTail++] = added;
      }
      while ((highs[hHead] as number) < oldest) hHead++;
      while ((lows[lHead] as number) < oldest) lHead++;
      const hi = s.close[highs[hHead] as number] as number;
      const lo = s.close[lows[lHead] as number] as number;
      // list_avg: a plain sum in list order (newest first) over the non-missing volumes.
      let sum = 0;
      let count = 0;
      for (let k = 0; k < Math.min(inWindow, AVG_VOLUME_BARS); k++) {
        const v = s.volume[newest - k] as number;
        if (!Number.isNaN(v)) {
          sum += v;
          count++;
        }
      }
      // list_stddev_samp: Welford's update in list order, as DuckDB does it.
      const nRet = Math.min(inWindow, VOL_BARS + 1) - 1;
      let mean = 0;
      let sq = 0;
      for (let k = 0; k < nRet; k++) {
        const x = s.ret[newest - k] as number;
        const next = mean + (x - mean) / (k + 1);
        sq += (x - next) * (x - mean);
        mean = next;
      }
      (lists[j] as LakeRow[]).push({
        symbol: s.symbol,
        close: s.close[newest] as number,
        last_date: dayText(s.day[newest] as number),
        avg_volume: count > 0 ? sum / count : null,
        hi,
        lo,
        n_range: inWindow,
        sd: nRet > 1 ? Math.sqrt(sq / (nRet - 1)) : null,
        n_ret: nRet,
      });
    }
  }
  return out;
}

// The price windows of this many symbols (over all the batch's dates) are worked out between
// two turns of the event loop.
const SERIES_PER_SLICE = 100;

const PRICE_SERIES_SQL = `
WITH w AS (
  SELECT symbol, date, close, volume, close / lag(close) OVER (PARTITION BY symbol ORDER BY date) AS q
  FROM prices_eod
  WHERE date > ?::DATE - ${PRICE_WINDOW_DAYS} AND date <= ?::DATE AND close IS NOT NULL AND close > 0
), r AS (
  SELECT symbol, date, close, volume, CASE WHEN q IS NULL THEN NULL WHEN q > 0 THEN ln(q) ELSE 'nan'::DOUBLE END AS lr FROM w
)
SELECT symbol, (date - DATE '1970-01-01')::INTEGER AS d, close, volume, lr,
  NOT isfinite(close) OR NOT coalesce(isfinite(volume), true) OR NOT coalesce(isfinite(lr), true) AS odd
FROM r`;
