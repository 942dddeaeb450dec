/*
 * Checks which request values count as a symbol choice, including mixed lists, repeats and the cap
 * of 60; a bare string or a list without usable entries gives undefined.
 */
import { describe, expect, it } from "vitest";
import { requestedSymbols } from "./summaryInput.js";

describe("requestedSymbols", () => {
  it.each<[unknown, string[] | undefined]>([
    ["AAPL", undefined],
    [[" aapl ", "AAPL", "brk.b", "bf-b", 7, "", "TOO-LONG-SYMBOL", "a b", "$X"], ["AAPL", "BRK.B", "BF-B"]],
    [[3, null], undefined],
    [Array.from({ length: 70 }, (_, i) => `S${i}`), Array.from({ length: 60 }, (_, i) => `S${i}`)],
  ])("requestedSymbols(%j)", (raw, expected) => {
    expect(requestedSymbols(raw)).toEqual(expected);
  });
});
