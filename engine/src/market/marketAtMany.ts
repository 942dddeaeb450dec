// Market snapshots of many dates at once, for the backtest: one read per
// table for a whole batch of dates, the windows worked out in JS with the
// same arithmetic (and order of addition) as the single-date SQL, so every
// date gets exactly what `computeMarketAt` gives it.
import { dayNumber, dayText, isCalendarDate } from "../../../shared/src/days.js";
import type { Lake } from "../data/lake.js";
import type { LakeRow, LakeValue } from "../data/lakeValues.js";
import { panelGeneration, persistPanelDate, persistPanelDates } from "../data/panel.js";
import { yieldToLoop } from "../../../shared/src/loop.js";
import { type TypedColumn, typedColumn } from "../data/typedColumns.js";
import {
  ANALYST_COLS,
  ANALYST_READ,
  allRead,
  AVG_VOLUME_BARS,
  assemble,
  builtPanelDates,
  bySymbol,
  compareText,
  computeMarketAt,
  EARNINGS_COLS,
  EARNINGS_READ,
  FIRST_DATE,
  INSIDER_COLS,
  INSIDER_READ,
  INSIDER_SQL,
  INSIDER_WINDOW_DAYS,
  LAST_DATE,
  inFlightOf,
  IV_RANK_WINDOW_DAYS,
  type MarketMap,
  manyDates,
  OPTION_NUMS,
  OPTIONS_COLS,
  OPTIONS_SQL,
  optionsRead,
  PRICE_WINDOW_DAYS,
  RANGE_BARS,
  readRecords,
  SHORT_COLS,
  SHORT_INTEREST_LAG_DAYS,
  SHORT_STALE_DAYS,
  VOL_BARS,
} from "./marketAt.js";

/**
 * The unrestricted snapshots of many dates at once, each one exactly what
 * `computeMarketAt(lake, date)` gives (same symbols, values and order), from
 * one read per table for the whole batch. Never writes.
 */
export async function computeMarketAtMany(lake: Lake, dates: readonly string[]): Promise<Map<string, MarketMap>> {
  const out = new Map<string, MarketMap>();
  const batch: string[] = [];
  for (const d of new Set(dates)) {
    // A date in any other spelling keeps the single-date path, which reads it as DuckDB does.
    if (isCalendarDate(d)) batch.push(d);
    else out.set(d, await computeMarketAt(lake, d));
  }
  if (batch.length === 0) return out;
  batch.sort();
  const first = batch[0] as string;
  const last = batch[batch.length - 1] as string;
  // The reads are independent, so they are asked for at once (each on a read connection of
  // its own when there is one); the options and insider reads wait for the check that picks them.
  const params = [[...batch]];
  const reading = {
    series: readPriceSeries(lake, first, last),
    exact: lake
      .query<{ options: boolean; options_finite: boolean; insiders: boolean }>(EXACT_SUMS_SQL, [first, last, first, last, first, last])
      .then((rows) => rows[0]),
    earnings: readRecords(lake, EARNINGS_MANY_SQL, ["on_date", ...EARNINGS_COLS], params).then(byDate),
    shorts: readRecords(lake, SHORT_MANY_SQL, ["on_date", ...SHORT_COLS], params).then(byDate),
    analysts: readRecords(lake, ANALYST_MANY_SQL, ["on_date", ...ANALYST_COLS], params).then(byDate),
  };
  const options = reading.exact.then((exact) =>
    !exact?.options
      ? eachDate(batch, (d) => readRecords(lake, OPTIONS_SQL(""), OPTIONS_COLS, [d, d]))
      : exact.options_finite
        ? readOptionSeries(lake, first, last).then((s) => optionsAt(s, batch))
        : readRecords(lake, OPTIONS_MANY_SQL, ["on_date", ...OPTIONS_COLS], params).then(byDate),
  );
  const insiders = reading.exact.then((exact) =>
    exact?.insiders
      ? readRecords(lake, INSIDER_MANY_SQL, ["on_date", ...INSIDER_COLS], params).then(byDate)
      : eachDate(batch, (d) => readRecords(lake, INSIDER_SQL(""), INSIDER_COLS, [d, d])),
  );
  const [series, earnings, shorts, analysts, optionsByDate, insidersByDate] = await allRead([
    reading.series,
    reading.earnings,
    reading.shorts,
    reading.analysts,
    options,
    insiders,
  ] as const);
  if (!series) {
    // Non-finite prices or volumes: only DuckDB's own arithmetic is trusted with those.
    for (const d of batch) out.set(d, await computeMarketAt(lake, d));
    return out;
  }
  const none = new Map<string, LakeRow>();
  const prices = await pricesAt(series, batch);
  for (const d of batch) {
    // One date's points at a time, with the event loop free between them.
    await yieldToLoop();
    out.set(
      d,
      assemble(d, prices.get(d) as LakeRow[], {
        earnings: earnings.get(d) ?? none,
        options: optionsByDate.get(d) ?? none,
        shorts: shorts.get(d) ?? none,
        insiders: insidersByDate.get(d) ?? none,
        analysts: analysts.get(d) ?? none,
      }),
    );
  }
  return out;
}

