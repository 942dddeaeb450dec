// Forward total returns of every go event against the benchmark.
import { daysBetween } from "../../../shared/src/days.js";
import { lastAtOrBefore, type Series } from "./series.js";
import type { GoEvent, HorizonLabel, HorizonStats } from "./types.js";

/** Label and number of benchmark trading days after the go date. */
export const HORIZONS: readonly (readonly [HorizonLabel, number])[] = [
  ["1m", 21],
  ["3m", 63],
  ["6m", 126],
  ["12m", 252],
];

/** A symbol whose last bar lies more than this many days before a target counts as gone. */
export const EVENT_STALE_DAYS = 15;

export interface HorizonResult {
  fwd: number | null;
  bench: number | null;
}

export type StudiedEvent = GoEvent & Record<HorizonLabel, HorizonResult>;

const EMPTY_SERIES_RESULT: HorizonResult = { fwd: null, bench: null };

export function studyEvent(
  ev: GoEvent,
  series: Series | undefined,
  calendar: readonly string[],
  bench: Series,
  haircut: number,
): StudiedEvent {
  const out = { ...ev } as StudiedEvent;
  const base = series?.asof(ev.date) ?? null;
  const benchBase = bench.asof(ev.date);
  // Position of the go date in the calendar (its last bar on or before it).
  const k = lastAtOrBefore(calendar, ev.date);
  for (const [label, h] of HORIZONS) {
    const target = k >= 0 ? calendar[k + h] : undefined;
    if (!series || !base || target === undefined) {
      out[label] = EMPTY_SERIES_RESULT;
      continue;
    }
    const at = series.asof(target);
    if (!at) {
      out[label] = EMPTY_SERIES_RESULT;
      continue;
    }
    const stale = daysBetween(at.date, target) > EVENT_STALE_DAYS;
    const endPx = stale ? at.close * (1 - haircut) : at.close;
    const fwd = (endPx + series.divsBetween(base.date, stale ? at.date : target)) / base.close - 1;
    const benchAt = bench.asof(target);
    const b = benchBase && benchAt ? bench.totalReturn(benchBase, benchAt) : null;
    out[label] = { fwd, bench: b };
  }
  return out;
}

export function horizonStats(events: readonly StudiedEvent[]): Record<HorizonLabel, HorizonStats> {
  const out = {} as Record<HorizonLabel, HorizonStats>;
  for (const [label] of HORIZONS) {
    const excess: number[] = [];
    for (const e of events) {
      const r = e[label];
      if (r.fwd !== null && r.bench !== null) excess.push(r.fwd - r.bench);
    }
    out[label] = statsOf(excess);
  }
  return out;
}

export function statsOf(excess: readonly number[]): HorizonStats {
  const n = excess.length;
  if (n === 0) return { n: 0, hitRate: 0, meanExcess: 0, medianExcess: 0 };
  let hits = 0;
  let sum = 0;
  for (const x of excess) {
    if (x > 0) hits++;
    sum += x;
  }
  const sorted = [...excess].sort((a, b) => a - b);
  // The upper middle for an even count, not the mean of the two.
  return { n, hitRate: hits / n, meanExcess: sum / n, medianExcess: sorted[Math.floor(n / 2)]! };
}
