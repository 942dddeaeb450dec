/*
 * Checks the scope wording, the answer budget and the fixed parts of the system prompt through
 * direct function calls, with no model involved.
 */
import { describe, expect, it } from "vitest";
import { describeScope, summaryMaxTokens, summarySystemPrompt } from "./summaryPrompt.js";

describe("scope, answer budget and system prompt", () => {
  it.each<[Record<string, unknown> | null, string]>([
    [null, "scope not recorded"],
    [{ universe: "sp500", symbols: ["A", "B"] }, "universe sp500 (2 symbols at scan time)"],
    [{ universe: "custom:mine" }, "universe custom:mine (0 symbols at scan time)"],
    [{ fullUniverse: true, symbols: ["A"] }, "full US universe"],
    [{ symbols: [] }, "full US universe"],
    [{ symbols: ["A", "B", "C"] }, "3 requested tickers"],
  ])("describeScope(%j)", (params, text) => {
    expect(describeScope(params)).toBe(text);
  });

  it("grows the answer budget with the companies described up to its cap", () => {
    // 40 companies give 2000 + 350 * 40 = 16000, exactly the cap; 60 would give 23000 and shows
    // the cap at work.
    expect([0, 10, 40, 60].map(summaryMaxTokens)).toEqual([2000, 5500, 16000, 16000]);
  });

  it("asks for the fixed shape in the system prompt", () => {
    const prompt = summarySystemPrompt();
    // Seven instruction paragraphs plus the JSON shape; a blank line inside one paragraph would
    // raise the count.
    expect(prompt.split("\n\n")).toHaveLength(8);
    expect(prompt.endsWith('{"executive_summary":"","risks":[""],"caveats":"","companies":[{"symbol":"","summary":"","strengths":[""],"concerns":[""]}]}')).toBe(true);
  });
});
