import { describe, expect, it } from "vitest";
import { ascendingOrder } from "./radixOrder.js";

describe("ascendingOrder", () => {
  it.each([0, 1, 7, 3000])("orders %i numbers of every kind as a stable numeric sort does, -0 before 0 and NaN left out", (n) => {
    const kinds = [0, -0, 1, -1, 0.1, -0.1, 1e300, -1e300, 5e-324, -5e-324, 2 ** 53, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, Number.NaN];
    // kinds repeat, so equal numbers meet, and some numbers differ only in their lowest bits
    const xs = Float64Array.from({ length: n }, (_, i) => (i % 3 === 0 ? (kinds[(i / 3) % kinds.length] as number) : 1 + ((i * 2654435761) % 1000) * Number.EPSILON));
    const negZero = (i: number) => (Object.is(xs[i], -0) ? 0 : 1);
    // numeric order, -0 before 0, equal numbers in position order
    const want = [...xs.keys()]
      .filter((i) => !Number.isNaN(xs[i] as number))
      .sort((a, b) => (xs[a] as number) - (xs[b] as number) || negZero(a) - negZero(b) || a - b);
    expect([...ascendingOrder(xs)]).toEqual(want);
  });

  it("puts -0 just before 0, each in position order", () => {
    expect([...ascendingOrder(Float64Array.from([0, -0, 1, 0, -0, -1]))]).toEqual([5, 1, 4, 0, 3, 2]);
  });
});
