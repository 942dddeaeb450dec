// Market snapshot and live frames on the synthetic market: the cold
// computation of one date against DuckDB's plain scan of the same 380-day
// price window, the panel read of a built date, and frames for every symbol.
// Arguments: [symbols=5000] [years=2].
import { mkdtempSync, rmSync } from "node:fs";
import type { DuckDBConnection, DuckDBInstance } from "@duckdb/node-api";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openLake } from "../engine/src/data/openLake.js";
import { buildLakeFrames } from "../engine/src/frames/lakeFrames.js";
import { computeMarketAt, marketAt } from "../engine/src/market/marketAt.js";
import { snapshotReads } from "../engine/src/market/snapshotReads.js";
import { computeMarketAtMany } from "../engine/src/market/marketAtMany.js";
import { writeSyntheticMarket } from "../engine/src/data/testing/synthetic.js";
import { marketSize, peakRssMb, printPeakRss, timed, todayUtc } from "./util.js";

const { symbols, years } = marketSize(5000, 2);
const today = todayUtc();

const dir = mkdtempSync(join(tmpdir(), "vlmc-bench-frames-"));
const lake = await openLake(join(dir, "lake.duckdb"));

/** Runs `fn` several times and keeps the median time. */
async function median<T>(label: string, runs: number, fn: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const all: { value: T; ms: number }[] = [];
  for (let i = 0; i < runs; i++) all.push(await timed(`${label} (run ${i + 1})`, fn));
  all.sort((a, b) => a.ms - b.ms);
  return all[Math.floor(all.length / 2)]!;
}

