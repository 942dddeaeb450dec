/*
 * Tests the steps of a simulated portfolio on in-memory price series with results worked out by
 * hand. settlePosition is checked for the return and exit of one holding over an interval between
 * two rebalance dates, and settleInterval for combining several holdings into one portfolio return
 * and a new open list. entryPoint covers which bar opens a position after a go event, and
 * EquityCurve covers compounding and drawdown.
 */
import { describe, expect, it } from "vitest";
import { addDays } from "./calendar.js";
import { Series } from "./series.js";
import { EquityCurve, entryPoint, settleInterval, settlePosition } from "./simulate.js";

/**
 * A haircut of 0.3 leaves 70% of the last close as the exit price of a delisted symbol.
 */
const rules = { haircut: 0.3, exitOnGateFail: true, maxHoldMonths: 12 };
/**
 * The symbols passing the gate. Cases that are not about the gate pass this set, so a gate failure
 * cannot be the cause of an exit.
 */
const PASS = new Set(["X"]);

describe("settlePosition", () => {
  it("a position entered at 100 after the interval start returns (104 + 1) / 100 − 1 with a dividend inside", () => {
    const s = new Series(["2024-01-05", "2024-01-31"], [100, 104], ["2024-01-31"], [1]);
    const st = settlePosition({ symbol: "X", entryDate: "2024-01-05", entryPx: 100 }, s, "2024-01-03", "2024-01-31", PASS, rules);
    expect(st.ret).toBeCloseTo(0.05);
    expect(st.exit).toBeUndefined();
  });

  it("a dividend ex-dated on the start point's date is not counted", () => {
    // Counting the dividend would give 0.05 instead of 0. The base is the close of 100 at the
    // interval's start, not the older entry price of 90.
    const s = new Series(["2024-01-03", "2024-01-31"], [100, 100], ["2024-01-03"], [5]);
    const st = settlePosition({ symbol: "X", entryDate: "2023-12-01", entryPx: 90 }, s, "2024-01-03", "2024-01-31", PASS, rules);
    expect(st.ret).toBe(0);
  });

  // The two gaps lie on either side of the delisting limit; a bar exactly 12 days old still counts
  // as trading.
  it.each([
    [20, "delisted"],
    [12, "none"],
  ])("a last bar %i days before the rebalance date: exit %s", (gap, reason) => {
    const cur = "2024-03-29";
    const last = addDays(cur, -gap);
    // The dividend goes ex one day before the last bar, so it falls inside the measured span for
    // both gaps.
    const s = new Series(["2024-02-29", last], [10, 11], [addDays(last, -1)], [0.5]);
    const st = settlePosition({ symbol: "X", entryDate: "2024-01-15", entryPx: 9 }, s, "2024-02-29", cur, PASS, rules);
    if (reason === "delisted") {
      expect(st.exit).toEqual({ reason: "delisted", date: last, px: 11 * 0.7 });
      // The haircut applies to the price only and the dividend counts in full: (7.7 + 0.5) / 10 −
      // 1 = −0.18.
      expect(st.ret).toBeCloseTo((11 * 0.7 + 0.5) / 10 - 1);
    } else {
      expect(st.exit).toBeUndefined();
      expect(st.ret).toBeCloseTo((11 + 0.5) / 10 - 1);
    }
  });

  it("takes no part without a bar after the interval's start (its last bar at most 12 days old), or without any usable bar", () => {
    const s = new Series(["2024-01-02"], [10]);
    const pos = { symbol: "X", entryDate: "2023-12-01", entryPx: 9 };
    expect(settlePosition(pos, s, "2024-01-05", "2024-01-12", PASS, rules)).toEqual({});
    // The last bar is exactly 12 days old here, so it is not delisted, and the empty passing set
    // shows that no gate exit happens without a new bar.
    expect(settlePosition(pos, s, "2024-01-05", "2024-01-14", new Set(), rules)).toEqual({});
    expect(settlePosition(pos, new Series([], []), "2024-01-31", "2024-02-29", PASS, rules)).toEqual({});
  });

  // At the interval's end the last bars are 14, 29 and 42 days old, in table order.
  it.each([
    ["weekly, the last bar in an earlier interval", "2024-03-01", "2024-03-08", "2024-02-23"],
    ["monthly, the last bar on the interval's start", "2024-02-29", "2024-03-29", "2024-02-29"],
    ["monthly, the last bar in an earlier interval", "2024-02-29", "2024-03-29", "2024-02-16"],
  ])("delists a symbol without a bar after the interval's start whose last bar is over 12 days old: %s", (_n, prev, cur, last) => {
    const s = new Series(["2024-01-02", last], [8, 10]);
    const pos = { symbol: "X", entryDate: "2024-01-02", entryPx: 8 };
    const st = settlePosition(pos, s, prev, cur, PASS, rules);
    expect(st.exit).toEqual({ reason: "delisted", date: last, px: 7 });
    // 7 / 10 − 1 = −0.3: the loss is measured from the last close of 10, not from the entry price
    // of 8.
    expect(st.ret).toBeCloseTo(-0.3, 12);
  });

  it("exits on a failed gate at the last close, or at max hold once 365.25 days have passed", () => {
    const s = new Series(["2024-01-02", "2024-12-30", "2025-01-01", "2025-01-02"], [10, 11, 11.5, 12]);
    const pos = { symbol: "X", entryDate: "2024-01-02", entryPx: 10 };
    // By 2025-01-02 the position is 366 days old and has reached max hold too, so this also fixes
    // that a failed gate is the reason reported when both apply.
    expect(settlePosition(pos, s, "2024-12-31", "2025-01-02", new Set(), rules).exit).toEqual({
      reason: "gate_fail",
      date: "2025-01-02",
      px: 12,
    });
    const noGate = { ...rules, exitOnGateFail: false };
    // 2024-01-02 + 365 days = 2025-01-01 (2024 is a leap year): 366 days is the first that reaches 12 months.
    expect(settlePosition(pos, s, "2024-12-31", "2025-01-02", new Set(), noGate).exit?.reason).toBe("max_hold");
    // Ending one day earlier gives 365 days held, short of 365.25, so the position stays open and
    // earns the interval's return from 11 to 11.5.
    const held = settlePosition(pos, s, "2024-12-30", "2025-01-01", new Set(), noGate);
    expect(held.ret).toBeCloseTo(11.5 / 11 - 1);
    expect(held.exit).toBeUndefined();
  });
});

