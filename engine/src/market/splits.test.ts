/*
 * Checks both split-factor functions against one shared list of three splits, pinning which window
 * ends count and the neutral factor of 1.
 */
import { describe, expect, it } from "vitest";
import { type SplitRecord, splitFactorAfter, splitFactorBetween } from "./splits.js";

/**
 * These ratios multiply without rounding, so the exact `toBe` comparisons hold.
 */
const SPLITS: SplitRecord[] = [
  { exDate: "2024-03-01", ratio: 2 },
  { exDate: "2024-06-03", ratio: 3 },
  { exDate: "2024-09-02", ratio: 0.5 },
];

describe("split factors", () => {
  // From 2024-03-01 the strict comparison drops the 2, leaving 3 * 0.5 = 1.5.
  it.each([
    ["before every split", "2024-01-02", 3],
    ["on an ex-date: that split is not after it", "2024-03-01", 1.5],
    ["between two splits", "2024-07-01", 0.5],
    ["after the last split", "2024-12-31", 1],
  ])("after a date %s", (_, date, factor) => {
    expect(splitFactorAfter(SPLITS, date)).toBe(factor);
  });

  // The first row would give 6 if the lower end counted, and 1 if the upper did not.
  it.each([
    ["an ex-date on the upper end counts, one on the lower end does not", "2024-03-01", "2024-06-03", 3],
    ["a window holding all three", "2024-02-01", "2024-09-02", 3],
    ["a window without a split", "2024-06-03", "2024-09-01", 1],
    ["an empty window", "2024-05-01", "2024-05-01", 1],
  ])("between two dates: %s", (_, after, upTo, factor) => {
    expect(splitFactorBetween(SPLITS, after, upTo)).toBe(factor);
  });

  it("is 1 for a symbol without splits", () => {
    expect(splitFactorAfter(undefined, "2024-01-02")).toBe(1);
    expect(splitFactorBetween(undefined, "2024-01-02", "2025-01-02")).toBe(1);
    expect(splitFactorAfter([], "2024-01-02")).toBe(1);
  });
});
