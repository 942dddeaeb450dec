// Recorded FMP answers, read from the fixtures folder beside the checkout.
import { readFixtureJson } from "./fixtures.js";

/** The parsed JSON of one recorded FMP answer. */
export function fmpFixture(name: string): unknown[] {
  const body = readFixtureJson("fmp", name);
  return Array.isArray(body) ? body : [body];
}
