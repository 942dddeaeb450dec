/*
 * Checks that the remembering writer gives, character for character, the text JSON.stringify gives
 * for an object built from the same entries. A table of edge cases sends one map at a time through
 * a fresh writer, and the last test sends many maps through one writer, so what it remembered for
 * one map is in place for the next.
 */
import { describe, expect, it } from "vitest";
import { scoresJsonWriter } from "./scoresJson.js";

describe("scoresJsonWriter", () => {
  // The stored text must stay what the object route gives, key order and all.
  it.each<[string, [string, number][]]>([
    ["no criteria", []],
    ["declaration order kept", [["value", 2], ["growth", 0], ["calm", 1]]],
    ["fractions, negatives and negative zero", [["a", 0.1 + 0.2], ["b", -3.5], ["c", -0], ["d", 1e21]]],
    ["non-finite scores", [["nan", Number.NaN], ["inf", Number.POSITIVE_INFINITY], ["ninf", Number.NEGATIVE_INFINITY]]],
    ["keys that need quoting", [['say "hi"', 1], ["back\\slash", 2], ["line\nbreak", 3], ["é ü", 4]]],
    ["index-like keys move to the front", [["b", 1], ["10", 2], ["2", 3], ["01", 4], ["a", 5]]],
    ["__proto__ is an own key", [["__proto__", 1], ["x", 2]]],
  ])("%s", (_label, entries) => {
    const write = scoresJsonWriter();
    const scores = new Map(entries);
    const expected = JSON.stringify(Object.fromEntries(scores));
    expect(write(scores)).toBe(expected);
    // A second call uses the remembered keys.
    expect(write(scores)).toBe(expected);
  });

  it("writes each of many maps through one writer as the object route does", () => {
    const write = scoresJsonWriter();
    // Picked to overlap: a=1 alone is a prefix of a=1, b=2, while b=1 meets the node already held
    // by a=1, so its text is written but not remembered.
    const maps: [string, number][][] = [
      [["a", 1], ["b", 2]],
      [["a", 1]],
      [["a", 1], ["b", 2], ["c", 0]],
      [["a", -0], ["b", 2]],
      [["a", 0], ["b", 2]],
      [["b", 1], ["a", 2]],
      [["a", 1], ["c", 2]],
      [["a", Number.NaN]],
      [["1", 1], ["a", 1]],
      [["a", 1], ["b", 2]],
    ];
    // In round 2 the maps stored in round 1 are answered from remembered text.
    for (const round of [1, 2]) {
      for (const entries of maps) {
        const scores = new Map(entries);
        expect(write(scores), `round ${round}: ${JSON.stringify(entries)}`).toBe(JSON.stringify(Object.fromEntries(scores)));
      }
    }
  });
});
