// A snapshot's points: one MarketPoint per price row with the values the other
// reads hold for its symbol, each given only when it meets its rule (enough bars
// or observations, fresh enough).
import { daysBetween } from "../../../shared/src/days.js";
import type { LakeRow } from "../data/lakeValues.js";
import type { MarketPoint } from "./panel.js";
import { emptyStoredPoint } from "../marketFields.js";

export type MarketMap = Map<string, MarketPoint>;

export const RANGE_MIN_BARS = 120;
export const VOL_MIN_RETURNS = 40;
export const OPTIONS_STALE_DAYS = 10;
export const IV_RANK_MIN_OBS = 30;
export const VOL_SPIKE_MIN_OBS = 10;
const ANNUALISE = Math.sqrt(252);
const LEAPS_HORIZON_DAYS = 365;

// The assembly is shared with the many-dates computation (marketAtMany.ts),
// which must give each date exactly what the single-date one gives it.

/** Each read's rows of one date, by symbol. */
export interface SideRows {
  earnings: ReadonlyMap<string, LakeRow>;
  options: ReadonlyMap<string, LakeRow>;
  shorts: ReadonlyMap<string, LakeRow>;
  insiders: ReadonlyMap<string, LakeRow>;
  analysts: ReadonlyMap<string, LakeRow>;
}

/** One point per price row (in their order) with the other reads' values of the same symbol. */
export function assemble(date: string, prices: readonly LakeRow[], side: SideRows): MarketMap {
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

// NaN counts as missing.
function num(v: unknown): number | null {
  return typeof v === "number" && !Number.isNaN(v) ? v : null;
}

export function bySymbol(rows: LakeRow[]): Map<string, LakeRow> {
  const m = new Map<string, LakeRow>();
  for (const r of rows) m.set(r.symbol as string, r);
  return m;
}

function newPoint(symbol: string, adjClose: number, lastTradeDate: string): MarketPoint {
  return emptyStoredPoint(symbol, adjClose, lastTradeDate) as MarketPoint;
}
