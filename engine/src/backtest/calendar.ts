// Rebalance calendars over the benchmark's trading days.
import { addDays, weekday } from "../../../shared/src/days.js";

export { addDays };

/** The Monday that opens the ISO week of `date`. */
export function isoWeekMonday(date: string): string {
  return addDays(date, -((weekday(date) + 6) % 7));
}

/**
 * Of the calendar dates within [from, to], the last one of each month
 * ("monthly") or of each ISO week (any other mode). `calendar` is ascending.
 */
export function rebalanceDates(calendar: readonly string[], from: string, to: string, mode: string): string[] {
  const key = mode === "monthly" ? (d: string) => d.slice(0, 7) : isoWeekMonday;
  const out: string[] = [];
  let lastKey: string | undefined;
  for (const d of calendar) {
    if (d < from || d > to) continue;
    const k = key(d);
    if (k === lastKey) out[out.length - 1] = d;
    else {
      out.push(d);
      lastKey = k;
    }
  }
  return out;
}
