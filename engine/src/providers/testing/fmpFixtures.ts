// Recorded FMP answers, read from the project's own copy (test/fixtures/fmp).
import { readFixtureJson } from "./fixtures.js";

/** The parsed JSON of one recorded FMP answer. */
export function fmpFixture(name: string): unknown[] {
  const body = readFixtureJson("fmp", name);
  return Array.isArray(body) ? body : [body];
}
