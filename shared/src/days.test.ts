/*
 * Pins the UTC day arithmetic with tables of fixed dates, then compares the hand-written parser
 * behind calendarDayMs with Date.UTC and Date.parse. Leap days, year ends and century years carry
 * most of the cases, because month lengths and carries go wrong there first. The module keeps
 * caches between calls, so some tests repeat a date on purpose to reach the cached path.
 */
import { describe, expect, it } from "vitest";
import { addDays, calendarDayMs, dateOfMs, dayMs, dayNumber, daysBefore, daysBetween, dayText, isCalendarDate, weekday } from "./days.js";

describe("UTC calendar days", () => {
  it.each([
    // date, day number, weekday, +1 day, -1 day
    ["1970-01-01", 0, 4, "1970-01-02", "1969-12-31"],
    ["2024-02-28", 19781, 3, "2024-02-29", "2024-02-27"],
    ["2024-02-29", 19782, 4, "2024-03-01", "2024-02-28"],
    ["2025-12-31", 20453, 3, "2026-01-01", "2025-12-30"],
    ["2026-03-08", 20520, 0, "2026-03-09", "2026-03-07"],
  ])("%s is day %i, weekday %i, between %s and %s", (date, day, dow, next, prev) => {
    // The columns support each other: day 0 is weekday 4, so day 19782 falls on (19782 + 4) mod 7
    // = 4, the weekday listed for 2024-02-29.
    expect(dayNumber(date)).toBe(day);
    expect(dayText(day)).toBe(date);
    expect(dayText(day)).toBe(date); // from the cache
    expect(weekday(date)).toBe(dow);
    expect(weekday(dayMs(date))).toBe(dow);
    expect(addDays(date, 1)).toBe(next);
    expect(addDays(date, -1)).toBe(prev);
    expect(daysBetween(prev, next)).toBe(2);
    // Noon must give the same date as midnight, since dateOfMs cuts the time off and does not
    // round.
    expect(dateOfMs(dayMs(date) + 12 * 3_600_000)).toBe(date);
  });

  it("adds across months and years, and counts negative spans", () => {
    // February 2025 has 28 days, so 28 days on is 02-28, 29 is 03-01 and 30 is 03-02.
    expect(addDays("2025-01-31", 30)).toBe("2025-03-02");
    expect(addDays("2025-03-01", -365)).toBe("2024-03-01");
    expect(daysBetween("2025-03-01", "2024-03-01")).toBe(-365);
  });

  it.each([
    ["2025-02-28", true],
    ["2024-02-29", true],
    ["2025-02-29", false],
    ["2025-02-30", false],
    ["2025-13-01", false],
    ["2025-1-01", false],
    ["2025-01-01T00:00:00Z", false],
    [" 2025-01-01", false],
    ["", false],
    ["2023-02-29", false],
    ["2023-13-01", false],
    ["2024-2-9", false],
    ["2000-02-29", true],
    ["1900-02-29", false],
    ["2024-04-31", false],
    ["2024-00-10", false],
  ])("isCalendarDate(%j) is %s", (text, ok) => {
    // The right shape is not enough. A day that parsing rolls into the next month formats back to
    // a different text, and that comparison rejects it. 1900 and 2000 cover both sides of the
    // century rule.
    expect(isCalendarDate(text)).toBe(ok);
  });

  it("gives NaN for an unreadable text and a RangeError when such a day is formatted", () => {
    expect(dayMs("someday")).toBeNaN();
    // NaN passes through the addition unnoticed; the error is raised only when toISOString formats
    // the result.
    expect(() => addDays("someday", 1)).toThrow(RangeError);
  });
});

describe("daysBetween", () => {
  it.each([
    ["2024-02-28", "2024-03-01", 2],
    ["2024-03-01", "2024-02-28", -2],
    ["2024-03-30", "2024-03-31", 1],
    ["2023-12-31", "2024-12-31", 366],
  ])("%s to %s is %d", (a, b, n) => {
    expect(daysBetween(a, b)).toBe(n);
  });
});

describe("daysBefore", () => {
  it.each([
    ["2024-03-01", 1, "2024-02-29"],
    ["2024-01-01", 180, "2023-07-05"],
    ["2024-03-31", 0, "2024-03-31"],
    ["2024-11-04", 7, "2024-10-28"],
  ])("%s minus %i days is %s", (date, days, expected) => {
    expect(daysBefore(date, days)).toBe(expected);
  });

  it.each(["2024-02-30", "2024-1-01", "all", ""])("fails for %j", (date) => {
    // The check in daysBefore has to come before addDays, which would accept 2024-02-30 wherever
    // the parser rolls it over.
    expect(() => daysBefore(date, 1)).toThrow();
  });
});

describe("calendarDayMs", () => {
  it("agrees with Date.UTC from 0100 to 9999 (every day of 1800 to 2200, every 11th elsewhere)", () => {
    let bad = 0;
    const from = Date.UTC(1800, 0, 1);
    const to = Date.UTC(2200, 11, 31);
    for (let t = Date.UTC(100, 0, 1); t <= Date.UTC(9999, 11, 31); t += 86_400_000 * (t >= from && t <= to ? 1 : 11)) {
      const text = new Date(t).toISOString().slice(0, 10);
      // A date wrongly refused counts as well, because NaN differs from every number. One counter
      // checked at the end stands in for hundreds of thousands of separate expectations.
      if (calendarDayMs(text) !== t) bad++;
    }
    expect(bad).toBe(0);
  });

  it("reads dates met again, in turn and between others, as the first time", () => {
    // Two dates are remembered. The third text is found as the older of the two, 2024-02-30 then
    // pushes 2024-12-31 out, and its next reading has to parse again.
    const texts = ["2024-12-31", "2021-12-31", "2024-12-31", "2024-02-30", "2021-12-31", "2024-12-31", "", "2021-12-31", "2024-12-31"];
    const want = (text: string): number => (text === "" || text === "2024-02-30" ? Number.NaN : Date.parse(`${text}T00:00:00Z`));
    expect(texts.map(calendarDayMs)).toEqual(texts.map(want));
  });

  // 0099-12-31 is the last day below the lower limit of year 100. 20250101xx has the right length
  // and fails on the missing hyphens.
  it.each(["0099-12-31", "2025-02-29", "2024-02-30", "2025-13-01", "2025-00-10", "2025-1-01", "2025/01/01", "20250101xx", ""])(
    "reads %j as no date",
    (text) => expect(calendarDayMs(text)).toBeNaN(),
  );
});
