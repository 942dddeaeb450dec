// UTC calendar days. Dates are YYYY-MM-DD texts read as UTC midnight; a day
// number counts days since 1970-01-01. Nothing here looks at the local zone.

export const MS_PER_DAY = 86_400_000;

/** The shape of a date text; `isCalendarDate` also checks that the day exists. */
export const DATE_TEXT = /^\d{4}-\d{2}-\d{2}$/;

/** UTC midnight of `date` in ms; NaN when Date.parse cannot read it. */
export function dayMs(date: string): number {
  return Date.parse(`${date}T00:00:00Z`);
}

/** The UTC date (YYYY-MM-DD) of an instant in ms; throws a RangeError for an invalid one. */
export function dateOfMs(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** Days since 1970-01-01 of `date`. */
export function dayNumber(date: string): number {
  return dayMs(date) / MS_PER_DAY;
}

/** The calendar day `days` after `date` (negative goes back). */
export function addDays(date: string, days: number): string {
  return dateOfMs(dayMs(date) + days * MS_PER_DAY);
}

/** The calendar date `days` days before `date`, both YYYY-MM-DD, in UTC. */
export function daysBefore(date: string, days: number): string {
  if (!isCalendarDate(date)) throw new Error(`daysBefore: not a YYYY-MM-DD date: ${date}`);
  return addDays(date, -days);
}

/** (b − a) in days. */
export function daysBetween(a: string, b: string): number {
  return (dayMs(b) - dayMs(a)) / MS_PER_DAY;
}

/** True for a YYYY-MM-DD text naming a day that exists (no 2025-02-30). */
export function isCalendarDate(d: string): boolean {
  if (!DATE_TEXT.test(d)) return false;
  const t = dayMs(d);
  return !Number.isNaN(t) && dateOfMs(t) === d;
}

/** 0 = Sunday … 6 = Saturday, of a date text or a UTC instant in ms. */
export function weekday(date: string | number): number {
  return new Date(typeof date === "number" ? date : dayMs(date)).getUTCDay();
}

// Dates that travel as day numbers become texts here, each distinct day once:
// far cheaper than formatting millions of dates. The set of days a process
// meets is small (a few tens of thousands at most).
const dayTexts = new Map<number, string>();

/** The date text of a day number. */
export function dayText(day: number): string {
  let t = dayTexts.get(day);
  if (t === undefined) {
    t = dateOfMs(day * MS_PER_DAY);
    dayTexts.set(day, t);
  }
  return t;
}
