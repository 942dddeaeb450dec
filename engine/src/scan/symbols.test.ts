/*
 * Pins down how the symbol-list helpers treat absent, empty, mixed-case and duplicate input. An
 * empty ticker list in a thesis means no restriction, while an empty intersection operand
 * restricts to nothing.
 */
import { describe, expect, it } from "vitest";
import { effectiveScanSymbols, filterFramesToTickers, intersectSymbols } from "./symbols.js";

describe("effectiveScanSymbols", () => {
  // In the last row the request is upper-cased and then filtered, so its order and its duplicate
  // MSFT both survive.
  it.each([
    [undefined, undefined, undefined],
    [[], undefined, undefined],
    [undefined, ["msft", "TSLA"], ["msft", "TSLA"]],
    // present but empty restricts to nothing
    [undefined, [], []],
    [[], [], []],
    [["AAPL", "MSFT"], undefined, ["AAPL", "MSFT"]],
    [["AAPL", "MSFT"], [], ["AAPL", "MSFT"]],
    [["AAPL", "MSFT"], ["msft", "TSLA"], ["MSFT"]],
    [["AAPL", "MSFT"], ["msft", "AAPL", "MSFT"], ["MSFT", "AAPL", "MSFT"]],
  ])("tickers %j, requested %j -> %j", (tickers, requested, out) => {
    expect(effectiveScanSymbols(tickers, requested)).toEqual(out);
  });

  it("copies rather than aliases the inputs", () => {
    const requested = ["a"];
    expect(effectiveScanSymbols(undefined, requested)).not.toBe(requested);
  });
});

describe("intersectSymbols", () => {
  // Matching ignores case, but the result keeps the order and spelling of the first list.
  it.each([
    [undefined, undefined, undefined],
    [undefined, ["A"], ["A"]],
    [["a"], undefined, ["a"]],
    [["msft", "aapl", "ZZ"], ["AAPL", "MSFT"], ["msft", "aapl"]],
    [[], ["A"], []],
    [["A"], [], []],
  ])("%j ∩ %j -> %j", (a, b, out) => {
    expect(intersectSymbols(a, b)).toEqual(out);
  });
});

describe("filterFramesToTickers", () => {
  const frames = [{ symbol: "B" }, { symbol: "A" }, { symbol: "C" }];
  // Frame order wins over ticker order, and matching is case-sensitive: "b" adds nothing.
  it.each([
    [undefined, ["B", "A", "C"]],
    [[], ["B", "A", "C"]],
    [["C", "B", "b"], ["B", "C"]],
  ])("tickers %j keep %j", (tickers, out) => {
    expect(filterFramesToTickers(frames, tickers).map((f) => f.symbol)).toEqual(out);
  });
});
