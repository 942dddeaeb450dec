/*
 * Checks how composeVerdict totals the scores and picks a verdict. Specs are parsed from YAML, a
 * shared base plus a verdict block, and scored with small hand-made inputs. Cases cover the bands,
 * then hard gates that override them, and finally a gate that cannot be evaluated.
 */
import { describe, expect, it } from "vitest";
import { specFromYaml } from "../spec/testing/thesis.js";
import { composeVerdict } from "./verdict.js";

/**
 * The floor parameter feeds the $floor gate below, and the pe feature exists so that the last test
 * can name a declared feature.
 */
const BASE = `
meta: { name: v, label: V }
universe: {}
quality: {}
params: { floor: 4 }
features: { pe: "1" }
criteria:
  value: { rules: [{ else: 0 }] }
  risk: { rules: [{ else: 0 }] }
gate: { mode: strict }
`;

/**
 * The block is nested under the verdict key, so its lines must be indented.
 */
const withVerdict = (verdict: string) => specFromYaml(`${BASE}verdict:\n${verdict}`);

const quant = (value: number, risk: number) =>
  new Map([
    ["value", value],
    ["risk", risk],
  ]);

describe("composeVerdict", () => {
  it("sums quant and qual scores; no verdict block gives an empty verdict", () => {
    expect(composeVerdict(specFromYaml(BASE), quant(2, 1), { cat: 2, moat: 1 })).toEqual({ composite: 6, verdict: "" });
  });

  const bands = withVerdict(`
  bands:
    - { min: 15, verdict: STRONG }
    - { min: 10, verdict: OK }
    - { min: 5, verdict: WEAK }
`);
  it.each([
    [[2, 2], { cat: 2 }, 6, "WEAK"],
    [[2, 1], {}, 3, "WEAK"], // below every minimum: the last band catches it
    [[5, 5], {}, 10, "OK"],
    [[8, 8], {}, 16, "STRONG"],
  ])("bands: quant %j qual %j -> %d %s", ([v, r], q, composite, verdict) => {
    expect(composeVerdict(bands, quant(v!, r!), q)).toEqual({ composite, verdict });
  });

  // The composite is 2, so the first band fails and ANY matches at once; LATE would fit too but is
  // never reached.
  it("takes the first band without a minimum", () => {
    const spec = withVerdict(`
  bands:
    - { min: 100, verdict: NEVER }
    - { verdict: ANY }
    - { min: 0, verdict: LATE }
`);
    expect(composeVerdict(spec, quant(1, 1), {}).verdict).toBe("ANY");
  });

  const gated = withVerdict(`
  hard_gates:
    - { when: "risk == 0", verdict: AVOID }
    - { when: "composite >= $floor and cat", verdict: GO }
    - { when: "quant_score - 7", verdict: SEVEN_OFF }
  bands:
    - { min: 0, verdict: HOLD }
`);
  // For GO the composite is 2 + 2 + 1 = 5, above the floor of 4, and cat is 1. For SEVEN_OFF the
  // composite is only 3, and 3 - 7 = -4 counts as true. For HOLD cat is 0 and 7 - 7 = 0, so no
  // gate fires and the band decides.
  it.each([
    // the quant criterion risk at 0 wins whatever the composite
    [[9, 0], { cat: 2 }, "AVOID"],
    // a qualitative score wins over a quant score of the same key
    [[2, 2], { risk: 0 }, "AVOID"],
    [[2, 2], { cat: 1 }, "GO"],
    [[1, 2], { cat: 0 }, "SEVEN_OFF"], // a number other than 0 counts as true
    [[5, 2], { cat: 0 }, "HOLD"],
  ])("hard gates: quant %j qual %j -> %s", ([v, r], q, verdict) => {
    expect(composeVerdict(gated, quant(v!, r!), q).verdict).toBe(verdict);
  });

  it("knows no features: a gate naming one fails with the unknown-identifier message", () => {
    // Building the spec succeeds; the error appears only once composeVerdict compiles the gate.
    const spec = withVerdict(`
  hard_gates: [{ when: "pe > 10", verdict: X }]
  bands: [{ verdict: Y }]
`);
    expect(() => composeVerdict(spec, quant(1, 1), {})).toThrow(
      'unknown identifier "pe" in "pe > 10"',
    );
  });
});
