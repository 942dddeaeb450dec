// Point-in-time discipline as a property: whatever became known after D —
// fundamentals reported later, prices dated later — never changes the frames
// or the evaluation at D.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mulberry32, seedDemoData } from "../data/demoData.js";
import type { Lake } from "../data/lake.js";
import { openLake } from "../data/openLake.js";
import { specFromYaml } from "../spec/testing/thesis.js";
import { evaluateAll } from "../evaluate/chunked.js";
import { compileThesis } from "../evaluate/compile.js";
import { computeMarketAt } from "../market/marketAt.js";
import { framesAt, loadPitDataset } from "./pitFrames.js";
import type { CompiledThesis, EvalResult, Frame } from "../evaluate/types.js";

/**
 * The features mix reported fields, market fields and a rank across symbols, so a later value
 * leaking into one symbol's frame can also move another symbol's yrank. With min_score 2, a symbol
 * passes on cheap alone (2) or on growing and ranked together (1 + 1).
 */
const THESIS = `
meta: { name: pit-probe, label: PIT probe }
universe: { min_market_cap: 1000000 }
quality: { stale_months: 6 }
features:
  fcf: "ttm(free_cash_flow)"
  yield: "fcf / market_cap"
  growth: "cagr(revenue, 4)"
  book: "latest(total_equity) / latest(shares_diluted)"
  vol: "realized_vol"
  range: "pct_52w_range"
  liquidity: "avg_volume * price"
  yrank: "pct_rank(yield)"
criteria:
  cheap: { rules: [{ when: "yield > 0.05", score: 2 }, { else: 0 }] }
  growing: { rules: [{ when: "growth > 0", score: 1 }, { else: 0 }] }
  ranked: { rules: [{ when: "yrank > 0.5", score: 1 }, { else: 0 }] }
gate: { mode: score, min_score: 2 }
`;

const DATES = ["2024-03-28", "2023-11-15", "2023-06-30", "2022-12-30"];
/**
 * These names are written into the UPDATE text, since a bound parameter cannot stand for a column,
 * so each must be a real column of fundamentals_pit.
 */
const VALUE_COLUMNS = ["revenue", "free_cash_flow", "total_equity", "shares_diluted", "net_income"];

let lake: Lake;
let compiled: CompiledThesis;

beforeAll(async () => {
  lake = await openLake(join(mkdtempSync(join(tmpdir(), "vlmc-pit-prop-")), "lake.duckdb"));
  await seedDemoData(lake, { asOf: "2024-06-28" });
  compiled = compileThesis(specFromYaml(THESIS));
});
afterAll(() => lake.close());

interface Snapshot {
  frames: Frame[];
  results: EvalResult[];
}

async function snapshotAt(d: string): Promise<Snapshot> {
  // The dataset is loaded anew on each call. framesAt keeps its index per dataset object, so a
  // reused one would still show the rows from before a scramble.
  const dataset = await loadPitDataset(lake, { fields: compiled.referencedFields });
  const market = await computeMarketAt(lake, d);
  const frames = framesAt(dataset, market, d, { reportingLagDays: 1, minMarketCap: compiled.spec.universe.min_market_cap });
  // The evaluation time is fixed to the last second of D in UTC, so two snapshots of one date do
  // not differ by when they were taken.
  return { frames, results: evaluateAll(compiled, frames, Date.parse(`${d}T23:59:59Z`), {}) };
}

/** Rewrites, removes and adds data that became known after `d`, at random. */
async function scrambleAfter(d: string, rnd: () => number): Promise<void> {
  const factor = () => (0.2 + rnd() * 3).toFixed(4);
  for (const col of VALUE_COLUMNS) {
    // Hashing the column name along with the row makes the third or so of rows left alone differ
    // from column to column, so a row's values do not just scale together.
    await lake.run(`UPDATE fundamentals_pit SET ${col} = ${col} * ${factor()} WHERE reported_at > CAST(? AS DATE) AND hash(symbol, period_end, ?) % 3 <> 0`, [d, col]);
  }
  // Report dates move only forward, so a row that became known after D cannot slip to D or
  // earlier.
  await lake.run(
    `UPDATE fundamentals_pit SET reported_at = reported_at + INTERVAL 3 DAY, fiscal_period = 'FY'
     WHERE reported_at > CAST(? AS DATE) AND hash(symbol, period_end) % 4 = 1`,
    [d],
  );
  await lake.run("DELETE FROM fundamentals_pit WHERE reported_at > CAST(? AS DATE) AND hash(symbol, period_end) % 7 = 2", [d]);
  // A period reported the day after D.
  await lake.run(
    `INSERT INTO fundamentals_pit (symbol, period_end, fiscal_period, reported_at, observed_at, source, revenue, free_cash_flow, total_equity, shares_diluted)
     SELECT symbol, CAST(? AS DATE) - INTERVAL 1 DAY, 'Q4', CAST(? AS DATE) + INTERVAL 1 DAY, TIMESTAMP '2030-01-01 00:00:00', 'sec', 1e12, -1e12, 1, 1
     FROM (SELECT DISTINCT symbol FROM fundamentals_pit) s WHERE hash(symbol) % 2 = 0
     ON CONFLICT DO NOTHING`,
    [d, d],
  );
  await lake.run(`UPDATE prices_eod SET close = close * ${factor()}, volume = volume * ${factor()} WHERE date > CAST(? AS DATE) AND hash(symbol, date) % 2 = 0`, [d]);
  await lake.run("DELETE FROM prices_eod WHERE date > CAST(? AS DATE) AND hash(symbol, date) % 5 = 0", [d]);
  // The bar on D + 1 replaces an existing one. Its tiny close and huge volume would distort price,
  // volume and range at D if the market read reached one day too far.
  await lake.run(
    `INSERT OR REPLACE INTO prices_eod (symbol, date, close, volume, source)
     SELECT DISTINCT symbol, CAST(? AS DATE) + INTERVAL 1 DAY, 0.01, 1e9, 'demo' FROM prices_eod`,
    [d],
  );
}

describe("point-in-time frames and evaluation", () => {
  it("are unchanged at D by any change to fundamentals reported after D or prices dated after D", async () => {
    const baseline = new Map<string, Snapshot>();
    for (const d of DATES) baseline.set(d, await snapshotAt(d));
    // Without these two checks, the comparisons below could hold between empty frames or results
    // where nothing passes.
    for (const snap of baseline.values()) {
      expect(snap.frames.length).toBeGreaterThan(10);
      expect(snap.results.some((r) => r.passedGate)).toBe(true);
    }
    // Taken before the first scramble, as the reference for the closing check that the scrambles
    // had an effect.
    const lateBefore = await snapshotAt("2024-06-28");
    const rnd = mulberry32(7);
    // Newest first: every later scramble only touches data after all earlier dates too.
    for (const [i, d] of DATES.entries()) {
      await scrambleAfter(d, rnd);
      // Only D and the older dates are compared. Once 2023-11-15 is scrambled, 2024-03-28 may
      // rightly see changed rows, so it drops out.
      for (const check of DATES.slice(i)) {
        expect(await snapshotAt(check)).toEqual(baseline.get(check));
      }
    }
    // The scrambles did change what is visible later on.
    expect(await snapshotAt("2024-06-28")).not.toEqual(lateBefore);
  });
});
