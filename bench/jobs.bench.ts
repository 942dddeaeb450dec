// Data jobs: the price routing's one query for the newest bar's source of each
// requested symbol (8,000 requested over a 5,000-symbol lake, so 3,000 have
// no bars), and the status reads a polling client makes: the job list and one
// job with a full 500-line log, each serialised as the API answers it.
//
//   npm run bench -- jobs [symbols=5000] [years=3] [requested=8000]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { openLake } from "../engine/src/data/openLake.js";
import { appendLog, DataJobs, LOG_RING } from "../dashboard/src/server/jobs/dataJobs.js";
import { latestPriceSources, splitPriceWork } from "../dashboard/src/server/jobs/priceRouting.js";
import { LakeWriter } from "../dashboard/src/server/lake/writer.js";
import { syntheticSymbol, writeSyntheticMarket } from "../engine/src/data/testing/synthetic.js";
import { marketSize, printPeakRss, timed } from "./util.js";

const { symbols, years } = marketSize(5000, 3);
const requested = Number(process.argv[4] ?? 8000);
const work = mkdtempSync(join(tmpdir(), "vlmc-bench-jobs-"));

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
}

try {
  const lake = await openLake(join(work, "lake.duckdb"));
  const market = await timed(`write synthetic market (${symbols} symbols, ${years} years)`, () =>
    writeSyntheticMarket(lake, { symbols, years }),
  );
  console.log(`  ${market.value.bars.toLocaleString("en-US")} bars`);
  // a fifth of the symbols carry Yahoo history at their newest bar
  await lake.run(
    "UPDATE prices_eod SET source = 'yahoo' WHERE hash(symbol) % 5 = 0 AND date = (SELECT max(date) FROM prices_eod)",
  );
  await lake.run("CHECKPOINT");
  const wanted = Array.from({ length: requested }, (_, i) => syntheticSymbol(i));

  const runs: number[] = [];
  let found = 0;
  for (let i = 0; i < 7; i++) {
    const t0 = performance.now();
    const latest = await latestPriceSources(lake, wanted);
    runs.push(performance.now() - t0);
    found = latest.size;
    if (i === 0) {
      const split = splitPriceWork(wanted, latest, true, false);
      console.log(`  split: ${split.fmp.length} to FMP, ${split.yahoo.length} to Yahoo, ${found} with bars`);
    }
  }
  console.log(`latest source per symbol, ${requested} requested (${found} with bars): first ${runs[0]!.toFixed(1)} ms, median of the next six ${median(runs.slice(1)).toFixed(1)} ms`);

  // DuckDB alone over the same rows, as the floor of the query
  const floor: number[] = [];
  for (let i = 0; i < 7; i++) {
    const t0 = performance.now();
    await lake.query("SELECT symbol, arg_max(source, date) AS source FROM prices_eod GROUP BY symbol");
    floor.push(performance.now() - t0);
  }
  console.log(`floor (every symbol's newest source, no filter): median ${median(floor.slice(1)).toFixed(1)} ms`);
  lake.close();

  // status polling: 50 finished jobs plus one with a full log
  const writer = new LakeWriter();
  writer.pause();
  const table = new DataJobs({ writer, lake: async () => lake });
  const jobs = Array.from({ length: 51 }, (_, i) => table.start("prices", { symbols: [`S${i}`] }, async () => {}));
  const big = jobs[0]!;
  for (let i = 0; i < LOG_RING + 20; i++) appendLog(big, `⚠ SYM${i}: FMP historical-price-eod/full -> HTTP 404 (line ${i} of the log)`);
  const poll = (fn: () => unknown, n: number) => {
    const t0 = performance.now();
    let bytes = 0;
    for (let i = 0; i < n; i++) bytes = JSON.stringify(fn()).length;
    return { perCall: (performance.now() - t0) / n, bytes };
  };
  poll(() => ({ items: table.list() }), 200);
  const list = poll(() => ({ items: table.list() }), 2000);
  const one = poll(() => table.get(big.id), 2000);
  console.log(`job list (${jobs.length} jobs, one with a ${big.log.length}-line log): ${(list.perCall * 1000).toFixed(0)} µs per read, ${list.bytes} bytes`);
  console.log(`one job with a ${big.log.length}-line log: ${(one.perCall * 1000).toFixed(0)} µs per read, ${one.bytes} bytes`);
  printPeakRss();
} finally {
  rmSync(work, { recursive: true, force: true });
}
