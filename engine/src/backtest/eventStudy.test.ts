/*
 * Tests the event study from its summary figures to single events: median, mean and hit rate of a
 * list of excesses, then the forward returns of a symbol and the benchmark at each horizon. The
 * series are small and artificial, so each expected return can be worked out by hand.
 */
import { describe, expect, it } from "vitest";
import { addDays } from "./calendar.js";
import { horizonStats, statsOf, studyEvent } from "./eventStudy.js";
import { Series } from "./series.js";

/**
 * Weekends are included, so an index into the list is also the number of days since its first
 * date.
 */
function daily(from: string, n: number): string[] {
  return Array.from({ length: n }, (_, i) => addDays(from, i));
}

describe("statsOf", () => {
  // The inputs are out of order, so the median needs a sort. With four values it is the upper of
  // the middle two, 0.2 here, not their mean of 0.15.
  it.each([
    [[-0.1, 0.2, 0.3], 0.2, 2 / 3],
    [[0.3, -0.1, 0.2, 0.1], 0.2, 0.75],
  ])("excesses %j give median %d", (xs, median, hit) => {
    const st = statsOf(xs);
    expect(st.medianExcess).toBe(median);
    expect(st.hitRate).toBeCloseTo(hit);
    expect(st.n).toBe(xs.length);
  });

  it("mean of -0.1, 0.1, 0.2, 0.3 is 0.125; no events give zeros", () => {
    expect(statsOf([-0.1, 0.1, 0.2, 0.3]).meanExcess).toBeCloseTo(0.125);
    expect(statsOf([])).toEqual({ n: 0, hitRate: 0, meanExcess: 0, medianExcess: 0 });
  });
});

describe("studyEvent", () => {
  const calendar = daily("2024-01-01", 300);
  // The benchmark gains one point a day from 100, so it stands at 121 at index 21 and its 1m
  // return is 0.21.
  const bench = new Series(calendar, calendar.map((_, i) => 100 + i));

  it("an event followed by only 30 benchmark bars counts only at 1m", () => {
    const cal = calendar.slice(0, 31);
    const sym = new Series(cal, cal.map(() => 50));
    const ev = studyEvent({ symbol: "X", date: cal[0]!, quantScore: 3 }, sym, cal, bench, 0.3);
    expect(ev["1m"].fwd).toBe(0);
    expect(ev["1m"].bench).toBeCloseTo(121 / 100 - 1);
    for (const h of ["3m", "6m", "12m"] as const) expect(ev[h]).toEqual({ fwd: null, bench: null });
    expect(horizonStats([ev])["1m"].n).toBe(1);
    expect(horizonStats([ev])["3m"].n).toBe(0);
  });

  // At 15 days the last price of 11 holds and both dividends count: (11 + 0.75) / 10 - 1 = 0.175.
  // At 16 days the price is cut by 0.3 to 7.7 and the dividend after the last bar is left out:
  // (7.7 + 0.5) / 10 - 1 = -0.18.
  it.each([
    [15, false],
    [16, true],
  ])("a last bar %i days before the target (stale: %s) ends at the right price", (gap, stale) => {
    // Target of 1m: calendar[21] = 2024-01-22.
    const target = calendar[21]!;
    const lastBar = addDays(target, -gap);
    const divBeforeLast = addDays(lastBar, -1);
    const s = new Series([calendar[0]!, lastBar], [10, 11], [divBeforeLast, addDays(lastBar, 1)], [0.5, 0.25]);
    const ev = studyEvent({ symbol: "X", date: calendar[0]!, quantScore: 1 }, s, calendar, bench, 0.3);
    const end = stale ? 11 * 0.7 : 11;
    const divs = stale ? 0.5 : 0.75;
    expect(ev["1m"].fwd).toBeCloseTo((end + divs) / 10 - 1);
  });

  it("a symbol without a bar on or before the go date has no results", () => {
    // The only bar comes five days after the event, so there is no entry price, and the
    // benchmark's return is null too although its own bars exist.
    const s = new Series([calendar[5]!], [10]);
    const ev = studyEvent({ symbol: "X", date: calendar[0]!, quantScore: 1 }, s, calendar, bench, 0.3);
    expect(ev["1m"]).toEqual({ fwd: null, bench: null });
  });
});
