import { describe, expect, it } from "vitest";
import { addDays, dateOfMs, dayMs, dayNumber, daysBefore, daysBetween, dayText, isCalendarDate, weekday } from "./days.js";

describe("UTC calendar days", () => {
  it.each([
    // date, day number, weekday, +1 day, -1 day
    ["1970-01-01", 0, 4, "1970-01-02", "1969-12-31"],
    ["2024-02-28", 19781, 3, "2024-02-29", "2024-02-27"],
    ["2024-02-29", 19782, 4, "2024-03-01", "2024-02-28"],
    ["2025-12-31", 20453, 3, "2026-01-01", "2025-12-30"],
    ["2026-03-08", 20520, 0, "2026-03-09", "2026-03-07"],
  ])("%s is day %i, weekday %i, between %s and %s", (date, day, dow, next, prev) => {
    expect(dayNumber(date)).toBe(day);
    expect(dayText(day)).toBe(date);
    expect(dayText(day)).toBe(date); // from the cache
    expect(weekday(date)).toBe(dow);
    expect(weekday(dayMs(date))).toBe(dow);
    expect(addDays(date, 1)).toBe(next);
    expect(addDays(date, -1)).toBe(prev);
    expect(daysBetween(prev, next)).toBe(2);
    expect(dateOfMs(dayMs(date) + 12 * 3_600_000)).toBe(date);
  });

  it("adds across months and years, and counts negative spans", () => {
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
  ])("isCalendarDate(%j) is %s", (text, ok) => {
    expect(isCalendarDate(text)).toBe(ok);
  });

  it("gives NaN for an unreadable text and a RangeError when such a day is formatted", () => {
    expect(dayMs("someday")).toBeNaN();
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
    expect(() => daysBefore(date, 1)).toThrow();
  });
});