/**
 * `marketAt` for many whole-universe dates: built dates come from the panel,
 * the others are computed in one batch and each stored as `marketAt` stores it
 * (sharing work with a `marketAt` call for the same date that is under way).
 */
export async function marketAtMany(lake: Lake, dates: readonly string[]): Promise<Map<string, MarketMap>> {
  const unique = [...new Set(dates)];
  const built = await builtPanelDates(lake, unique);
  const byDate = inFlightOf(lake);
  const scope = lake.inTransaction() ? "tx" : "out";
  const others = new Map<string, Promise<MarketMap>>();
  const mine = new Map<string, { resolve: (m: MarketMap) => void; reject: (e: unknown) => void }>();
  for (const d of unique) {
    if (built.has(d)) continue;
    const pending = byDate.get(`${scope} ${d}`);
    if (pending) {
      others.set(d, pending);
      continue;
    }
    let settle!: { resolve: (m: MarketMap) => void; reject: (e: unknown) => void };
    const job = new Promise<MarketMap>((resolve, reject) => {
      settle = { resolve, reject };
    });
    job.catch(() => undefined); // the error reaches our own caller; a sharer awaits it itself
    byDate.set(`${scope} ${d}`, job);
    mine.set(d, settle);
  }
  const computed = new Map<string, MarketMap>();
  try {
    const readsBegan = panelGeneration(lake);
    const fresh = await computeMarketAtMany(lake, [...mine.keys()]);
    // A date in another spelling is stored under it as `marketAt` stores it; the others together.
    const together = new Map([...fresh].filter(([d]) => isCalendarDate(d)));
    for (const [d, market] of fresh) if (!together.has(d)) await persistPanelDate(lake, d, market, readsBegan);
    await persistPanelDates(lake, together, readsBegan);
    for (const [d, market] of fresh) {
      computed.set(d, market);
      mine.get(d)?.resolve(market);
    }
  } catch (e) {
    for (const settle of mine.values()) settle.reject(e);
    throw e;
  } finally {
    for (const d of mine.keys()) byDate.delete(`${scope} ${d}`);
  }
  const out = new Map<string, MarketMap>();
  for (const d of unique) {
    const market = built.get(d) ?? computed.get(d) ?? (await others.get(d));
    if (market) out.set(d, market);
  }
  return out;
}


/** The single-date read of each date, by date and symbol. */
async function eachDate(
  dates: readonly string[],
  read: (d: string) => Promise<LakeRow[]>,
): Promise<Map<string, Map<string, LakeRow>>> {
  const out = new Map<string, Map<string, LakeRow>>();
  for (const d of dates) out.set(d, bySymbol(await read(d)));
  return out;
}

