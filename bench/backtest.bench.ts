// Point-in-time backtest on the synthetic market, shaped like the published
// Qlib benchmark (800 stocks, 14 years, 14 features): weekly rebalancing, wall
// time cold (empty market panel) and warm (panel built), three runs cold and
// five warm, the phases of the median run of each as timed inside it, and
// peak RSS.
// Arguments: [symbols=800] [years=14].
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BacktestPhase, PhaseTimes } from "../engine/src/backtest/phases.js";
import { runBacktest } from "../engine/src/backtest/runBacktest.js";
import { openLake } from "../engine/src/data/openLake.js";
import { markPanelDirty } from "../engine/src/data/panelDirty.js";
import { compileThesis } from "../engine/src/evaluate/compile.js";
import { backtestWindow, benchSpec, FOURTEEN_FEATURE_THESIS, marketSize, peakRssMb, timed, writeMarket } from "./util.js";

/**
 * Pairs of phase key and printed label. The table at the end prints one row per pair in this order
 * and reads the key from both the cold and the warm median run, so a phase left out here is timed
 * but not shown.
 */
const PHASES: readonly (readonly [BacktestPhase, string])[] = [
  ["setup", "universe, PIT dataset, benchmark, calendar"],
  ["market", "market snapshots"],
  ["frames", "framesAt and universe"],
  ["evaluate", "evaluateAll (14 features, ranks per date)"],
  ["signals", "signal rows"],
  ["series", "price series of entries"],
  ["simulate", "intervals, exits, entries"],
  ["eventStudy", "event study"],
  ["report", "report assembly"],
  ["store", "store in one transaction"],
];

const { symbols, years } = marketSize(800, 14);
const COLD_RUNS = 3;
const WARM_RUNS = 5;

const spec = benchSpec(FOURTEEN_FEATURE_THESIS);
const compiled = compileThesis(spec);
// Checked before the temporary folder exists, so a changed thesis stops the run with nothing to
// clean up. The printed label of the evaluate phase names 14 features too.
if (compiled.featureNames.length !== 14) throw new Error("the benchmark thesis must have 14 features");

const dir = mkdtempSync(join(tmpdir(), "vlmc-bench-backtest-"));
const lake = await openLake(join(dir, "lake.duckdb"));
const { benchmark, from, to } = backtestWindow(years);

try {
  const { value: counts } = await writeMarket(lake, symbols, years);
  console.log(`rows: ${counts.bars} bars, ${counts.fundamentalsRows} periods, ${counts.optionsRows} options`);
  let phases: PhaseTimes | undefined;
  // Each run hands its phase times to this callback, which overwrites `phases`. The variable
  // therefore holds the latest run only and has to be copied out before the next one starts.
  const options = { from, to, benchmark, rebalance: "weekly" as const, onPhaseTimes: (t: PhaseTimes) => (phases = t) };

  // The process's peak RSS may be the market's writing; the backtests' own is sampled while they run.
  const marketRss = peakRssMb();
  // Highest resident size seen by the timer, in MB. The timer fires only when the event loop is
  // free, so a peak inside a long synchronous stretch can fall between two samples and the figure
  // is a lower bound.
  let backtestRss = 0;
  const sampler = setInterval(() => {
    backtestRss = Math.max(backtestRss, process.memoryUsage().rss / 1024 / 1024);
  }, 20);
  // Without this, a run that throws before `clearInterval` would leave a live timer that keeps the
  // process from ending.
  sampler.unref();
  // Times n backtests one after another and returns the median run whole, so its time, phases and
  // report belong together, with the fastest time added as `min`.
  const runs = async (label: string, n: number, cold: boolean) => {
    const out: { ms: number; phases: PhaseTimes; report: Awaited<ReturnType<typeof runBacktest>> }[] = [];
    for (let i = 1; i <= n; i++) {
      // Done before every cold run and outside the timed call: the panel left by the run before
      // has to be computed again, but marking it does not count towards the time.
      if (cold) await markPanelDirty(lake, "all");
      const { value, ms } = await timed(`${label}, run ${i}`, () => runBacktest(lake, spec, options));
      // The assertion relies on `runBacktest` having called `onPhaseTimes` before its promise
      // resolves.
      out.push({ ms, phases: phases!, report: value });
    }
    // Sorted on a copy by time. The middle index is floor(n / 2): 1 of 0..2 for three runs, 2 of
    // 0..4 for five. An even n would take the slower of the two middle runs.
    const sorted = [...out].sort((a, b) => a.ms - b.ms);
    // The median run, phases and all, and the fastest one's time.
    return { ...sorted[Math.floor(n / 2)]!, min: sorted[0]!.ms };
  };
  // Cold has to come first: its last run leaves the panel built, and the warm runs start from
  // that.
  const cold = await runs("backtest, cold (empty panel)", COLD_RUNS, true);
  const warm = await runs("backtest, warm (panel built)", WARM_RUNS, false);
  clearInterval(sampler);
  const r = warm.report;
  console.log(
    `  ${r.rebalances} weekly rebalances ${from}..${to}, ${r.goEvents} go events, avg universe ${r.avgUniverse}, ` +
      `avg survivors ${r.avgSurvivors}, total return ${(r.portfolio.totalReturn * 100).toFixed(1)}%`,
  );
  const line = (label: string, ms: number) => console.log(`${label.padEnd(48)} ${ms.toFixed(1).padStart(10)} ms`);
  const seconds = (run: { ms: number; min: number }) => `min ${(run.min / 1000).toFixed(2)} s, median ${(run.ms / 1000).toFixed(2)} s`;
  console.log(`${`cold (${COLD_RUNS} runs)`.padEnd(48)} ${seconds(cold)} (target <= 10 s)`);
  console.log(`${`warm (${WARM_RUNS} runs)`.padEnd(48)} ${seconds(warm)} (target <= 3 s median)`);

  // Phases as the median runs themselves timed them.
  const rows = PHASES.map(([key, label]) => [label, cold.phases[key], warm.phases[key]] as const);
  console.log(`${"phases of the median runs".padEnd(48)} ${"cold".padStart(10)}    ${"warm".padStart(10)}`);
  for (const [label, c, w] of rows) console.log(`${`  ${label}`.padEnd(48)} ${c.toFixed(1).padStart(10)} ms ${w.toFixed(1).padStart(10)} ms`);
  // A difference of two medians, not a measured phase: 9000 ms cold and 2500 ms warm would print
  // 6500 ms.
  line("  cold - warm (panel computation and storage)", cold.ms - warm.ms);
  console.log(`${"peak RSS after writing the market".padEnd(48)} ${marketRss.toFixed(0).padStart(10)} MB`);
  console.log(`${"peak RSS during the backtests (sampled)".padEnd(48)} ${backtestRss.toFixed(0).padStart(10)} MB (target <= 1.5 GB)`);
  console.log(`${"peak RSS".padEnd(48)} ${peakRssMb().toFixed(0).padStart(10)} MB`);
} finally {
  // The lake is closed before its folder is deleted, also when a run has thrown.
  lake.close();
  rmSync(dir, { recursive: true, force: true });
}
