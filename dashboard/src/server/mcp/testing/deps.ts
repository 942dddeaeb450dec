// A table of operations with no service behind it: the pure entries are the
// real ones, the writer is an idle one of its own, every other entry fails as
// a service that is not there would. Tests of the tools lay their own entries
// over it.
import { LakeWriter } from "../../lake/writer.js";
import { validateThesisYaml } from "../../theses/theses.js";
import type { McpDeps } from "../deps.js";
import { appVersion } from "../files.js";

// A rejection, not a throw: the tools' parallel reads fail beside each other.
const absent = (): Promise<never> => Promise.reject(new Error("no Velmoric service behind this table"));

export function unboundMcpDeps(overrides: Partial<McpDeps> = {}): McpDeps {
  const writer = new LakeWriter();
  const given: Partial<McpDeps> = { appVersion, validateThesisYaml, writerStatus: () => writer.status(), ...overrides };
  return new Proxy(given as McpDeps, {
    get: (table, name) => (name in table ? table[name as keyof McpDeps] : absent),
  });
}
