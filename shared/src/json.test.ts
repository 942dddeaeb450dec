/*
 * Checks the nesting limit on raw texts, malformed ones included, since brackets are counted
 * without parsing.
 */
import { describe, expect, it } from "vitest";
import { jsonDepthExceeds } from "./json.js";

describe("jsonDepthExceeds", () => {
  it.each<[string, number, boolean]>([
    ['{"a":[[1]]}', 3, false],
    ['{"a":[[1]]}', 2, true],
    ['[[],[],[]]', 2, false],
    ['{"a":"[[[[[["}', 1, false],
    ['{"a":"\\"[[[["}', 1, false],
    ['{"a":"\\\\"}[[[', 2, true],
    ["[[[", 2, true],
    ["]]]{", 1, false],
  ])("%s with at most %i levels: %s", (text, max, exceeds) => {
    // Reaching the limit is allowed, and surplus closing brackets do not take the count below
    // zero.
    expect(jsonDepthExceeds(text, max)).toBe(exceeds);
  });
});
