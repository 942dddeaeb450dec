import { readFileSync } from "node:fs";
import { join } from "node:path";
import { repoRoot } from "../../../../shared/src/index.js";

// Recorded vendor answers are part of the project (test/fixtures, with their
// provenance in its README), so a clone alone runs every test.
export const FIXTURES_DIR = join(repoRoot(), "test", "fixtures");

export function fixturePath(...parts: string[]): string {
  return join(FIXTURES_DIR, ...parts);
}

export function readFixtureJson<T = unknown>(...parts: string[]): T {
  return JSON.parse(readFileSync(fixturePath(...parts), "utf8")) as T;
}
