/*
 * Holds the authoring guide to what the engine really does. The YAML examples are cut out of the
 * guide's text, parsed, validated and compiled; partial ones are first merged into a small
 * complete thesis. Two examples are then evaluated on made-up companies, and the flags, scores and
 * gate results are compared with what the guide promises. Editing an example in the guide can
 * therefore fail a test here, and the numbers below have to follow it.
 */
import { describe, expect, it } from "vitest";
import { compileThesis } from "../../../../engine/src/evaluate/compile.js";
import { evaluate } from "../../../../engine/src/evaluate/evaluate.js";
import { compileExpr } from "../../../../engine/src/expr/compile.js";
import { getVocabulary } from "../../../../engine/src/expr/vocabulary.js";
import { parseThesisYaml } from "../../../../engine/src/spec/load.js";
import { validateThesisSpec } from "../../../../engine/src/spec/schema.js";
import type { ThesisSpec } from "../../../../engine/src/spec/types.js";
import { GUIDE, getDslGuide } from "./guide.js";

/**
 * The lazy match stops at the first closing fence, so neighbouring blocks stay separate. Fences
 * marked text or json are left out, which keeps the guide's deliberately invalid calls away from
 * the parser.
 */
const yamlBlocks = (text: string): string[] => [...text.matchAll(/```yaml\n([\s\S]*?)```/g)].map((m) => m[1] as string);

/**
 * Holds the six required top-level keys and as little else as possible. The two constant features
 * are there because the qualitative example lists `ptbv` and `tbv_ps` as context features without
 * declaring them.
 */
const BASE = `
meta: {name: guide-check, label: Guide check}
universe: {}
quality: {}
features:
  ptbv: "1"
  tbv_ps: "1"
criteria: {}
gate: {mode: score}
`;

function validSpec(value: unknown): ThesisSpec {
  const r = validateThesisSpec(value);
  // Joins every issue as "path: message", so a failing example names the YAML key at fault in the
  // test output.
  if (!r.ok) throw new Error(r.issues.map((i) => `${i.path.join(".")}: ${i.message}`).join("\n"));
  return r.spec;
}

/** A partial example's top-level blocks placed into a small complete document. */
function withBase(block: string): ThesisSpec {
  // The parser's result is handled as a Map, which keeps declaration order; features need that,
  // since each may use only those above it.
  const doc = parseThesisYaml(BASE) as Map<string, unknown>;
  const part = parseThesisYaml(block) as Map<string, unknown>;
  for (const [k, v] of part) {
    const base = doc.get(k);
    // Merges one level deep: the example's entries join the base block, after its existing ones,
    // and replace entries of the same name. For the ranking example `features` becomes ptbv,
    // tbv_ps, earnings_yield, ey_rank. A block the base lacks, such as `verdict`, is set whole.
    if (base instanceof Map && v instanceof Map) for (const [ik, iv] of v) base.set(ik, iv);
    else doc.set(k, v);
  }
  return validSpec(doc);
}

