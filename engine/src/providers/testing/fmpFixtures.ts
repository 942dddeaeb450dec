// Recorded FMP answers, read from the fixtures folder beside the checkout
// (a worktree sits one level deeper, so the folders above are tried too).
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { repoRoot } from "../../../../shared/src/index.js";

function fixturesDir(): string {
  let dir = resolve(repoRoot(), "..");
  for (;;) {
    const candidate = join(dir, "shared", "fixtures");
    if (existsSync(join(candidate, "fmp"))) return candidate;
    const up = dirname(dir);
    if (up === dir) return resolve(repoRoot(), "..", "shared", "fixtures");
    dir = up;
  }
}

/** The parsed JSON of one recorded FMP answer. */
export function fmpFixture(name: string): unknown[] {
  const body: unknown = JSON.parse(readFileSync(join(fixturesDir(), "fmp", name), "utf8"));
  return Array.isArray(body) ? body : [body];
}
