// Period functions over a symbol's quarterly periods, newest first. `ends`, when given,
// collects the period ends a trace reports; the untraced path passes none and builds no list.
import { calendarDayMs } from "../../../shared/src/days.js";
import { MS_PER_YEAR, type PeriodReader } from "./fields.js";
import type { ScopePeriod } from "./types.js";

type Ends = string[] | undefined;

const YEAR_MS = MS_PER_YEAR;

function at(p: ScopePeriod, get: PeriodReader): number | undefined {
  const v = get(p);
  return typeof v === "number" ? v : undefined;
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
    // nothing older changes the result once the nth value is found
    if (count === n + 1 && n > 0) break;
  }
  if (count < 2 || end === undefined || oldest === undefined) return null;
  // The point n present values back, or the oldest one when the series is shorter.
  const start = nth ?? oldest;
  const startV = nth ? nthV : oldestV;
  if (ends) ends.push(start.periodEnd, end.periodEnd);
  if (!(startV > 0) || !(endV > 0)) return null;
  const years = (calendarDayMs(end.periodEnd) - calendarDayMs(start.periodEnd)) / YEAR_MS;
  if (!(years > 0)) return null;
  return (endV / startV) ** (1 / years) - 1;
}

// The present values of a slope and their periods, read once: the count is known only after.
let slopeValues = new Float64Array(64);
let slopeAt = new Int32Array(64);

export function slopeOf(P: readonly ScopePeriod[], get: PeriodReader, n: number | undefined, ends: Ends): number | null {
  const m = n === undefined ? P.length : Math.min(n, P.length);
  if (m > slopeValues.length) {
    slopeValues = new Float64Array(m);
    slopeAt = new Int32Array(m);
  }
  const values = slopeValues;
  let k = 0;
  for (let i = 0; i < m; i++) {
    const v = at(P[i] as ScopePeriod, get);
    if (v === undefined) continue;
    values[k] = v;
    slopeAt[k++] = i;
  }
  // x runs 0..k-1 oldest first, so the newest present value sits at k-1.
  let x = k - 1;
  let sy = 0;
  let sxy = 0;
  for (let j = 0; j < k; j++) {
    const v = values[j] as number;
    sy += v;
    sxy += x * v;
    x--;
  }
  if (ends) {
    for (let j = k - 1; j >= 0; j--) ends.push((P[slopeAt[j] as number] as ScopePeriod).periodEnd);
  }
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