describe("entryPoint", () => {
  // Go event on Friday 2024-03-01; the next benchmark bar is Monday 2024-03-04; next rebalance 2024-03-08.
  const D = "2024-03-01";
  it.each([
    ["a bar on the entry day", ["2024-03-01", "2024-03-04"], "2024-03-08", { date: "2024-03-04", close: 2 }],
    ["no bar on the entry day: its first later bar", ["2024-03-01", "2024-03-06", "2024-03-07"], "2024-03-08", { date: "2024-03-06", close: 2 }],
    ["the first later bar on the next rebalance date", ["2024-03-01", "2024-03-08"], "2024-03-08", null],
    ["no later bar at all", ["2024-03-01"], "2024-03-08", null],
    ["no later rebalance date", ["2024-03-01", "2024-03-06"], undefined, null],
  ])("%s", (_name, dates, next, expected) => {
    // Closes are numbered 1, 2, 3 by position, so an expected close of 2 means the second bar was
    // chosen.
    const s = new Series(dates, dates.map((_d, i) => i + 1));
    expect(entryPoint(s, D, "2024-03-04", next)).toEqual(expected);
  });

  it("opens nothing after the benchmark's last bar or without a series", () => {
    // The series does have a bar on 2024-03-04, so the null comes from the missing entry day
    // alone.
    expect(entryPoint(new Series(["2024-03-04"], [1]), D, undefined, "2024-03-08")).toBeNull();
    expect(entryPoint(undefined, D, "2024-03-04", "2024-03-08")).toBeNull();
  });
});

describe("settleInterval", () => {
  it("averages the measured returns only: 0.05 and -0.01 give 0.02; an exit leaves the open list; no position gives 0", () => {
    // A is entered inside the interval and measured from its entry price; B was entered earlier
    // and is measured from its close of 100 at the start; C has no bars.
    const series = new Map([
      ["A", new Series(["2024-01-05", "2024-01-31"], [100, 104], ["2024-01-31"], [1])],
      ["B", new Series(["2024-01-02", "2024-01-31"], [100, 99])],
      ["C", new Series([], [])],
    ]);
    const open = [
      { symbol: "A", entryDate: "2024-01-05", entryPx: 100 },
      { symbol: "B", entryDate: "2023-12-01", entryPx: 90 },
      { symbol: "C", entryDate: "2023-12-01", entryPx: 50 },
    ];
    // Only A passes the gate, so B is closed at 99, yet its −0.01 still counts in the average.
    const r = settleInterval(open, (s) => series.get(s), "2024-01-03", "2024-01-31", new Set(["A"]), rules);
    // (0.05 − 0.01) / 2 = 0.02; dividing by all three positions would give about 0.013.
    expect(r.portfolioRet).toBeCloseTo(0.02);
    expect(r.count).toBe(2);
    expect(r.closed.map((c) => [c.pos.symbol, c.reason, c.date, c.px])).toEqual([["B", "gate_fail", "2024-01-31", 99]]);
    // C failed the gate too, but has no usable bar: no return, no exit test, still open.
    expect(r.open.map((p) => p.symbol)).toEqual(["A", "C"]);
    // With nothing measured the return must be 0, not the NaN of dividing 0 by 0.
    expect(settleInterval([], () => undefined, "2024-01-03", "2024-01-31", new Set(), rules)).toEqual({
      open: [],
      closed: [],
      portfolioRet: 0,
      count: 0,
    });
  });
});

describe("EquityCurve", () => {
  it("equity 1, 1.2, 0.9 gives a maximum drawdown of 0.25", () => {
    const c = new EquityCurve();
    c.step(0.2, 0);
    // This return of −0.25 takes equity from 1.2 to 0.9. The drawdown is measured from the peak of
    // 1.2; from the starting value of 1 it would be only 0.1.
    c.step(0.9 / 1.2 - 1, 0);
    expect(c.equity).toBeCloseTo(0.9);
    expect(c.maxDrawdown).toBeCloseTo(0.25);
  });
});
