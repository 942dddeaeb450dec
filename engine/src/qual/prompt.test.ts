/*
 * Pins down both ends of the exchange with a model: the prompts built from a thesis and a stock,
 * and the cleaning of the reply that comes back. The golden tests compare exact text, so a change
 * of wording has to be made here too. The reply tests follow the path of a verdict: `extractJson`
 * finds the object in the text, then `normalizeQual` turns the parsed value into a complete
 * result, while the rules for scores and links are also tested alone. `spec` and `input` supply
 * the shared thesis and stock.
 */
import { describe, expect, it } from "vitest";
import {
  clampScore,
  extractJson,
  formatContextValue,
  normalizeQual,
  normalizeSources,
  systemPrompt,
  userPrompt,
} from "./prompt.js";
import type { ScorerInput, ScoringSpec } from "./types.js";

/**
 * Builds a fresh thesis per call. `over` replaces whole top-level fields, so an overriding
 * `qualitative` must bring its own persona and criteria; `max` sets only the top of the scale.
 */
function spec(over: Partial<ScoringSpec> = {}, max = 2): ScoringSpec {
  return {
    meta: { name: "moat", scale: { min: 0, max } },
    criteria: new Map([["value", {}], ["quality", {}], ["growth", {}]]),
    qualitative: {
      persona: "skeptical value investor",
      max_searches: 4,
      context_features: ["pe", "rev", "margin", "cheap", "ghost"],
      criteria: new Map([
        ["cat", "Is there a near-term catalyst?"],
        ["risk", "Any existential risk?"],
      ]),
    },
    ...over,
  };
}

const input: ScorerInput = {
  symbol: "ACME",
  name: "Acme Corp",
  sector: "Industrials",
  features: { pe: 12.345, rev: 1234567.891, margin: -0.004, cheap: true },
  scores: { value: 2, quality: 1, growth: 0 },
  today: "2026-03-02",
};

const SHAPE =
  '{"s_cat":0,"s_risk":0,"notes":{"cat":"","risk":""},"sources":[{"title":"","url":""}],"catalyst_txt":"","flags":"","as_of":"YYYY-MM-DD"}';

