// Thesis fixtures for the scan tests, written as the YAML an author would write.
import { parseThesisYaml } from "../../spec/load.js";
import { validateThesisSpec } from "../../spec/schema.js";
import type { ThesisSpec } from "../../spec/types.js";

export function specFromYaml(yaml: string): ThesisSpec {
  const v = validateThesisSpec(parseThesisYaml(yaml));
  if (!v.ok) throw new Error(`bad fixture: ${JSON.stringify(v.issues)}`);
  return v.spec;
}
