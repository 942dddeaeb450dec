import { existsSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { repoRoot } from "../../../../shared/src/index.js";

// Recorded vendor answers live in shared/fixtures beside the checkout (a CI
// clone has it there); a worktree further down finds it in an ancestor.
function findFixtures(): string {
  let dir = resolve(repoRoot(), "..");
  for (;;) {
    const candidate = join(dir, "shared", "fixtures");
    if (existsSync(candidate)) return candidate;
    const up = dirname(dir);
    if (up === dir) return resolve(repoRoot(), "..", "shared", "fixtures");
    dir = up;
  }
}

export const FIXTURES_DIR = findFixtures();

export function fixturePath(...parts: string[]): string {
  return join(FIXTURES_DIR, ...parts);
}

export function readFixtureJson<T = unknown>(...parts: string[]): T {
  return JSON.parse(readFileSync(fixturePath(...parts), "utf8")) as T;
}
