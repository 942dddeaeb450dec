// UTC calendar days. Dates are YYYY-MM-DD texts read as UTC midnight; a day
// number counts days since 1970-01-01. Nothing here looks at the local zone.

export const MS_PER_DAY = 86_400_000;

/** The shape of a date text; `isCalendarDate` also checks that the day exists. */
export const DATE_TEXT = /^\d{4}-\d{2}-\d{2}$/;

/** UTC midnight of `date` in ms; NaN when Date.parse cannot read it. */
export function dayMs(date: string): number {
  return Date.parse(`${date}T00:00:00Z`);
}

// The last two dates `calendarDayMs` read: the frames of a universe mostly
// share their period ends, and a frame reads its newest end and one older one.
let lastDate = "";
let lastMs = Number.NaN;
let priorDate = "";
let priorMs = Number.NaN;

/**
 * `dayMs` for a text that must name a day that exists, from year 100 on: NaN
 * for anything else, where `dayMs` rolls 2025-02-30 into March. The frames'
 * evaluation reads it for every period end.
 */
export function calendarDayMs(date: string): number {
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
  return daysFromCivil(y, m, d) * MS_PER_DAY;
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
