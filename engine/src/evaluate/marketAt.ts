// The market snapshot at a date: one MarketPoint per symbol, computed from the
// lake's daily market tables with nothing dated after the date (short interest
// only once published; earnings dates are looked up ahead on purpose).
// Whole-universe snapshots are cached per date in the market panel.
import type { Lake, LakeParam, LakeRow } from "../data/lake.js";
import { type MarketPoint, PANEL_VERSION, panelDateBuilt, persistPanelDate } from "../data/panel.js";
import { jsonSafe } from "./packedJson.js";

export const AVG_VOLUME_BARS = 30;
export const RANGE_BARS = 252;
export const RANGE_MIN_BARS = 120;
export const VOL_BARS = 63;
export const VOL_MIN_RETURNS = 40;
export const EARNINGS_LOOKAHEAD_DAYS = 180;
export const OPTIONS_STALE_DAYS = 10;
export const IV_RANK_WINDOW_DAYS = 400;
export const IV_RANK_MIN_OBS = 30;
export const VOL_SPIKE_MIN_OBS = 10;
export const SHORT_INTEREST_LAG_DAYS = 14;
export const SHORT_STALE_DAYS = 45;
export const INSIDER_WINDOW_DAYS = 90;
export const ANALYST_STALE_DAYS = 21;

const PRICE_WINDOW_DAYS = 380;
const ANNUALISE = Math.sqrt(252);
const LEAPS_HORIZON_DAYS = 365;
const MS_PER_DAY = 86_400_000;

export type MarketMap = Map<string, MarketPoint>;

/** (b − a) in days, both dates read as UTC midnight. */
export function daysBetween(a: string, b: string): number {
  return (Date.parse(`${b}T00:00:00Z`) - Date.parse(`${a}T00:00:00Z`)) / MS_PER_DAY;
}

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
  // Callers inside a transaction never share work with callers outside it.
  const key = `${lake.inTransaction() ? "tx" : "out"} ${date}`;
  const pending = byDate.get(key);
  if (pending) return pending;
  const job = (async () => {
    const market = await computeMarketAt(lake, date);
    await persistPanelDate(lake, date, market);
    return market;
  })();
  byDate.set(key, job);
  try {
    return await job;
  } finally {
    byDate.delete(key);
  }
}

/** Computes the snapshot from the base tables; never writes. */
export async function computeMarketAt(lake: Lake, date: string, symbols?: readonly string[]): Promise<MarketMap> {
  const list = symbols && symbols.length > 0 ? [...new Set(symbols.map((s) => s.toUpperCase()))] : undefined;
  const f = symbolFilter(list);

  // Symbol order, so that the map (and the panel rows written from it) come out alike every time.
  const prices = await readPacked(lake, PRICES_SQL(f.sql), PRICE_COLS, [date, date, ...f.params], " ORDER BY symbol");
  const earnings = await readPacked(lake, EARNINGS_SQL(f.sql), EARNINGS_COLS, [date, date, date, ...f.params]);
  const options = await readPacked(lake, OPTIONS_SQL(f.sql), OPTIONS_COLS, [date, date, ...f.params]);
  const shorts = await readPacked(lake, SHORT_SQL(f.sql), SHORT_COLS, [date, date, ...f.params, date, ...f.params]);
  const insiders = await readPacked(lake, INSIDER_SQL(f.sql), INSIDER_COLS, [date, date, ...f.params]);
  const analysts = await readPacked(lake, ANALYST_SQL(f.sql), ANALYST_COLS, [date, date, ...f.params]);

  return assemble(date, prices, {
    earnings: bySymbol(earnings),
    options: bySymbol(options),
    shorts: bySymbol(shorts),
    insiders: bySymbol(insiders),
    analysts: bySymbol(analysts),
  });
}

/** Each read's rows of one date, by symbol. */
interface SideRows {
  earnings: ReadonlyMap<string, LakeRow>;
  options: ReadonlyMap<string, LakeRow>;
  shorts: ReadonlyMap<string, LakeRow>;
  insiders: ReadonlyMap<string, LakeRow>;
  analysts: ReadonlyMap<string, LakeRow>;
}