describe("systemPrompt", () => {
  // Numbering continues after the quantitative criteria: `spec` has three, so `cat` is 4 and
  // `risk` is 5.
  it("matches the golden text with web search", () => {
    expect(systemPrompt(spec())).toBe(
      [
        "You are a skeptical value investor. You evaluate a single US-listed stock against 2 qualitative criteria only. " +
          "The quantitative criteria have ALREADY been computed from real fundamentals and are given to you as context; " +
          "they must NOT be recomputed or second-guessed.",
        "Research ONLY these 2, using at most 4 web searches total:\n" +
          "  4 (cat) Is there a near-term catalyst?\n" +
          "  5 (risk) Any existential risk?",
        "Score each 0, 1, or 2: higher means the criterion is more strongly satisfied; " +
          "where a criterion describes a risk, 2 = clean and 0 = the worst case. " +
          "Be skeptical and specific, and cite what you found in the short notes.",
        "List in sources the web pages you actually used (title and url), or an empty list if you searched nothing. " +
          "catalyst_txt is the single most actionable finding, or empty text. " +
          "flags is a short text naming any existential risk found, else empty text.",
        `Return MINIFIED JSON ONLY, no prose, no code fences, exactly this shape:\n${SHAPE}`,
      ].join("\n\n"),
    );
  });

  it("tells a model without web access so, and asks for no sources", () => {
    const text = systemPrompt(spec(), { webSearch: false });
    const task = text.split("\n\n")[1]!;
    expect(task).toBe(
      "You have NO web access. Assess ONLY these 2 criteria from the provided quant context and your general " +
        "knowledge, say explicitly in the notes when you lack current information, and return an empty sources list:\n" +
        "  4 (cat) Is there a near-term catalyst?\n" +
        "  5 (risk) Any existential risk?",
    );
    expect(text).not.toContain("Research ONLY");
  });

  // With no quantitative criteria the numbering starts at 1. No `max_searches` is given, so the
  // budget falls back to 3, and the scale maximum of 5 does not alter the wording of the scores.
  it("asks for 0..2 whatever the scale, defaults the search budget, keeps odd keys in order", () => {
    const s = spec({
      criteria: new Map(),
      qualitative: {
        persona: "p",
        criteria: new Map([
          ["a", "a?"],
          ["10", "ten?"],
          ['we"ird', "quote?"],
        ]),
      },
    }, 5);
    const text = systemPrompt(s);
    expect(text).toContain("Score each 0, 1, or 2:");
    expect(text).toContain("Research ONLY these 3, using at most 3 web searches total:");
    // document order, even for an integer-like key
    expect(text).toContain('  1 (a) a?\n  2 (10) ten?\n  3 (we"ird) quote?');
    // A plain object would list the integer-like key `10` before `a` in the notes, so this order
    // shows the shape is not made by serialising one. The quote in the third key must be escaped
    // for the line to stay valid JSON.
    expect(text).toContain('{"s_a":0,"s_10":0,"s_we\\"ird":0,"notes":{"a":"","10":"",');
    const shape = text.split("\n").at(-1)!;
    expect(JSON.parse(shape)).toEqual({
      s_10: 0,
      's_we"ird': 0,
      s_a: 0,
      notes: { "10": "", 'we"ird': "", a: "" },
      sources: [{ title: "", url: "" }],
      catalyst_txt: "",
      flags: "",
      as_of: "YYYY-MM-DD",
    });
  });

  it("starts the shape with notes when there are no qualitative criteria", () => {
    const text = systemPrompt(spec({ qualitative: { persona: "p", criteria: new Map() } }));
    expect(text.split("\n").at(-1)).toBe(
      '{"notes":{},"sources":[{"title":"","url":""}],"catalyst_txt":"","flags":"","as_of":"YYYY-MM-DD"}',
    );
  });
});

describe("userPrompt", () => {
  // Context features come in the thesis's order. Values under 1000 in size get two decimals,
  // larger ones thousands separators and up to three decimals; -0.004 keeps its sign as `-0.00`.
  it("matches the golden text", () => {
    expect(userPrompt(spec(), input)).toBe(
      [
        "Ticker: ACME (Acme Corp)",
        "Sector: Industrials",
        "Today: 2026-03-02",
        "Pre-computed quant context (do not change these):",
        "  pe: 12.35",
        "  rev: 1,234,567.891",
        "  margin: -0.00",
        "  cheap: true",
        "  ghost: n/a",
        "Quant criterion scores:",
        "  value: 2/2",
        "  quality: 1/2",
        "  growth: 0/2",
        "Research the 2 qualitative criteria and return the JSON object only.",
      ].join("\n"),
    );
  });

  it("leaves out name and sector when absent and uses the thesis's scale max", () => {
    const text = userPrompt(spec({}, 3), { symbol: "X", features: {}, scores: { value: 3 }, today: "2026-01-01" });
    expect(text.split("\n").slice(0, 3)).toEqual(["Ticker: X", "Today: 2026-01-01", "Pre-computed quant context (do not change these):"]);
    expect(text).toContain("  value: 3/3");
  });

  // The format is chosen before rounding: 999.999 is below 1000, so it gets two decimals and
  // becomes `1000.00` without a separator, while 1000000 becomes `1,000,000`.
  it.each([
    [null, "n/a"],
    [undefined, "n/a"],
    [false, "false"],
    [1000000, "1,000,000"],
    [1234.5, "1,234.5"],
    [-2500, "-2,500"],
    [1234.5678, "1,234.568"],
    [999.999, "1000.00"],
    [0.5, "0.50"],
    [-3, "-3.00"],
    [0.004, "0.00"],
    // non-finite values have no meaningful figure: shown as missing
    [Number.NaN, "n/a"],
    [Number.POSITIVE_INFINITY, "n/a"],
    [Number.NEGATIVE_INFINITY, "n/a"],
  ])("formats %s as %s", (value, text) => {
    expect(formatContextValue(value)).toBe(text);
  });

  it("prints a non-finite feature as n/a in the prompt", () => {
    const text = userPrompt(spec(), { ...input, features: { pe: Number.POSITIVE_INFINITY, rev: Number.NaN } });
    expect(text).toContain("  pe: n/a\n  rev: n/a\n");
  });
});

