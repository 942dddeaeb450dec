// Small thesis fixtures for the evaluation tests and the benchmark.
import { parseThesisYaml } from "../../spec/load.js";
import { validateThesisSpec } from "../../spec/schema.js";
import type { ThesisSpec } from "../../spec/types.js";

export function specFromYaml(text: string): ThesisSpec {
  const r = validateThesisSpec(parseThesisYaml(text));
  if (!r.ok) throw new Error(r.issues.map((i) => `${i.path.join(".")}: ${i.message}`).join("\n"));
  return r.spec;
}