/** One point per price row (in their order) with the other reads' values of the same symbol. */
function assemble(date: string, prices: readonly LakeRow[], side: SideRows): MarketMap {
  const out: MarketMap = new Map();
  for (const p of prices) {
    const symbol = p.symbol as string;
    const close = num(p.close);
    const last = p.last_date;
    if (close === null || typeof last !== "string") continue;
    const point = newPoint(symbol, close, last);
    fillPrices(point, p);
    point.daysToEarnings = num(side.earnings.get(symbol)?.days);
    const o = side.options.get(symbol);
    if (o && typeof o.date === "string" && daysBetween(o.date, date) <= OPTIONS_STALE_DAYS) fillOptions(point, o, date);
    const s = side.shorts.get(symbol);
    if (s) fillShort(point, s);
    const i = side.insiders.get(symbol);
    if (i) {
      point.insiderNetBuys90d = num(i.net_count);
      point.insiderBuyValue90d = num(i.net_value);
    }
    const a = side.analysts.get(symbol);
    if (a) {
      point.ptAvg = num(a.pt_avg);
      point.ptCount = num(a.pt_count);
      point.estEpsNextFy = num(a.est_eps_next_fy);
    }
    out.set(symbol, point);
  }
  return out;
}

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
    if (isCanonicalDate(d)) batch.push(d);
    else out.set(d, await computeMarketAt(lake, d));
  }
  if (batch.length === 0) return out;
  batch.sort();
  const first = batch[0] as string;
  const last = batch[batch.length - 1] as string;
  const series = await readPriceSeries(lake, first, last);
  if (!series) {
    // Non-finite prices or volumes: only DuckDB's own arithmetic is trusted with those.
    for (const d of batch) out.set(d, await computeMarketAt(lake, d));
    return out;
  }
  const params = [[...batch]];
  const [exact] = await lake.query<{ options: boolean; options_finite: boolean; insiders: boolean }>(
    EXACT_SUMS_SQL,
    [first, last, first, last, first, last],
  );
  const earnings = byDate(await readPacked(lake, EARNINGS_MANY_SQL, ["on_date", ...EARNINGS_COLS], params));
  const options = !exact?.options
    ? await eachDate(batch, (d) => readPacked(lake, OPTIONS_SQL(""), OPTIONS_COLS, [d, d]))
    : exact.options_finite
      ? optionsAt(await readOptionSeries(lake, first, last), batch)
      : byDate(await readPacked(lake, OPTIONS_MANY_SQL, ["on_date", ...OPTIONS_COLS], params));
  const shorts = byDate(await readPacked(lake, SHORT_MANY_SQL, ["on_date", ...SHORT_COLS], params));
  const insiders = exact?.insiders
    ? byDate(await readPacked(lake, INSIDER_MANY_SQL, ["on_date", ...INSIDER_COLS], params))
    : await eachDate(batch, (d) => readPacked(lake, INSIDER_SQL(""), INSIDER_COLS, [d, d]));
  const analysts = byDate(await readPacked(lake, ANALYST_MANY_SQL, ["on_date", ...ANALYST_COLS], params));
  const none = new Map<string, LakeRow>();
  for (const d of batch) {
    out.set(
      d,
      assemble(d, pricesAt(series, d), {
        earnings: earnings.get(d) ?? none,
        options: options.get(d) ?? none,
        shorts: shorts.get(d) ?? none,
        insiders: insiders.get(d) ?? none,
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
    for (const [d, market] of await computeMarketAtMany(lake, [...mine.keys()])) {
      await persistPanelDate(lake, d, market);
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

function inFlightOf(lake: Lake): Map<string, Promise<MarketMap>> {
  let byDate = inFlight.get(lake);
  if (!byDate) {
    byDate = new Map();
    inFlight.set(lake, byDate);
  }
  return byDate;
}

function isCanonicalDate(d: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(d)) return false;
  const t = Date.parse(`${d}T00:00:00Z`);
  return !Number.isNaN(t) && new Date(t).toISOString().slice(0, 10) === d;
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
  dayText: Map<number, string>;
}

const dayNumber = (d: string): number => Date.parse(`${d}T00:00:00Z`) / MS_PER_DAY;

// The bars of every window in the batch, one row per symbol in symbol order.
// The log returns come from DuckDB (its ln and JS's can differ in the last
// bit); the previous bar of the first one lies outside every window, so its
// return is never used. Null when a value is not finite.
async function readPriceSeries(lake: Lake, first: string, last: string): Promise<PriceBatch | null> {
  const rows = await lake.query<{ symbol: string; odd: boolean; j: string }>(PRICE_SERIES_SQL, [first, last]);
  if (rows.some((r) => r.odd)) return null;
  const series = rows.map((r) => {
    const j = JSON.parse(r.j) as { d: number[]; c: number[]; v: (number | null)[]; l: (number | null)[] };
    const n = j.d.length;
    const s: PriceSeries = {
      symbol: r.symbol,
      day: Int32Array.from(j.d),
      close: Float64Array.from(j.c),
      volume: new Float64Array(n),
      ret: new Float64Array(n),
    };
    for (let i = 0; i < n; i++) {
      s.volume[i] = j.v[i] ?? Number.NaN;
      s.ret[i] = j.l[i] ?? Number.NaN;
    }
    return s;
  });
  return { series, dayText: new Map() };
}

/** The price read's rows at `date`, from the batch's bars with the arithmetic of PRICES_SQL. */
function pricesAt(batch: PriceBatch, date: string): LakeRow[] {
  const asOf = dayNumber(date);
  const out: LakeRow[] = [];
  for (const s of batch.series) {
    const newest = lastAtOrBefore(s.day, asOf);
    if (newest < 0 || (s.day[newest] as number) <= asOf - PRICE_WINDOW_DAYS) continue;
    const inWindow = Math.min(newest - lastAtOrBefore(s.day, asOf - PRICE_WINDOW_DAYS), RANGE_BARS);
    let hi = s.close[newest] as number;
    let lo = hi;
    for (let k = 1; k < inWindow; k++) {
      const c = s.close[newest - k] as number;
      if (c > hi) hi = c;
      if (c < lo) lo = c;
    }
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
    out.push({
      symbol: s.symbol,
      close: s.close[newest] as number,
      last_date: dayText(batch.dayText, s.day[newest] as number),
      avg_volume: count > 0 ? sum / count : null,
      hi,
      lo,
      n_range: inWindow,
      sd: nRet > 1 ? Math.sqrt(sq / (nRet - 1)) : null,
      n_ret: nRet,
    });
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
  const rows = await lake.query<{ symbol: string; j: string }>(OPTION_SERIES_SQL, [first, last]);
  return rows.map((r) => {
    const j = JSON.parse(r.j) as Record<string, (number | string | null)[]>;
    const cols = {} as OptionSeries["cols"];
    for (const c of OPTION_NUMS) cols[c] = Float64Array.from(j[c] as (number | null)[], (v) => v ?? Number.NaN);
    return { symbol: r.symbol, day: Int32Array.from(j.d as number[]), maxExpiration: j.x as (string | null)[], cols };
  });
}

/**
 * The options read's rows of every date, worked out over the series with the
 * arithmetic of OPTIONS_SQL. Only used when every value is finite and the
 * volumes are integers that add up exactly in any order.
 */
function optionsAt(series: readonly OptionSeries[], dates: readonly string[]): Map<string, Map<string, LakeRow>> {
  const out = new Map<string, Map<string, LakeRow>>();
  const days = new Map<number, string>();
  for (const date of dates) {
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
      const row: LakeRow = { symbol: s.symbol, date: dayText(days, s.day[newest] as number) };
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

function dayText(cache: Map<number, string>, day: number): string {
  let text = cache.get(day);
  if (text === undefined) {
    text = new Date(day * MS_PER_DAY).toISOString().slice(0, 10);
    cache.set(day, text);
  }
  return text;
}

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

function fillPrices(point: MarketPoint, p: LakeRow): void {
  point.avgAdjVolume = num(p.avg_volume);
  const hi = num(p.hi);
  const lo = num(p.lo);
  const nRange = num(p.n_range) ?? 0;
  if (hi !== null && lo !== null && nRange >= RANGE_MIN_BARS && hi > lo) {
    point.pct52wRange = (point.adjClose - lo) / (hi - lo);
  }
  const sd = num(p.sd);
  const nRet = num(p.n_ret) ?? 0;
  if (sd !== null && nRet >= VOL_MIN_RETURNS) point.realizedVol = sd * ANNUALISE;
}

function fillOptions(point: MarketPoint, o: LakeRow, date: string): void {
  const iv = num(o.atm_iv);
  point.atmIv = iv;
  const ivMin = num(o.iv_min);
  const ivMax = num(o.iv_max);
  const obs = num(o.iv_obs) ?? 0;
  if (iv !== null && obs >= IV_RANK_MIN_OBS) {
    if (ivMin !== null && ivMax !== null && ivMax > ivMin) point.ivRank = (iv - ivMin) / (ivMax - ivMin);
    point.ivPercentile = (num(o.iv_below) ?? 0) / obs;
  }
  const maxExp = o.max_expiration;
  point.hasLeaps = typeof maxExp === "string" ? daysBetween(date, maxExp) >= LEAPS_HORIZON_DAYS : null;
  point.optionsOi = num(o.total_oi);
  point.putCallOi = ratio(num(o.put_oi), num(o.call_oi));
  point.putCallVol = ratio(num(o.put_volume), num(o.call_volume));
  const vol = num(o.total_volume);
  const prevAvg = num(o.vol_prev_avg);
  const prevN = num(o.vol_prev_n) ?? 0;
  if (vol !== null && prevAvg !== null && prevAvg > 0 && prevN >= VOL_SPIKE_MIN_OBS) point.volSpike = vol / prevAvg;
  point.iv90 = num(o.iv_90);
  point.iv180 = num(o.iv_180);
  point.ivLeap = num(o.iv_leap);
  point.skew25d = num(o.skew_25d);
  point.maxPain = num(o.max_pain);
}

function fillShort(point: MarketPoint, s: LakeRow): void {
  const shares = num(s.short_shares);
  point.shortInterest = shares;
  point.daysToCover = num(s.days_to_cover);
  const flt = num(s.float_shares);
  if (shares !== null && flt !== null && flt > 0) point.shortPctFloat = shares / flt;
  const prev = num(s.prev_short_shares);
  if (shares !== null && prev !== null && prev > 0) point.shortInterestChange = shares / prev - 1;
}

/** put / call when call is present and above 0 and put is present. */
function ratio(put: number | null, call: number | null): number | null {
  return put !== null && call !== null && call > 0 ? put / call : null;
}

// Packed rows carry non-finite doubles as texts (see `jsonSafe`); NaN counts as missing.
function num(v: unknown): number | null {
  if (typeof v === "number") return Number.isNaN(v) ? null : v;
  if (v === "Infinity") return Number.POSITIVE_INFINITY;
  if (v === "-Infinity") return Number.NEGATIVE_INFINITY;
  return null;
}

function bySymbol(rows: LakeRow[]): Map<string, LakeRow> {
  const m = new Map<string, LakeRow>();
  for (const r of rows) m.set(r.symbol as string, r);
  return m;
}

// One literal with every field, so that all points share one shape.
function newPoint(symbol: string, adjClose: number, lastTradeDate: string): MarketPoint {
  return {
    symbol,
    adjClose,
    lastTradeDate,
    hasLeaps: null,
    avgAdjVolume: null,
    pct52wRange: null,
    realizedVol: null,
    atmIv: null,
    ivRank: null,
    optionsOi: null,
    daysToEarnings: null,
    putCallOi: null,
    putCallVol: null,
    ivPercentile: null,
    volSpike: null,
    iv90: null,
    iv180: null,
    ivLeap: null,
    skew25d: null,
    maxPain: null,
    shortInterest: null,
    daysToCover: null,
    shortPctFloat: null,
    shortInterestChange: null,
    insiderNetBuys90d: null,
    insiderBuyValue90d: null,
    ptAvg: null,
    ptCount: null,
    estEpsNextFy: null,
  };
}

// Columns of each read, in the order its SELECT names them.
const PRICE_COLS = ["symbol", "close", "last_date", "avg_volume", "hi", "lo", "n_range", "sd", "n_ret"];
const EARNINGS_COLS = ["symbol", "days"];
const OPTIONS_COLS = [
  "symbol",
  "date",
  "atm_iv",
  "total_oi",
  "call_oi",
  "put_oi",
  "total_volume",
  "call_volume",
  "put_volume",
  "iv_90",
  "iv_180",
  "iv_leap",
  "skew_25d",
  "max_pain",
  "max_expiration",
  "iv_min",
  "iv_max",
  "iv_obs",
  "iv_below",
  "vol_prev_avg",
  "vol_prev_n",
];
const SHORT_COLS = ["symbol", "short_shares", "prev_short_shares", "days_to_cover", "float_shares"];
const INSIDER_COLS = ["symbol", "net_count", "net_value"];
const ANALYST_COLS = ["symbol", "pt_avg", "pt_count", "est_eps_next_fy"];

/** `json_object` arguments for key/expression pairs; keys and expressions are our own constants. */
function jsonObject(pairs: readonly (readonly [key: string, expr: string])[]): string {
  return `json_object(${pairs.map(([k, e]) => `'${k}', ${e}`).join(", ")})`;
}

// A read's rows travel as one JSON text (DATE values become YYYY-MM-DD texts):
// the lake handle converts value by value, which for thousands of rows costs
// more than the read itself, and JSON.parse gives every row the same shape.
async function readPacked(
  lake: Lake,
  sql: string,
  cols: readonly string[],
  params: LakeParam[],
  order = "",
): Promise<LakeRow[]> {
  const [packed] = await lake.query<{ j: string | null }>(
    `SELECT string_agg(${jsonObject(cols.map((c) => [c, c]))}::VARCHAR, ','${order}) AS j FROM (${sql})`,
    params,
  );
  return packed?.j ? (JSON.parse(`[${jsonSafe(packed.j)}]`) as LakeRow[]) : [];
}

// A panel row as one JSON array, read back by position in `panelPoint`.
const PANEL_JSON = `json_array(symbol, adj_close, last_trade_date, has_leaps,
  avg_adj_volume, pct_52w_range, realized_vol, atm_iv, iv_rank, options_oi, days_to_earnings, put_call_oi,
  put_call_vol, iv_percentile, vol_spike, iv_90, iv_180, iv_leap, skew_25d, max_pain, short_interest,
  days_to_cover, short_pct_float, short_interest_change, insider_net_buys_90d, insider_buy_value_90d,
  pt_avg, pt_count, est_eps_next_fy)::VARCHAR`;

type PanelRow = [string, number | string, string, boolean | null, ...(number | string | null)[]];

const orNull = (v: number | string | null | undefined): number | null => (v === null || v === undefined ? null : Number(v));

// One literal in the order of PANEL_JSON: every point gets the same shape,
// which keeps building thousands of them cheap.
function panelPoint(r: PanelRow): MarketPoint {
  return {
    symbol: r[0],
    adjClose: Number(r[1]),
    lastTradeDate: r[2],
    hasLeaps: r[3],
    avgAdjVolume: orNull(r[4]),
    pct52wRange: orNull(r[5]),
    realizedVol: orNull(r[6]),
    atmIv: orNull(r[7]),
    ivRank: orNull(r[8]),
    optionsOi: orNull(r[9]),
    daysToEarnings: orNull(r[10]),
    putCallOi: orNull(r[11]),
    putCallVol: orNull(r[12]),
    ivPercentile: orNull(r[13]),
    volSpike: orNull(r[14]),
    iv90: orNull(r[15]),
    iv180: orNull(r[16]),
    ivLeap: orNull(r[17]),
    skew25d: orNull(r[18]),
    maxPain: orNull(r[19]),
    shortInterest: orNull(r[20]),
    daysToCover: orNull(r[21]),
    shortPctFloat: orNull(r[22]),
    shortInterestChange: orNull(r[23]),
    insiderNetBuys90d: orNull(r[24]),
    insiderBuyValue90d: orNull(r[25]),
    ptAvg: orNull(r[26]),
    ptCount: orNull(r[27]),
    estEpsNextFy: orNull(r[28]),
  };
}

/** A built date's stored records, the same as the panel's own reader gives them, in one packed read. */
/**
 * The whole-universe snapshots of those `dates` whose panel is built, read in
 * one statement (marker and rows together, so an invalidation cannot fall
 * between them). Dates not built are absent: `marketAt` computes those.
 */
export async function builtPanelDates(lake: Lake, dates: readonly string[]): Promise<Map<string, MarketMap>> {
  const out = new Map<string, MarketMap>();
  if (dates.length === 0) return out;
  const rows = await lake.query<{ d: string; j: string | null }>(
    `SELECT strftime(d.date, '%Y-%m-%d') AS d,
            string_agg(${PANEL_JSON}, ',' ORDER BY m.symbol) FILTER (WHERE m.symbol IS NOT NULL) AS j
       FROM market_daily_dates d LEFT JOIN market_daily m ON m.date = d.date
      WHERE d.date IN (SELECT unnest(?::DATE[])) AND d.panel_version = ?
      GROUP BY d.date`,
    [[...dates], PANEL_VERSION],
  );
  for (const r of rows) {
    const market: MarketMap = new Map();
    if (r.j) for (const p of JSON.parse(`[${jsonSafe(r.j)}]`) as PanelRow[]) market.set(p[0], panelPoint(p));
    out.set(r.d, market);
  }
  return out;
}

async function readPanel(lake: Lake, date: string, symbols: readonly string[] | undefined): Promise<MarketMap> {
  const only = symbols ? [...new Set(symbols.map((s) => s.toUpperCase()))] : undefined;
  const [packed] = await lake.query<{ j: string | null }>(
    `SELECT string_agg(${PANEL_JSON}, ',') AS j FROM market_daily WHERE date = ?::DATE` +
      (only ? " AND symbol IN (SELECT unnest(?::VARCHAR[]))" : ""),
    only ? [date, only] : [date],
  );
  const out: MarketMap = new Map();
  if (!packed?.j) return out;
  for (const r of JSON.parse(`[${jsonSafe(packed.j)}]`) as PanelRow[]) out.set(r[0], panelPoint(r));
  return out;
}

// The symbol list is bound as one list parameter; each read repeats the
// filter with its own copy of the parameter.
function symbolFilter(list: string[] | undefined): { sql: string; params: LakeParam[] } {
  if (!list) return { sql: "", params: [] };
  return { sql: " AND symbol IN (SELECT unnest(?::VARCHAR[]))", params: [list] };
}

// Top-N aggregates (newest first) instead of ranking every bar with a window.
// The 252 newest closes also hold the 64 newest, which give up to 63 log
// returns. max_by drops NULL values, so a NULL volume travels as NaN to keep
// its place among the 30 newest bars and is left out of the average (ingest
// cannot store a NaN volume: NDJSON has no NaN).
const PRICES_SQL = (f: string) => `
WITH g AS (
  SELECT symbol, max(date) AS last_date,
    max_by(close, date, ${RANGE_BARS}) AS r,
    max_by(coalesce(volume, 'nan'::DOUBLE), date, ${AVG_VOLUME_BARS}) AS v
  FROM prices_eod
  WHERE date > ?::DATE - ${PRICE_WINDOW_DAYS} AND date <= ?::DATE AND close IS NOT NULL AND close > 0${f}
  GROUP BY symbol
)
SELECT symbol, r[1] AS close, last_date,
  list_avg(list_filter(v, lambda x: NOT isnan(x))) AS avg_volume,
  list_max(r) AS hi, list_min(r) AS lo, len(r) AS n_range,
  list_stddev_samp(list_transform(range(1, least(len(r), ${VOL_BARS + 1})), lambda i: ln(r[i] / r[i + 1]))) AS sd,
  least(len(r), ${VOL_BARS + 1}) - 1 AS n_ret
FROM g`;

const EARNINGS_SQL = (f: string) => `
SELECT symbol, date_diff('day', ?::DATE, min(event_date)) AS days
FROM events
WHERE event_type = 'earnings' AND event_date >= ?::DATE AND event_date <= ?::DATE + ${EARNINGS_LOOKAHEAD_DAYS}${f}
GROUP BY symbol`;

// The newest row's values by arg_max_null (which keeps a NULL of the newest
// row, unlike arg_max), then one join back for the counts that compare with it.
const OPTIONS_SQL = (f: string) => `
WITH o AS (
  SELECT symbol, date, atm_iv, total_oi, call_oi, put_oi, total_volume, call_volume, put_volume,
    iv_90, iv_180, iv_leap, skew_25d, max_pain, max_expiration
  FROM options_iv_daily
  WHERE date > ?::DATE - ${IV_RANK_WINDOW_DAYS} AND date <= ?::DATE${f}
), g AS (
  SELECT symbol, max(date) AS date,
    arg_max_null(struct_pack(atm_iv, total_oi, call_oi, put_oi, total_volume, call_volume, put_volume,
      iv_90, iv_180, iv_leap, skew_25d, max_pain, max_expiration), date) AS newest,
    min(atm_iv) AS iv_min, max(atm_iv) AS iv_max, count(atm_iv) AS iv_obs
  FROM o GROUP BY symbol
), n AS (
  SELECT symbol, date, newest.*, iv_min, iv_max, iv_obs FROM g
), e AS (
  SELECT o.symbol,
    count(*) FILTER (WHERE o.atm_iv < n.atm_iv) AS iv_below,
    avg(o.total_volume) FILTER (WHERE o.date < n.date) AS vol_prev_avg,
    count(o.total_volume) FILTER (WHERE o.date < n.date) AS vol_prev_n
  FROM o JOIN n ON n.symbol = o.symbol GROUP BY o.symbol
)
SELECT n.*, e.iv_below, e.vol_prev_avg, e.vol_prev_n FROM n JOIN e ON e.symbol = n.symbol`;

const SHORT_SQL = (f: string) => `
WITH s AS (
  SELECT symbol, arg_max_null(short_shares, settlement_date) AS short_shares,
    arg_max_null(prev_short_shares, settlement_date) AS prev_short_shares,
    arg_max_null(days_to_cover, settlement_date) AS days_to_cover
  FROM short_interest
  WHERE settlement_date + ${SHORT_INTEREST_LAG_DAYS} <= ?::DATE AND settlement_date >= ?::DATE - ${SHORT_STALE_DAYS}${f}
  GROUP BY symbol
), fl AS (
  SELECT symbol, arg_max_null(float_shares, snapshot_date) AS float_shares
  FROM float_snapshots
  WHERE snapshot_date <= ?::DATE${f}
  GROUP BY symbol
)
SELECT s.symbol, s.short_shares, s.prev_short_shares, s.days_to_cover, fl.float_shares
FROM s LEFT JOIN fl ON fl.symbol = s.symbol`;

const INSIDER_SQL = (f: string) => `
SELECT symbol,
  sum(CASE acq_or_disp WHEN 'A' THEN 1 WHEN 'D' THEN -1 ELSE 0 END)::DOUBLE AS net_count,
  sum(CASE acq_or_disp WHEN 'A' THEN value WHEN 'D' THEN -value END) AS net_value
FROM insider_trades
WHERE filing_date > ?::DATE - ${INSIDER_WINDOW_DAYS} AND filing_date <= ?::DATE${f}
GROUP BY symbol`;

const ANALYST_SQL = (f: string) => `
SELECT symbol, arg_max_null(pt_avg, snapshot_date) AS pt_avg, arg_max_null(pt_count, snapshot_date) AS pt_count,
  arg_max_null(est_eps_next_fy, snapshot_date) AS est_eps_next_fy
FROM analyst_snapshots
WHERE snapshot_date > ?::DATE - ${ANALYST_STALE_DAYS} AND snapshot_date <= ?::DATE${f}
GROUP BY symbol`;


// ---- batch reads: the single-date reads above, once for a list of dates ----

const PRICE_SERIES_SQL = `
WITH w AS (
  SELECT symbol, date, close, volume, close / lag(close) OVER (PARTITION BY symbol ORDER BY date) AS q
  FROM prices_eod
  WHERE date > ?::DATE - ${PRICE_WINDOW_DAYS} AND date <= ?::DATE AND close IS NOT NULL AND close > 0
), r AS (
  SELECT symbol, date, close, volume, CASE WHEN q IS NULL THEN NULL WHEN q > 0 THEN ln(q) ELSE 'nan'::DOUBLE END AS lr FROM w
)
SELECT symbol,
  bool_or(NOT isfinite(close) OR NOT coalesce(isfinite(volume), true) OR NOT coalesce(isfinite(lr), true)) AS odd,
  json_object('d', list(date - DATE '1970-01-01' ORDER BY date), 'c', list(close ORDER BY date), 'v', list(volume ORDER BY date),
    'l', list(lr ORDER BY date))::VARCHAR AS j
FROM r GROUP BY symbol ORDER BY symbol`;

// The options columns that hold numbers, in the order of OPTIONS_COLS. The
// options rows are worked out in JS only when all of them are finite (and no
// IV is zero, whose sign decides a minimum's bits).
const OPTION_NUMS = [
  "atm_iv",
  "total_oi",
  "call_oi",
  "put_oi",
  "total_volume",
  "call_volume",
  "put_volume",
  "iv_90",
  "iv_180",
  "iv_leap",
  "skew_25d",
  "max_pain",
] as const;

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


// Every options row of the batch's windows, one row per symbol.
const OPTION_SERIES_SQL = `
SELECT symbol, json_object('d', list(date - DATE '1970-01-01' ORDER BY date),
  'x', list(max_expiration ORDER BY date),
  ${OPTION_NUMS.map((c) => `'${c}', list(${c} ORDER BY date)`).join(",\n  ")})::VARCHAR AS j
FROM options_iv_daily
WHERE date > ?::DATE - ${IV_RANK_WINDOW_DAYS} AND date <= ?::DATE
GROUP BY symbol`;

const DATES_CTE = "d AS (SELECT DISTINCT unnest(?::DATE[]) AS on_date)";

const EARNINGS_MANY_SQL = `
WITH ${DATES_CTE}
SELECT d.on_date, e.symbol, date_diff('day', d.on_date, min(e.event_date)) AS days
FROM d JOIN events e ON e.event_date >= d.on_date AND e.event_date <= d.on_date + ${EARNINGS_LOOKAHEAD_DAYS}
WHERE e.event_type = 'earnings'
GROUP BY d.on_date, e.symbol`;

const OPTIONS_MANY_SQL = `
WITH ${DATES_CTE}, o AS (
  SELECT d.on_date, x.symbol, x.date, x.atm_iv, x.total_oi, x.call_oi, x.put_oi, x.total_volume,
    x.call_volume, x.put_volume, x.iv_90, x.iv_180, x.iv_leap, x.skew_25d, x.max_pain, x.max_expiration
  FROM d JOIN options_iv_daily x ON x.date > d.on_date - ${IV_RANK_WINDOW_DAYS} AND x.date <= d.on_date
), g AS (
  SELECT on_date, symbol, max(date) AS date,
    arg_max_null(struct_pack(atm_iv, total_oi, call_oi, put_oi, total_volume, call_volume, put_volume,
      iv_90, iv_180, iv_leap, skew_25d, max_pain, max_expiration), date) AS newest,
    min(atm_iv) AS iv_min, max(atm_iv) AS iv_max, count(atm_iv) AS iv_obs
  FROM o GROUP BY on_date, symbol
), n AS (
  SELECT on_date, symbol, date, newest.*, iv_min, iv_max, iv_obs FROM g
), e AS (
  SELECT o.on_date, o.symbol,
    count(*) FILTER (WHERE o.atm_iv < n.atm_iv) AS iv_below,
    avg(o.total_volume) FILTER (WHERE o.date < n.date) AS vol_prev_avg,
    count(o.total_volume) FILTER (WHERE o.date < n.date) AS vol_prev_n
  FROM o JOIN n ON n.on_date = o.on_date AND n.symbol = o.symbol GROUP BY o.on_date, o.symbol
)
SELECT n.*, e.iv_below, e.vol_prev_avg, e.vol_prev_n FROM n JOIN e ON e.on_date = n.on_date AND e.symbol = n.symbol`;

const SHORT_MANY_SQL = `
WITH ${DATES_CTE}, s AS (
  SELECT d.on_date, x.symbol, arg_max_null(x.short_shares, x.settlement_date) AS short_shares,
    arg_max_null(x.prev_short_shares, x.settlement_date) AS prev_short_shares,
    arg_max_null(x.days_to_cover, x.settlement_date) AS days_to_cover
  FROM d JOIN short_interest x
    ON x.settlement_date + ${SHORT_INTEREST_LAG_DAYS} <= d.on_date AND x.settlement_date >= d.on_date - ${SHORT_STALE_DAYS}
  GROUP BY d.on_date, x.symbol
), fl AS (
  SELECT d.on_date, x.symbol, arg_max_null(x.float_shares, x.snapshot_date) AS float_shares
  FROM d JOIN float_snapshots x ON x.snapshot_date <= d.on_date
  WHERE x.symbol IN (SELECT symbol FROM s)
  GROUP BY d.on_date, x.symbol
)
SELECT s.on_date, s.symbol, s.short_shares, s.prev_short_shares, s.days_to_cover, fl.float_shares
FROM s LEFT JOIN fl ON fl.on_date = s.on_date AND fl.symbol = s.symbol`;

const INSIDER_MANY_SQL = `
WITH ${DATES_CTE}
SELECT d.on_date, x.symbol,
  sum(CASE x.acq_or_disp WHEN 'A' THEN 1 WHEN 'D' THEN -1 ELSE 0 END)::DOUBLE AS net_count,
  sum(CASE x.acq_or_disp WHEN 'A' THEN x.value WHEN 'D' THEN -x.value END) AS net_value
FROM d JOIN insider_trades x ON x.filing_date > d.on_date - ${INSIDER_WINDOW_DAYS} AND x.filing_date <= d.on_date
GROUP BY d.on_date, x.symbol`;

const ANALYST_MANY_SQL = `
WITH ${DATES_CTE}
SELECT d.on_date, x.symbol, arg_max_null(x.pt_avg, x.snapshot_date) AS pt_avg,
  arg_max_null(x.pt_count, x.snapshot_date) AS pt_count,
  arg_max_null(x.est_eps_next_fy, x.snapshot_date) AS est_eps_next_fy
FROM d JOIN analyst_snapshots x ON x.snapshot_date > d.on_date - ${ANALYST_STALE_DAYS} AND x.snapshot_date <= d.on_date
GROUP BY d.on_date, x.symbol`;