try {
  const { value: counts } = await timed(`write synthetic market (${symbols} symbols, ${years}y)`, () =>
    writeSyntheticMarket(lake, { symbols, years, asOf: today, optionsShare: 0.25, shortShare: 0.25 }),
  );
  console.log(
    `rows: ${counts.bars} bars, ${counts.fundamentalsRows} periods, ${counts.optionsRows} options, ` +
      `${counts.shortInterestRows} short interest, ${counts.eventRows} events`,
  );

  console.log(`${"peak RSS after writing the market".padEnd(48)} ${peakRssMb().toFixed(0).padStart(10)} MB`);

  // Floor and cold computation alternate, so that load on the machine hits both alike. The floor is
  // DuckDB alone reading the columns the snapshot reads (symbol, date, close, volume) over the same
  // 380-day window, with a one-row answer; the per-symbol aggregate beside it is shown for comparison.
  const window = "date > ?::DATE - 380 AND date <= ?::DATE AND close IS NOT NULL AND close > 0";
  const floorMs: number[] = [];
  const groupedMs: number[] = [];
  const sixMs: number[] = [];
  const sixAtOnceMs: number[] = [];
  const coldMs: number[] = [];
  // The snapshot asks for its six reads at once on the lake's read connections, so its floor is
  // DuckDB running them at once too: six connections of the lake's own instance, one read each.
  const instance = (lake as unknown as { instance: DuckDBInstance }).instance;
  const own: DuckDBConnection[] = await Promise.all(snapshotReads(today).map(() => instance.connect()));
  let points = 0;
  for (let i = 0; i < 5; i++) {
    const f = await timed(`floor: DuckDB plain scan of the 380-day price window (run ${i + 1})`, () =>
      lake.query(
        `SELECT count(*) AS n, max(symbol) AS s, max(date) AS last, sum(close) AS c, sum(volume) AS v
         FROM prices_eod WHERE ${window}`,
        [today, today],
      ),
    );
    const g = await timed(`reference: the same window grouped by symbol (run ${i + 1})`, () =>
      lake.query(
        `SELECT symbol, count(*) AS n, max(date) AS last, avg(volume) AS v, max(close) AS hi, min(close) AS lo
         FROM prices_eod WHERE ${window} GROUP BY symbol`,
        [today, today],
      ),
    );
    // DuckDB's own work for the snapshot: its six reads, each result materialised in DuckDB.
    const six = await timed(`floor: DuckDB runs the snapshot's six reads (run ${i + 1})`, async () => {
      for (const r of snapshotReads(today)) {
        await lake.run(`CREATE OR REPLACE TEMP TABLE bench_read AS SELECT ${r.cols.join(", ")} FROM (${r.sql})${r.order}`, r.params);
      }
    });
    const sixAtOnce = await timed(`floor: DuckDB runs the six reads at once (run ${i + 1})`, () =>
      Promise.all(
        snapshotReads(today).map((r, k) =>
          (own[k] as DuckDBConnection).run(
            `CREATE OR REPLACE TEMP TABLE bench_read AS SELECT ${r.cols.join(", ")} FROM (${r.sql})${r.order}`,
            r.params as string[],
          ),
        ),
      ),
    );
    const c = await timed(`computeMarketAt, cold (no panel) (run ${i + 1})`, () => computeMarketAt(lake, today));
    sixMs.push(six.ms);
    sixAtOnceMs.push(sixAtOnce.ms);
    floorMs.push(f.ms);
    groupedMs.push(g.ms);
    coldMs.push(c.ms);
    points = c.value.size;
  }
  const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  console.log(
    `  ${points} market points; median floor ${mid(floorMs).toFixed(1)} ms, median cold ${mid(coldMs).toFixed(1)} ms, ` +
      `ratio ${(mid(coldMs) / mid(floorMs)).toFixed(2)}x (target <= 3x); ` +
      `grouped reference ${mid(groupedMs).toFixed(1)} ms (${(mid(coldMs) / mid(groupedMs)).toFixed(2)}x)`,
  );
  console.log(
    `  cold against DuckDB's own six reads: one after another ${mid(sixMs).toFixed(1)} ms, ratio ${(mid(coldMs) / mid(sixMs)).toFixed(2)}x; ` +
      `at once ${mid(sixAtOnceMs).toFixed(1)} ms, ratio ${(mid(coldMs) / mid(sixAtOnceMs)).toFixed(2)}x (target <= 1.3x)`,
  );
  for (const c of own) c.closeSync();

  // Many dates at once (as a backtest asks for them) against one computation per date.
  const weekly = Array.from({ length: 96 }, (_, i) =>
    new Date(Date.parse(`${today}T00:00:00Z`) - 7 * i * 86_400_000).toISOString().slice(0, 10),
  ).reverse();
  const singleDates = weekly.filter((_, i) => i % 12 === 0);
  let singleMs = 0;
  for (const d of singleDates) singleMs += (await timed(`computeMarketAt, one date (${d})`, () => computeMarketAt(lake, d))).ms;
  for (const size of [32, 64]) {
    let batchMs = 0;
    for (let i = 0; i < weekly.length; i += size) {
      const chunk = weekly.slice(i, i + size);
      batchMs += (await timed(`computeMarketAtMany, ${chunk.length} weekly dates`, () => computeMarketAtMany(lake, chunk))).ms;
    }
    console.log(
      `  batches of ${size}: ${(batchMs / weekly.length).toFixed(1)} ms per date, ` +
        `one at a time: ${(singleMs / singleDates.length).toFixed(1)} ms per date ` +
        `(${(singleMs / singleDates.length / (batchMs / weekly.length)).toFixed(1)}x)`,
    );
  }
  console.log(`${"peak RSS after the batches".padEnd(48)} ${peakRssMb().toFixed(0).padStart(10)} MB`);

  await timed("marketAt, unrestricted: compute and store the panel", () => marketAt(lake, today));
  const read = await median("marketAt, built date (panel read)", 5, () => marketAt(lake, today));
  console.log(`  ${read.value.size} market points from the panel, median ${read.ms.toFixed(1)} ms (target < 100 ms)`);

  const frames = await median("buildLakeFrames, all symbols", 3, () => buildLakeFrames(lake, {}));
  const periods = frames.value.reduce((n, f) => n + f.periods.length, 0);
  console.log(`  ${frames.value.length} frames, ${periods} periods, median ${frames.ms.toFixed(1)} ms`);
  const fewer = await median("buildLakeFrames, all symbols, 3 period fields", 3, () =>
    buildLakeFrames(lake, { fields: new Set(["revenue", "netIncome", "totalEquity"]) }),
  );
  console.log(`  ${fewer.value.length} frames, median ${fewer.ms.toFixed(1)} ms`);
  printPeakRss();
} finally {
  lake.close();
  rmSync(dir, { recursive: true, force: true });
}