function byDate(rows: readonly LakeRow[]): Map<string, Map<string, LakeRow>> {
  const out = new Map<string, Map<string, LakeRow>>();
  for (const r of rows) {
    const d = r.on_date as string;
    let m = out.get(d);
    if (!m) {
      m = new Map();
      out.set(d, m);
    }
    m.set(r.symbol as string, r);
  }
  return out;
}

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
async function readPriceSeries(lake: Lake, first: string, last: string): Promise<PriceBatch | null> {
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

/** The row ranges [from, to) of each run of equal keys. */
function runs(keys: readonly (LakeValue | undefined)[], rows: number): [number, number][] {
  const out: [number, number][] = [];
  for (let from = 0; from < rows; ) {
    let to = from + 1;
    while (to < rows && keys[to] === keys[from]) to++;
    out.push([from, to]);
    from = to;
  }
  return out;
}

/**
 * The price read's rows at each date (ascending), from the batch's bars with the arithmetic of
 * PRICES_SQL. A window's highest and lowest close come from queues kept over the dates: closes
 * are positive and finite here, so any way of finding them gives the same numbers.
 */
async function pricesAt(batch: PriceBatch, dates: readonly string[]): Promise<Map<string, LakeRow[]>> {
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

/** One symbol's options rows, oldest first (days since 1970-01-01); null for a missing value. */
interface OptionSeries {
  symbol: string;
  day: Int32Array;
  maxExpiration: (string | null)[];
  /** NaN for a missing value (stored values are all finite on this path). */
  cols: Record<(typeof OPTION_NUMS)[number], Float64Array>;
}

async function readOptionSeries(lake: Lake, first: string, last: string): Promise<OptionSeries[]> {
  const cols = await lake.queryColumns(OPTION_SERIES_SQL, [first, last]);
  const symbol = cols.columns.get("symbol") as readonly LakeValue[];
  const day = cols.columns.get("d") as readonly LakeValue[];
  const expiration = cols.columns.get("x") as readonly LakeValue[];
  return runs(symbol, cols.rows).map(([from, to]) => {
    const n = to - from;
    const numbers = {} as OptionSeries["cols"];
    for (const c of OPTION_NUMS) {
      const list = cols.columns.get(c) as readonly LakeValue[];
      const xs = new Float64Array(n);
      for (let i = 0; i < n; i++) xs[i] = (list[from + i] as number | null) ?? Number.NaN;
      numbers[c] = xs;
    }
    const days = new Int32Array(n);
    for (let i = 0; i < n; i++) days[i] = day[from + i] as number;
    return {
      symbol: symbol[from] as string,
      day: days,
      maxExpiration: expiration.slice(from, to) as (string | null)[],
      cols: numbers,
    };
  });
}

/**
 * The options read's rows of every date, worked out over the series with the
 * arithmetic of OPTIONS_SQL. Only used when every value is finite and the
 * volumes are integers that add up exactly in any order.
 */
async function optionsAt(series: readonly OptionSeries[], dates: readonly string[]): Promise<Map<string, Map<string, LakeRow>>> {
  const out = new Map<string, Map<string, LakeRow>>();
  for (const date of dates) {
    await yieldToLoop();
    const asOf = dayNumber(date);
    const bySym = new Map<string, LakeRow>();
    for (const s of series) {
      const newest = lastAtOrBefore(s.day, asOf);
      if (newest < 0 || (s.day[newest] as number) <= asOf - IV_RANK_WINDOW_DAYS) continue;
      const iv = s.cols.atm_iv;
      const vol = s.cols.total_volume;
      const ivNow = iv[newest] as number;
      let ivMin = Number.POSITIVE_INFINITY;
      let ivMax = Number.NEGATIVE_INFINITY;
      let ivObs = 0;
      let ivBelow = 0;
      let volSum = 0;
      let volN = 0;
      const oldest = lastAtOrBefore(s.day, asOf - IV_RANK_WINDOW_DAYS) + 1;
      for (let k = newest; k >= oldest; k--) {
        // NaN (missing) fails every comparison, as NULL does in SQL.
        const x = iv[k] as number;
        if (!Number.isNaN(x)) {
          ivObs++;
          if (x < ivMin) ivMin = x;
          if (x > ivMax) ivMax = x;
          if (x < ivNow) ivBelow++;
        }
        const v = vol[k] as number;
        if (k < newest && !Number.isNaN(v)) {
          volSum += v;
          volN++;
        }
      }
      const row: LakeRow = { symbol: s.symbol, date: dayText(s.day[newest] as number) };
      for (const c of OPTION_NUMS) {
        const v = s.cols[c][newest] as number;
        row[c] = Number.isNaN(v) ? null : v;
      }
      row.max_expiration = s.maxExpiration[newest] ?? null;
      row.iv_min = ivObs > 0 ? ivMin : null;
      row.iv_max = ivObs > 0 ? ivMax : null;
      row.iv_obs = ivObs;
      row.iv_below = ivBelow;
      row.vol_prev_avg = volN > 0 ? volSum / volN : null;
      row.vol_prev_n = volN;
      bySym.set(s.symbol, row);
    }
    out.set(date, bySym);
  }
  return out;
}

// The price windows of this many symbols (over all the batch's dates) are worked out between
// two turns of the event loop.
const SERIES_PER_SLICE = 100;

/** Index of the last day ≤ `day` in ascending `days`, or −1. */
function lastAtOrBefore(days: Int32Array, day: number): number {
  let lo = 0;
  let hi = days.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if ((days[mid] as number) <= day) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}

// ---- batch reads: the single-date reads above, once for a list of dates ----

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

// The options rows are worked out in JS only when every OPTION_NUMS value is
// finite (and no IV is zero, whose sign decides a minimum's bits).

// A sum of doubles depends on the order of addition, and the single-date
// reads add in an order that follows DuckDB's threads. Integers with a total
// below 2^53 add up exactly in any order, so only then do the batch reads
// take over the options volume average and the insider value sum.
const EXACT_SUMS_SQL = `
SELECT
  (SELECT coalesce(bool_and(total_volume = round(total_volume)) AND sum(abs(total_volume)) < 9007199254740992, true)
     FROM options_iv_daily
    WHERE total_volume IS NOT NULL AND date > ?::DATE - ${IV_RANK_WINDOW_DAYS} AND date <= ?::DATE) AS options,
  (SELECT coalesce(bool_and(${OPTION_NUMS.map((c) => `coalesce(isfinite(${c}), true)`).join(" AND ")}
       AND coalesce(atm_iv <> 0, true)), true)
     FROM options_iv_daily
    WHERE date > ?::DATE - ${IV_RANK_WINDOW_DAYS} AND date <= ?::DATE) AS options_finite,
  (SELECT coalesce(bool_and(value = round(value)) AND sum(abs(value)) < 9007199254740992, true)
     FROM insider_trades
    WHERE value IS NOT NULL AND filing_date > ?::DATE - ${INSIDER_WINDOW_DAYS} AND filing_date <= ?::DATE) AS insiders`;


// Every options row of the batch's windows, in symbol and date order.
const OPTION_SERIES_SQL = `
SELECT symbol, (date - DATE '1970-01-01')::INTEGER AS d, max_expiration::VARCHAR AS x, ${OPTION_NUMS.join(", ")}
FROM options_iv_daily
WHERE date > ?::DATE - ${IV_RANK_WINDOW_DAYS} AND date <= ?::DATE
ORDER BY symbol, date`;

const DATES_CTE = "d AS (SELECT DISTINCT unnest(?::DATE[]) AS on_date)";

const EARNINGS_MANY_SQL = manyDates(EARNINGS_READ, DATES_CTE);

const OPTIONS_MANY_SQL = optionsRead(
  `${DATES_CTE}, `,
  `
  SELECT d.on_date, x.symbol, x.date, ${OPTION_NUMS.map((c) => `x.${c}`).join(", ")}, x.max_expiration
  FROM d JOIN (SELECT * FROM options_iv_daily WHERE date > ${FIRST_DATE} - ${IV_RANK_WINDOW_DAYS} AND date <= ${LAST_DATE}) x
    ON x.date > d.on_date - ${IV_RANK_WINDOW_DAYS} AND x.date <= d.on_date`,
  ["on_date", "symbol"],
);

const SHORT_MANY_SQL = `
WITH ${DATES_CTE}, s AS (
  SELECT d.on_date, x.symbol, arg_max_null(x.short_shares, x.settlement_date) AS short_shares,
    arg_max_null(x.prev_short_shares, x.settlement_date) AS prev_short_shares,
    arg_max_null(x.days_to_cover, x.settlement_date) AS days_to_cover
  FROM d JOIN (
    SELECT * FROM short_interest
    WHERE settlement_date + ${SHORT_INTEREST_LAG_DAYS} <= ${LAST_DATE} AND settlement_date >= ${FIRST_DATE} - ${SHORT_STALE_DAYS}
  ) x
    ON x.settlement_date + ${SHORT_INTEREST_LAG_DAYS} <= d.on_date AND x.settlement_date >= d.on_date - ${SHORT_STALE_DAYS}
  GROUP BY d.on_date, x.symbol
), fl AS (
  SELECT d.on_date, x.symbol, arg_max_null(x.float_shares, x.snapshot_date) AS float_shares
  FROM d JOIN (SELECT * FROM float_snapshots WHERE snapshot_date <= ${LAST_DATE}) x ON x.snapshot_date <= d.on_date
  WHERE x.symbol IN (SELECT symbol FROM s)
  GROUP BY d.on_date, x.symbol
)
SELECT s.on_date, s.symbol, s.short_shares, s.prev_short_shares, s.days_to_cover, fl.float_shares
FROM s LEFT JOIN fl ON fl.on_date = s.on_date AND fl.symbol = s.symbol`;

const INSIDER_MANY_SQL = manyDates(INSIDER_READ, DATES_CTE);

const ANALYST_MANY_SQL = manyDates(ANALYST_READ, DATES_CTE);
