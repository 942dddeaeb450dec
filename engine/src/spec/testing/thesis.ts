// A validated thesis from the YAML an author would write, for tests and benchmarks.
import { parseThesisYaml } from "../load.js";
import { validateThesisSpec } from "../schema.js";
import type { ThesisSpec } from "../types.js";

export function specFromYaml(text: string): ThesisSpec {
  const r = validateThesisSpec(parseThesisYaml(text));
  if (!r.ok) throw new Error(r.issues.map((i) => `${i.path.join(".")}: ${i.message}`).join("\n"));
  return r.spec;
}
