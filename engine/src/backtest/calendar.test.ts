/*
 * Pins down which trading days rebalanceDates picks: the last one of each month or ISO week inside
 * the range, with the range's end cutting the final period short. Most calendars are plain weekday
 * lists made by a local helper, from which a test can remove a holiday.
 */
import { describe, expect, it } from "vitest";
import { addDays, isoWeekMonday, rebalanceDates } from "./calendar.js";

/** Every Monday-to-Friday date from `from` to `to`. */
function weekdays(from: string, to: string): string[] {
  const out: string[] = [];
  // ISO dates sort as text in date order, so a string comparison is enough to end the loop.
  for (let d = from; d <= to; d = addDays(d, 1)) {
    // Reading the day in UTC from a UTC midnight keeps the weekday independent of the machine's
    // time zone.
    const dow = new Date(`${d}T00:00:00Z`).getUTCDay();
    if (dow !== 0 && dow !== 6) out.push(d);
  }
  return out;
}

describe("rebalanceDates", () => {
  it("monthly: the last trading day of each month, and the last one on or before `to`", () => {
    // The calendar reaches beyond the range on both sides, so December 31 and June 30 would show
    // up if either bound were ignored.
    const cal = weekdays("2019-12-02", "2020-07-31");
    expect(rebalanceDates(cal, "2020-01-15", "2020-06-10", "monthly")).toEqual([
      "2020-01-31",
      "2020-02-28",
      "2020-03-31",
      "2020-04-30",
      "2020-05-29",
      "2020-06-10",
    ]);
  });

  it("weekly: the last trading day of each ISO week; a Monday-to-Thursday week rebalances on Thursday", () => {
    // 2020-07-03 (Friday) was a holiday.
    const cal = weekdays("2020-06-22", "2020-07-10").filter((d) => d !== "2020-07-03");
    expect(rebalanceDates(cal, "2020-06-24", "2020-07-08", "weekly")).toEqual([
      "2020-06-26",
      "2020-07-02",
      "2020-07-08",
    ]);
  });

  it("weekly: a Sunday belongs to the week of the Monday six days before it", () => {
    expect(isoWeekMonday("2024-03-10")).toBe("2024-03-04");
    expect(isoWeekMonday("2024-03-11")).toBe("2024-03-11");
    // Sunday trading days fall into the week that began the Monday before.
    expect(rebalanceDates(["2024-03-08", "2024-03-10", "2024-03-11"], "2024-03-01", "2024-03-31", "weekly")).toEqual([
      "2024-03-10",
      "2024-03-11",
    ]);
  });

  it("a range with one rebalance date yields a single date; an empty range none", () => {
    const cal = weekdays("2020-01-01", "2020-03-31");
    expect(rebalanceDates(cal, "2020-02-03", "2020-02-20", "monthly")).toEqual(["2020-02-20"]);
    expect(rebalanceDates(cal, "2021-01-01", "2021-02-01", "weekly")).toEqual([]);
  });
});
