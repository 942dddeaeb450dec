/*
 * Checks how a model's answer is turned into the memo's shape, from single texts through whole
 * objects to raw answer text. The functions are pure, so the cases share no state and can run in
 * any order.
 */
import { describe, expect, it } from "vitest";
import { cleanText, normalizeSummary, summaryFromText } from "./summaryAnswer.js";

describe("answer texts", () => {
  // In the third case the dash first becomes ", ", giving "cheap,, but", and the doubled comma
  // then collapses to one.
  it.each([
    ["an em dash between words", "strong cash — weak margins", "strong cash, weak margins"],
    ["an en dash in a year range", "from 2019–2021", "from 2019, 2021"],
    ["a comma before a dash", "cheap,— but shrinking", "cheap, but shrinking"],
    ["line ends and outer blanks", "  one\r\ntwo  ", "one\ntwo"],
    ["no dashes", "plain-hyphenated text", "plain-hyphenated text"],
  ])("%s", (_name, raw, clean) => {
    expect(cleanText(raw)).toBe(clean);
  });

  it("caps a cleaned text and gives the empty text for a non-text", () => {
    expect(cleanText("abcdef", 3)).toBe("abc");
    expect([cleanText(42), cleanText(null), cleanText(["x"])]).toEqual(["", "", ""]);
  });
});

describe("normalizeSummary", () => {
  it("keeps the first kept entry per symbol, drops empty ones and caps the lists", () => {
    // The two BBB entries matter most: the first holds only a symbol and is dropped without
    // claiming it, so the second is kept. For AAA the first entry has content, so the later one is
    // a duplicate.
    const raw = {
      executive_summary: "Set — overall",
      risks: Array.from({ length: 10 }, (_, i) => `risk ${i}`).concat([""]),
      caveats: 7,
      companies: [
        { symbol: " aaa ", summary: "first", strengths: ["s1", "s2", "s3", "s4", "s5", "s6"], concerns: "not a list" },
        { symbol: "AAA", summary: "duplicate" },
        { symbol: "BBB" },
        { symbol: "BBB", summary: "kept after a symbol-only entry", concerns: [3, "real concern"] },
        { summary: "no symbol" },
        "not an object",
      ],
    };
    expect(normalizeSummary(raw)).toEqual({
      executive_summary: "Set, overall",
      risks: ["risk 0", "risk 1", "risk 2", "risk 3", "risk 4", "risk 5", "risk 6", "risk 7"],
      caveats: "",
      companies: [
        { symbol: "AAA", summary: "first", strengths: ["s1", "s2", "s3", "s4"], concerns: [] },
        { symbol: "BBB", summary: "kept after a symbol-only entry", strengths: [], concerns: ["real concern"] },
      ],
    });
    // A value that is not an object gives an empty memo instead of an error.
    expect(normalizeSummary("nope")).toEqual({ executive_summary: "", risks: [], caveats: "", companies: [] });
  });

  // JSON that parses but says nothing is treated like prose: the whole text is kept and marked
  // unstructured.
  it.each([
    ["fenced JSON after a sentence", 'Here is the memo:\n```json\n{"executive_summary":"Fine.","companies":[]}\n```', false, "Fine."],
    ["plain prose", "The screen found little of note.", true, "The screen found little of note."],
    ["JSON with nothing in it", '{"executive_summary":"","companies":[]}', true, '{"executive_summary":"","companies":[]}'],
    ["broken JSON", '{"executive_summary": "cut off', true, '{"executive_summary": "cut off'],
  ])("reads %s", (_name, text, unstructured, executive) => {
    const out = summaryFromText(text);
    expect(out.unstructured === true).toBe(unstructured);
    expect(out.summary.executive_summary).toBe(executive);
  });
});
