// What the theses service reads out of a thesis text: its raw `meta` (for the
// files-by-name map and the templates) and, when the text validates, its
// label and description. Reading a large thesis takes long, so each content
// is read once, keyed by its hash, and the reading gives the loop turns.
import { createHash } from "node:crypto";
import { parseThesisYamlYielding, validateThesisSpec } from "../../../../engine/src/spec/index.js";
import { yieldToLoop } from "../../../../shared/src/loop.js";

export interface ThesisTextFacts {
  /** The document's `meta` mapping as read (empty when it has none); undefined when the text does not parse. */
  meta: Record<string, unknown> | undefined;
  /** Label and description of a text that validates; undefined for one that does not. */
  summary: { label: string; description: string } | undefined;
}

/** The facts of a parsed document. */
export function factsOf(doc: unknown): ThesisTextFacts {
  const meta = doc instanceof Map ? doc.get("meta") : undefined;
  let summary: ThesisTextFacts["summary"];
  try {
    const r = validateThesisSpec(doc);
    if (r.ok) summary = { label: r.spec.meta.label, description: r.spec.meta.description ?? "" };
  } catch {
    // e.g. a self-referencing alias structure: a text that does not validate
  }
  return { meta: meta instanceof Map ? Object.fromEntries(meta) : {}, summary };
}

async function readFacts(text: string): Promise<ThesisTextFacts> {
  let doc: unknown;
  try {
    doc = await parseThesisYamlYielding(text);
  } catch {
    return { meta: undefined, summary: undefined };
  }
  await yieldToLoop();
  return factsOf(doc);
}

const hashOf = (text: string): string => createHash("sha256").update(text).digest("hex");

/** The facts of thesis texts by content, the most recently used `limit` kept. */
export class ThesisTextCache {
  private readonly byHash = new Map<string, Promise<ThesisTextFacts>>();

  constructor(private readonly limit = 256) {}

  /** The text's facts; a text read before (or being read now) is not read again. */
  facts(text: string): Promise<ThesisTextFacts> {
    const key = hashOf(text);
    let facts = this.byHash.get(key);
    if (facts === undefined) {
      facts = readFacts(text);
    } else {
      this.byHash.delete(key);
    }
    this.keep(key, facts);
    return facts;
  }

  /** Records the facts of a text read elsewhere, such as one just validated for a save. */
  remember(text: string, facts: ThesisTextFacts): void {
    this.keep(hashOf(text), Promise.resolve(facts));
  }

  private keep(key: string, facts: Promise<ThesisTextFacts>): void {
    this.byHash.set(key, facts);
    if (this.byHash.size > this.limit) this.byHash.delete(this.byHash.keys().next().value as string);
  }
}
