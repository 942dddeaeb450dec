/*
 * Seeds a lake with the demo market and runs one thesis scan over it twice, checking the returned
 * summary against the stored rows. The setup hook must finish first, because the test compares the
 * scanned universe with the symbol count the seeding reports. Both scans use the same spec and
 * differ only in thesis version, which shows that the later run takes the place of the earlier
 * one.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedDemoData } from "../data/demoData.js";
import type { Lake } from "../data/lake.js";
import { openLake } from "../data/openLake.js";
import { runThesisScan } from "./runScan.js";
import { specFromYaml } from "../spec/testing/thesis.js";

let lake: Lake;
let demoSymbols = 0;

beforeAll(async () => {
  lake = await openLake(join(process.env.VLMC_DATA_DIR!, "demo.duckdb"));
  demoSymbols = (await seedDemoData(lake)).symbols;
});
afterAll(() => lake.close());

/**
 * Features may build on earlier ones, as yield does on fcf. Thresholds run from high to low with
 * else last: a yield of 0.05 fails the first condition and meets the second, for a score of 1.
 */
const spec = specFromYaml(`
meta: { name: demo-value, label: Demo value }
universe: { exchanges: [NYSE, NASDAQ, AMEX] }
quality: {}
features:
  fcf: "ttm(free_cash_flow)"
  yield: "fcf / market_cap"
  growth: "cagr(revenue, 4)"
criteria:
  cheap: { rules: [{ when: "yield > 0.08", score: 2 }, { when: "yield > 0.04", score: 1 }, { else: 0 }] }
  growing: { rules: [{ when: "growth > 0.1", score: 2 }, { when: "growth > 0", score: 1 }, { else: 0 }] }
gate: { mode: score, min_score: 2 }
`);

/**
 * Counts by thesis name across run ids, so a second run stored under another id would show as 2
 * scans.
 */
async function counts() {
  const [scans] = await lake.query<{ n: number }>("SELECT count(*) AS n FROM scans WHERE thesis_name = 'demo-value'");
  const [results] = await lake.query<{ n: number }>(
    "SELECT count(*) AS n FROM scan_results WHERE thesis_name = 'demo-value'",
  );
  return { scans: scans!.n, results: results!.n };
}

describe("scan of the demo market", () => {
  it("stores one scan row and a result per evaluated symbol; a second run the same day replaces the first", async () => {
    const first = await runThesisScan(lake, spec, { thesisVersion: 1 });
    expect(first.universeCount).toBe(demoSymbols);
    expect(first.universeCount).toBeGreaterThan(0);
    expect(first.survivorCount).toBeGreaterThan(0);
    expect(first.results.every((r) => r.price !== undefined && r.name !== undefined)).toBe(true);
    expect(await counts()).toEqual({ scans: 1, results: first.universeCount });

    // The run id is the day's date, so both scans must fall on the same UTC day for the ids to
    // match.
    const second = await runThesisScan(lake, spec, { thesisVersion: 2 });
    expect(second.runId).toBe(first.runId);
    expect(await counts()).toEqual({ scans: 1, results: second.universeCount });
    // The version must become 2 even when the result rows are unchanged, since the scans row is
    // rewritten in either case.
    const [row] = await lake.query("SELECT thesis_version, universe_count, survivor_count FROM scans");
    expect(row).toEqual({ thesis_version: 2, universe_count: second.universeCount, survivor_count: second.survivorCount });
  });
});