describe("extractJson", () => {
  // A fence or prose around the object is dropped. In the last case the stray closing brace after
  // the object is not cut off: the text up to it is taken in, and the parser refuses it.
  it.each([
    ['{"a":1}', { a: 1 }],
    ['```json\n{"a":1}\n```', { a: 1 }],
    ['```JSON {"a":1}```', { a: 1 }],
    ['```\n{"a":{"b":2}}\n```', { a: { b: 2 } }],
    ['Here it is: {"a":1} hope that helps', { a: 1 }],
    ['  {"a":"}"} trailing } brace?', undefined],
  ])("parses %j", (text, value) => {
    if (value === undefined) expect(() => extractJson(text)).toThrow(SyntaxError);
    else expect(extractJson(text)).toEqual(value);
  });

  // Each text lacks an opening brace followed by a closing one, so the failure has its own
  // message, not the parser's.
  it.each(["", "no object", "} before {", "{ never closed", "```json\n```"])("fails on %j", (text) => {
    expect(() => extractJson(text)).toThrow("no JSON object in model output");
  });

  it("passes the parser's own message on", () => {
    expect(() => extractJson("{not json}")).toThrow(SyntaxError);
  });
});

describe("clampScore", () => {
  // Halves round up, not to the nearest even number: 0.5 gives 1 and 2.5 gives 3. Numeric text and
  // booleans count as numbers, but `[2]` gives 0, although `Number([2])` is 2, and infinity gives
  // 0 rather than the maximum.
  it.each([
    [2.6, 2, 2],
    ["1", 2, 1],
    [true, 2, 1],
    [false, 2, 0],
    [null, 2, 0],
    ["", 2, 0],
    [-1, 2, 0],
    [1.5, 2, 2],
    [0.5, 2, 1],
    [2.5, 3, 3],
    [undefined, 2, 0],
    ["two", 2, 0],
    [{}, 2, 0],
    [[2], 2, 0],
    [Number.POSITIVE_INFINITY, 2, 0],
    [Number.NaN, 2, 0],
    [3, 3, 3],
    [2, 1, 1],
  ])("clampScore(%j, %d) = %d", (value, max, out) => {
    expect(clampScore(value, max)).toBe(out);
  });
});

describe("normalizeSources", () => {
  it("keeps http(s) urls once, titles defaulting to the url, at most 8", () => {
    const raw = [
      { title: " Filing ", url: " https://sec.example/a " },
      { title: "dup", url: "https://sec.example/a" },
      { title: "ftp", url: "ftp://x.example/f" },
      { title: "no url" },
      null,
      "https://plain.example/text",
      { url: "HTTPS://UPPER.example/" },
      { title: "", url: "http://b.example" },
      ...Array.from({ length: 8 }, (_, i) => ({ title: `t${i}`, url: `https://n.example/${i}` })),
    ];
    const out = normalizeSources(raw);
    // Of the first eight entries three survive: the duplicate is recognised after trimming, and
    // the others have no http(s) url to read. Five of the eight generated ones then fill the list,
    // so the last is `t4`.
    expect(out).toHaveLength(8);
    expect(out.slice(0, 3)).toEqual([
      { title: "Filing", url: "https://sec.example/a" },
      { title: "HTTPS://UPPER.example/", url: "HTTPS://UPPER.example/" },
      { title: "http://b.example", url: "http://b.example" },
    ]);
    expect(out.at(-1)).toEqual({ title: "t4", url: "https://n.example/4" });
  });

  it.each([undefined, null, "x", { url: "https://a.example" }, 3])("gives [] for %j", (raw) => {
    expect(normalizeSources(raw)).toEqual([]);
  });
});

