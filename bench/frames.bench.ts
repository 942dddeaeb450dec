// Market snapshot and live frames on the synthetic market: the cold
// computation of one date against DuckDB's plain scan of the same 380-day
// price window, the panel read of a built date, and frames for every symbol.
// Arguments: [symbols=5000] [years=2].
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openLake } from "../engine/src/data/lake.js";
import { buildLakeFrames } from "../engine/src/evaluate/lakeFrames.js";
import { computeMarketAt, marketAt } from "../engine/src/evaluate/marketAt.js";
import { writeSyntheticMarket } from "./synthetic.js";
import { printPeakRss, timed } from "./util.js";

const symbols = Number(process.argv[2] ?? 5000);
const years = Number(process.argv[3] ?? 2);
// Live frames read today's snapshot, so the market ends today.
const today = new Date().toISOString().slice(0, 10);

const dir = mkdtempSync(join(tmpdir(), "vlmc-bench-frames-"));
const lake = await openLake(join(dir, "lake.duckdb"));

async function best<T>(label: string, runs: number, fn: () => Promise<T>): Promise<{ value: T; ms: number }> {
  let out: { value: T; ms: number } | undefined;
  for (let i = 0; i < runs; i++) {
    const r = await timed(`${label} (run ${i + 1})`, fn);
    if (!out || r.ms < out.ms) out = r;
  }
  return out as { value: T; ms: number };
}

try {
  const { value: counts } = await timed(`write synthetic market (${symbols} symbols, ${years}y)`, () =>
    writeSyntheticMarket(lake, { symbols, years, asOf: today, optionsShare: 0.25, shortShare: 0.25 }),
  );
  console.log(
    `rows: ${counts.bars} bars, ${counts.fundamentalsRows} periods, ${counts.optionsRows} options, ` +
      `${counts.shortInterestRows} short interest, ${counts.eventRows} events`,
  );

  const floor = await best("floor: DuckDB scan of the 380-day price window", 3, () =>
    lake.query(
      `SELECT symbol, count(*) AS n, max(date) AS last, avg(volume) AS v, max(close) AS hi, min(close) AS lo
       FROM prices_eod WHERE date > ?::DATE - 380 AND date <= ?::DATE AND close > 0 GROUP BY symbol`,
      [today, today],
    ),
  );
  const cold = await best("computeMarketAt, cold (no panel)", 3, () => computeMarketAt(lake, today));
  console.log(`  ${cold.value.size} market points; ratio to floor ${(cold.ms / floor.ms).toFixed(2)}x (target <= 3x)`);

  await timed("marketAt, unrestricted: compute and store the panel", () => marketAt(lake, today));
  const read = await best("marketAt, built date (panel read)", 3, () => marketAt(lake, today));
  console.log(`  ${read.value.size} market points from the panel (target < 100 ms)`);

  const frames = await best("buildLakeFrames, all symbols", 2, () => buildLakeFrames(lake, {}));
  const periods = frames.value.reduce((n, f) => n + f.periods.length, 0);
  console.log(`  ${frames.value.length} frames, ${periods} periods`);
  const fewer = await best("buildLakeFrames, all symbols, 3 period fields", 2, () =>
    buildLakeFrames(lake, { fields: new Set(["revenue", "netIncome", "totalEquity"]) }),
  );
  console.log(`  ${fewer.value.length} frames`);
  printPeakRss();
} finally {
  lake.close();
  rmSync(dir, { recursive: true, force: true });
}
