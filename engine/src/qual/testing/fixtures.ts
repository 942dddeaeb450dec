import type { ScorerInput, ScoringSpec } from "../types.js";

// A thesis with two quantitative and two qualitative criteria, and one
// symbol's input, shared by the back-end tests.
export const SPEC: ScoringSpec = {
  meta: { name: "moat", scale: { min: 0, max: 2 } },
  criteria: new Map<string, unknown>([
    ["value", {}],
    ["quality", {}],
  ]),
  qualitative: {
    persona: "skeptical analyst",
    max_searches: 4,
    criteria: new Map([
      ["cat", "Is there a catalyst?"],
      ["risk", "Any existential risk?"],
    ]),
  },
};

export const QUANT_ONLY: ScoringSpec = { meta: { name: "plain" }, criteria: new Map() };

export const INPUT: ScorerInput = {
  symbol: "ACME",
  name: "Acme Corp",
  features: { pe: 12.5 },
  scores: { value: 2, quality: 1 },
  today: "2026-03-02",
};

/** A model reply the normalisation turns into scores 2 and 1. */
export const REPLY_JSON =
  '{"s_cat":2,"s_risk":1,"notes":{"cat":"spin-off","risk":"none"},"sources":[{"title":"T","url":"https://x.test/a"}],"catalyst_txt":"spin-off","flags":"","as_of":"2026-03-01"}';

export const EXPECTED_QUAL = {
  scores: { cat: 2, risk: 1 },
  notes: { cat: "spin-off", risk: "none" },
  sources: [{ title: "T", url: "https://x.test/a" }],
  catalyst_txt: "spin-off",
  flags: "",
  as_of: "2026-03-01",
};

/** Sets environment variables for one test and gives the undo. */
export function withEnv(vars: Record<string, string>): () => void {
  const saved = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
  Object.assign(process.env, vars);
  return () => {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  };
}