describe("normalizeQual", () => {
  it("clamps, fills and drops fields, keeping the thesis's criteria order", () => {
    const raw = {
      s_risk: "1",
      s_cat: 2.6,
      notes: { risk: "debt", cat: null, extra: "x" },
      sources: [{ title: "A", url: "https://a.example" }],
      catalyst_txt: "spin-off",
      flags: 7,
      as_of: "2026-02-28",
      unknown: true,
    };
    // The result follows the thesis, not the reply: `s_risk` comes first in the reply but `cat`
    // leads the scores. 2.6 is capped at 2, and the number 7 in `flags` becomes text.
    const q = normalizeQual(spec(), raw, "2026-03-02");
    expect(q).toEqual({
      scores: { cat: 2, risk: 1 },
      notes: { cat: "", risk: "debt" },
      sources: [{ title: "A", url: "https://a.example" }],
      catalyst_txt: "spin-off",
      flags: "7",
      as_of: "2026-02-28",
    });
    expect(Object.keys(q)).toEqual(["scores", "notes", "sources", "catalyst_txt", "flags", "as_of"]);
    expect(Object.keys(q.scores)).toEqual(["cat", "risk"]);
  });

  // A numeric `as_of` is not turned into text, unlike `flags`: 20260101 falls back to today.
  it.each([undefined, null, 42, "text", [1, 2], { notes: null, as_of: "" }, { as_of: 20260101 }])(
    "never fails on %j and falls back to today",
    (raw) => {
      expect(normalizeQual(spec(), raw, "2026-03-02")).toEqual({
        scores: { cat: 0, risk: 0 },
        notes: { cat: "", risk: "" },
        sources: [],
        catalyst_txt: "",
        flags: "",
        as_of: "2026-03-02",
      });
    },
  );

  // Only an empty text or a missing value is replaced; the form of the date is not checked, so
  // `last week` passes through.
  it.each([
    ["  ", "  "],
    ["last week", "last week"],
    ["", "2026-03-02"],
    [null, "2026-03-02"],
  ])("keeps any non-empty as_of text as given: %j -> %j", (asOf, out) => {
    expect(normalizeQual(spec(), { as_of: asOf }, "2026-03-02").as_of).toBe(out);
  });

  it("keeps the score and note of a criterion named __proto__, through JSON and into the verdict", () => {
    const criteria = new Map([
      ["__proto__", "p?"],
      ["cat", "k?"],
    ]);
    const s = spec({ qualitative: { persona: "p", criteria } });
    // `JSON.parse` makes `__proto__` an own property, while an object literal would set the
    // prototype, so the reply has to be built from text.
    const raw = JSON.parse('{"s___proto__": 2, "s_cat": 1, "notes": {"__proto__": "why"}}');
    const q = normalizeQual(s, raw, "d");
    // A plain assignment to `__proto__` on an ordinary object would create no own key, and the
    // criterion would vanish from this list.
    expect(Object.keys(q.scores)).toEqual(["__proto__", "cat"]);
    expect(JSON.parse(JSON.stringify(q))).toMatchObject({ scores: { ["__proto__"]: 2, cat: 1 }, notes: { ["__proto__"]: "why" } });
    expect(Object.entries(q.scores).reduce((n, [, v]) => n + v, 0)).toBe(3);
  });

  it("clamps to the thesis's scale max and reads own keys only", () => {
    const criteria = new Map([
      ["constructor", "c?"],
      ["cat", "k?"],
    ]);
    const s = spec({ qualitative: { persona: "p", criteria } }, 1);
    // `constructor` is missing from the reply's notes; reading an inherited member would give the
    // `Object` function instead of an empty note. With a maximum of 1 the score 2 becomes 1.
    expect(normalizeQual(s, { s_cat: 2, notes: {} }, "d")).toMatchObject({
      scores: { constructor: 0, cat: 1 },
      notes: { constructor: "", cat: "" },
    });
  });
});
