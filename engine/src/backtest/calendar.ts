// Rebalance calendars over the benchmark's trading days.

const MS_PER_DAY = 86_400_000;

function utcMs(date: string): number {
  return Date.parse(`${date}T00:00:00Z`);
}

function isoDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** The calendar day `days` after `date` (negative goes back), in UTC. */
export function addDays(date: string, days: number): string {
  return isoDate(utcMs(date) + days * MS_PER_DAY);
}

/** The Monday that opens the ISO week of `date`. */
export function isoWeekMonday(date: string): string {
  const ms = utcMs(date);
  const dow = new Date(ms).getUTCDay(); // 0 = Sunday
  return isoDate(ms - ((dow + 6) % 7) * MS_PER_DAY);
}

export type RebalanceMode = "weekly" | "monthly";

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
