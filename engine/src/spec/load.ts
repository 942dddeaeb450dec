import { readFile } from "node:fs/promises";
import { parseDocument } from "yaml";
import { specHash } from "./json.js";
import { ThesisValidationError, validateThesisSpec } from "./schema.js";
import type { ThesisSpec } from "./types.js";

/**
 * Parses thesis YAML into a plain value whose mappings are Maps, so that mapping order
 * survives for integer-like keys too. Throws the YAML reader's first error.
 */
export function parseThesisYaml(text: string): unknown {
  const doc = parseDocument(text);
  const first = doc.errors[0];
  if (first) throw first;
  return doc.toJS({ mapAsMap: true });
}

export interface LoadedThesisFile {
  spec: ThesisSpec;
  hash: string;
}

export async function loadThesisFile(path: string): Promise<LoadedThesisFile> {
  const text = await readFile(path, "utf8");
  const value = parseThesisYaml(text);
  const r = validateThesisSpec(value);
  if (!r.ok) throw new ThesisValidationError(r.issues, `invalid thesis spec ${path}:`);
  return { spec: r.spec, hash: specHash(r.spec) };
}
