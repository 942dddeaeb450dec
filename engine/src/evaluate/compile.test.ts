/*
 * Holds the yielding compiler to the synchronous one: the same small thesis must compile to the
 * same names, sets and rules, and a broken one must fail with the same message.
 */
import { describe, expect, it } from "vitest";
import { specFromYaml } from "../spec/testing/thesis.js";
import { compileThesis, compileThesisYielding } from "./compile.js";

const thesis = (features: string) =>
  specFromYaml(`
meta: { name: t, label: T }
universe: {}
quality: { required: { b: missing_b } }
features:
${features}
criteria:
  c: { rules: [{ when: "b > 1", score: 1, flag: big }, { else: 0 }] }
gate: { mode: score }
`);

describe("compileThesisYielding", () => {
  it("compiles as compileThesis does, and fails with its error", async () => {
    const spec = thesis('  a: "latest(revenue)"\n  b: "a * 2"\n  r: "pct_rank(b)"');
    const sync = compileThesis(spec);
    const yielding = await compileThesisYielding(spec);
    // Sets are spread into arrays so that their order is compared as well. The compiled functions
    // are left out, since toEqual compares functions by identity.
    const shape = (c: typeof sync) => ({
      featureNames: c.featureNames,
      periodOnly: [...c.periodOnlyNames],
      cross: [...c.crossSectionalNames],
      fields: [...c.referencedFields],
      criteria: c.criteria.map((k) => [k.key, k.rules.map((r) => [r.score, r.flag])]),
    });
    expect(shape(yielding)).toEqual(shape(sync));
    const broken = thesis('  a: "nope + 1"\n  b: "1"');
    expect(() => compileThesis(broken)).toThrow(/unknown identifier "nope"/);
    // In an async function the throw surfaces as a rejection.
    await expect(compileThesisYielding(broken)).rejects.toThrow(/unknown identifier "nope"/);
  });
});
