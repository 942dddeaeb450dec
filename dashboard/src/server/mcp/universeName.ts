// Stand-in for the custom-universe name rule until the universe module lands;
// the texts are that module's.
import { STANDARD_UNIVERSES } from "../../../../engine/src/universe/registry.js";

export function normalizeUniverseName(raw: string): string {
  const name = raw.trim();
  if (name === "") throw new Error("name required");
  if (name.length > 64) throw new Error(`name is too long (${name.length} chars, max 64)`);
  const clash = STANDARD_UNIVERSES.find((u) => u.id.toLowerCase() === name.toLowerCase());
  if (clash) throw new Error(`"${name}" is the id of the standard ${clash.label} universe. Pick a different name.`);
  return name;
}