describe("authoring guide", () => {
  it("starts with its title and ends with the live vocabulary in a closed json fence", () => {
    const text = getDslGuide();
    expect(text.startsWith("# Velmoric thesis DSL — authoring guide\n")).toBe(true);
    expect(text.endsWith("}\n```\n")).toBe(true);
    // The trailing newline is trimmed first, as it would otherwise make the last element an empty
    // string and shift both positions checked below.
    const lines = GUIDE.trimEnd().split("\n");
    expect(lines.at(-2)).toMatch(/^## Vocabulary/);
    expect(lines.at(-1)).toBe("```json");
    // What lies between the fixed text and the closing fence is the generated vocabulary alone, so
    // nothing else may be added there.
    const json = text.slice(GUIDE.length, text.length - "\n```\n".length);
    // The expected value goes through JSON too, so both sides have lost whatever JSON cannot
    // carry, such as undefined members.
    expect(JSON.parse(json)).toEqual(JSON.parse(JSON.stringify(getVocabulary())));
    expect(json).toBe(JSON.stringify(getVocabulary(), null, 1));
  });

  it("has examples that validate: complete ones as they stand, partial ones inside their blocks", () => {
    const blocks = yamlBlocks(GUIDE);
    // A lower bound on the blocks found, so the loops below cannot pass by running over nothing if
    // the fences change and the pattern stops matching.
    expect(blocks.length).toBeGreaterThanOrEqual(7);
    // A block counts as complete when one of its lines starts with `meta:`; the annotated example
    // and the worked one at the end do.
    const complete = blocks.filter((b) => /^meta:/m.test(b));
    expect(complete).toHaveLength(2);
    // Starts with the two names that hard gates may use besides criterion keys.
    const criterionKeys = new Set<string>(["composite", "quant_score"]);
    for (const block of blocks) {
      const spec = /^meta:/m.test(block) ? validSpec(parseThesisYaml(block)) : withBase(block);
      compileThesis(spec);
      // Keys are pooled over all blocks because an example may lean on another: the verdict
      // block's gate `moat == 0` names a criterion that only the qualitative block defines. The
      // gates are compiled in a second pass, when the pool is complete.
      for (const k of spec.criteria.keys()) criterionKeys.add(k);
      for (const k of spec.qualitative?.criteria.keys() ?? []) criterionKeys.add(k);
    }
    // hard gates compile the way the scan compiles them: criterion keys as variables, no features
    for (const block of blocks) {
      const spec = /^meta:/m.test(block) ? validSpec(parseThesisYaml(block)) : withBase(block);
      for (const g of spec.verdict?.hard_gates ?? []) {
        // With an empty feature set, a gate that named a feature would be an unknown identifier
        // and fail, which matches the guide's statement that gates see no features.
        expect(() => compileExpr(g.when, { features: new Set(), vars: criterionKeys, params: new Set(spec.params.keys()) })).not.toThrow();
      }
    }
  });

  it("describes behaviour the engine has: the worked example and the flag interpolation", () => {
    const blocks = yamlBlocks(GUIDE);
    const worked = compileThesis(validSpec(parseThesisYaml(blocks.find((b) => b.includes("name: fcf-yield")) as string)));
    // Eight quarters, newest first: i = 0 is 2024-12-31 with 30, i = 4 is 2023-12-31 with 26 and i
    // = 7 is 2023-03-31 with 23. Cash flow thus rises by 1 a quarter over time, which gives the
    // positive slope that the trend criterion needs.
    const periods = Array.from({ length: 8 }, (_, i) => ({ periodEnd: `202${4 - Math.floor(i / 4)}-${["12-31", "09-30", "06-30", "03-31"][i % 4]}`, freeCashFlow: 30 - i }));
    // Months count from 0, so this is 1 February 2025, about a month after the newest period and
    // well inside the example's limit of 9 months. A fixed date keeps the data from going stale as
    // time passes.
    const now = Date.UTC(2025, 1, 1);
    const good = evaluate(worked, { symbol: "GOOD", periods, market: { price: 10, marketCap: 1000 } }, now);
    expect(good.passedGate).toBe(true);
    // The newest four quarters sum to 30 + 29 + 28 + 27 = 114, and 114 / 1000 is 0.114. That is at
    // least 0.08, so the first yield rule after the null guard scores 2 and its flag is emitted
    // behind the criterion's key.
    expect(good.flags).toEqual(["yield:strong_yield_0.114"]);
    // The yield needs only the market cap and is still 0.114, so the scores would pass. The
    // missing price alone makes the data partial, and that fails the gate whatever the score.
    const noPrice = evaluate(worked, { symbol: "NOPX", periods, market: { marketCap: 1000 } }, now);
    expect(noPrice.dataQuality).toBe("partial");
    expect(noPrice.passedGate).toBe(false);

    const leverage = compileThesis(withBase(blocks.find((b) => b.includes("leverage:")) as string));
    const r = evaluate(leverage, { symbol: "DEBT", periods: [{ periodEnd: "2024-12-31", totalDebt: 400, totalEquity: 100 }], market: { price: 12.5 } }, now);
    // Debt of 400 exceeds 3 × 100, so the annotation fires and {price} is filled in with 12.5.
    expect(r.flags).toEqual(["leverage:heavy_debt_12.5"]);
    // The debt is known and 400 < 100 is false, so both conditional rules are passed over and the
    // `else` gives 1. The annotation's flag comes on top of that and does not affect the score.
    expect(r.scores.get("leverage")).toBe(1);
  });
});
