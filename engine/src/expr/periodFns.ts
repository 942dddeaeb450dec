// Period functions over a symbol's quarterly periods, newest first. `ends`, when given,
// collects the period ends a trace reports; the untraced path passes none and builds no list.
import { MS_PER_YEAR, type PeriodReader } from "./fields.js";
import type { ScopePeriod } from "./types.js";

type Ends = string[] | undefined;

const YEAR_MS = MS_PER_YEAR;

function at(p: ScopePeriod, get: PeriodReader): number | undefined {
  const v = get(p);
  return typeof v === "number" ? v : undefined;
}

// The last two dates read: the frames of a universe mostly share their period ends, and a
// frame reads its newest end and one older one.
let lastDate = "";
let lastMs = Number.NaN;
let priorDate = "";
let priorMs = Number.NaN;

/** A YYYY-MM-DD text read as UTC midnight, in ms; NaN when it is not such a date. */
export function dayMs(date: string): number {
  if (date === lastDate) return lastMs;
  if (date === priorDate) return priorMs;
  const ms = parseDay(date);
  priorDate = lastDate;
  priorMs = lastMs;
  lastDate = date;
  lastMs = ms;
  return ms;
}

function parseDay(date: string): number {
  // By hand: this runs for every frame, and Date.parse needs a new string per call.
  if (date.length !== 10 || date.charCodeAt(4) !== 45 || date.charCodeAt(7) !== 45) return Number.NaN;
  const y = digits(date, 0, 4);
  const m = digits(date, 5, 2);
  const d = digits(date, 8, 2);
  // years below 100 would be read by Date.UTC as 19xx
  if (y < 100 || m < 1 || m > 12 || d < 1 || d > daysInMonth(y, m)) return Number.NaN;
  return daysFromCivil(y, m, d) * 86_400_000;
}

/** Days since 1970-01-01 of a proleptic Gregorian date, in whole-number arithmetic (as Date.UTC). */
function daysFromCivil(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const doy = Math.floor((153 * (m > 2 ? m - 3 : m + 9) + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - 719_468;
}

function daysInMonth(y: number, m: number): number {
  if (m === 2) return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0 ? 29 : 28;
  return m === 4 || m === 6 || m === 9 || m === 11 ? 30 : 31;
}

function digits(s: string, from: number, len: number): number {
  let v = 0;
  for (let i = from; i < from + len; i++) {
    const c = s.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    v = v * 10 + c;
  }
  return v;
}

export function latestOf(P: readonly ScopePeriod[], get: PeriodReader, ends: Ends): number | null {
  for (let i = 0; i < P.length; i++) {
    const p = P[i] as ScopePeriod;
    const v = at(p, get);
    if (v !== undefined) {
      ends?.push(p.periodEnd);
      return v;
    }
  }
  return null;
}

export function newestOf(P: readonly ScopePeriod[], get: PeriodReader, ends: Ends): number | null {
  const p = P[0];
  if (p === undefined) return null;
  ends?.push(p.periodEnd);
  return at(p, get) ?? null;
}

export function sumOf(P: readonly ScopePeriod[], get: PeriodReader, n: number, ends: Ends): number | null {
  const m = Math.min(n, P.length);
  let s = 0;
  let any = false;
  for (let i = 0; i < m; i++) {
    const p = P[i] as ScopePeriod;
    const v = at(p, get);
    if (v !== undefined) {
      s += v;
      any = true;
      ends?.push(p.periodEnd);
    }
  }
  return any ? s : null;
}

export function cagrOf(P: readonly ScopePeriod[], get: PeriodReader, n: number, ends: Ends): number | null {
  let count = 0;
  let end: ScopePeriod | undefined;
  let endV = 0;
  let nth: ScopePeriod | undefined;
  let nthV = 0;
  let oldest: ScopePeriod | undefined;
  let oldestV = 0;
  for (let i = 0; i < P.length; i++) {
    const p = P[i] as ScopePeriod;
    const v = at(p, get);
    if (v === undefined) continue;
    if (count === 0) {
      end = p;
      endV = v;
    }
    if (count === n) {
      nth = p;
      nthV = v;
    }
    oldest = p;
    oldestV = v;
    count++;
  }
  if (count < 2 || end === undefined || oldest === undefined) return null;
  // The point n present values back, or the oldest one when the series is shorter.
  const start = nth ?? oldest;
  const startV = nth ? nthV : oldestV;
  if (ends) ends.push(start.periodEnd, end.periodEnd);
  if (!(startV > 0) || !(endV > 0)) return null;
  const years = (dayMs(end.periodEnd) - dayMs(start.periodEnd)) / YEAR_MS;
  if (!(years > 0)) return null;
  return (endV / startV) ** (1 / years) - 1;
}

export function slopeOf(P: readonly ScopePeriod[], get: PeriodReader, n: number | undefined, ends: Ends): number | null {
  const m = n === undefined ? P.length : Math.min(n, P.length);
  let k = 0;
  for (let i = 0; i < m; i++) if (at(P[i] as ScopePeriod, get) !== undefined) k++;
  // x runs 0..k-1 oldest first, so the newest present value sits at k-1.
  let x = k - 1;
  let sy = 0;
  let sxy = 0;
  for (let i = 0; i < m; i++) {
    const p = P[i] as ScopePeriod;
    const v = at(p, get);
    if (v === undefined) continue;
    sy += v;
    sxy += x * v;
    x--;
    ends?.push(p.periodEnd);
  }
  ends?.reverse();
  if (k < 2) return null;
  const sx = (k * (k - 1)) / 2;
  const sxx = ((k - 1) * k * (2 * k - 1)) / 6;
  const denom = k * sxx - sx * sx;
  if (denom === 0) return null;
  return (k * sxy - sx * sy) / denom;
}

export function lagOf(P: readonly ScopePeriod[], get: PeriodReader, n: number, ends: Ends): number | null {
  const p = P[n];
  if (p === undefined) return null;
  ends?.push(p.periodEnd);
  return at(p, get) ?? null;
}
