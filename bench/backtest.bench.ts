// Point-in-time backtest on the synthetic market, shaped like the published
// Qlib benchmark (800 stocks, 14 years, 14 features): weekly rebalancing, wall
// time cold (empty market panel) and warm (panel built), the phases of both
// runs as timed inside them, and peak RSS.
// Arguments: [symbols=800] [years=14].
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BacktestPhase, PhaseTimes } from "../engine/src/backtest/phases.js";
import { runBacktest } from "../engine/src/backtest/runBacktest.js";
import { openLake } from "../engine/src/data/openLake.js";
import { markPanelDirty } from "../engine/src/data/panelDirty.js";
import { compileThesis } from "../engine/src/evaluate/compile.js";
import { backtestWindow, benchSpec, marketSize, printPeakRss, timed, writeMarket } from "./util.js";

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

// 14 features over fundamentals and market variables, one of them a cross-sectional rank.
const THESIS = `
meta: { name: bench-fourteen, label: Benchmark thesis with 14 features }
universe: {}
quality: { stale_months: 9 }
features:
  fcf: "ttm(free_cash_flow)"
  rev: "ttm(revenue)"
  ni: "ttm(net_income)"
  fcf_yield: "fcf / market_cap"
  earn_yield: "ni / market_cap"
  growth: "cagr(revenue, 4)"
  margin: "ni / rev"
  book: "latest(total_equity)"
  pb: "market_cap / book"
  leverage: "latest(total_debt) / book"
  vol: "realized_vol"
  range: "pct_52w_range"
  liquidity: "avg_volume * price"
  yield_rank: "pct_rank(fcf_yield)"
criteria:
  cheap: { rules: [{ when: "yield_rank > 0.7", score: 2 }, { when: "yield_rank > 0.4", score: 1 }, { else: 0 }] }
  growing: { rules: [{ when: "growth > 0.05", score: 1 }, { else: 0 }] }
  quality: { rules: [{ when: "margin > 0.05 and leverage < 2", score: 1 }, { else: 0 }] }
  calm: { rules: [{ when: "vol < 0.6 and liquidity > 1000000", score: 1 }, { else: 0 }] }
gate: { mode: score, min_score: 4 }
backtest: { rebalance: weekly }
`;

const spec = benchSpec(THESIS);
const compiled = compileThesis(spec);
if (compiled.featureNames.length !== 14) throw new Error("the benchmark thesis must have 14 features");

const dir = mkdtempSync(join(tmpdir(), "vlmc-bench-backtest-"));
const lake = await openLake(join(dir, "lake.duckdb"));
const { benchmark, from, to } = backtestWindow(years);

try {
  const { value: counts } = await writeMarket(lake, symbols, years);
  console.log(`rows: ${counts.bars} bars, ${counts.fundamentalsRows} periods, ${counts.optionsRows} options`);
  let phases: PhaseTimes | undefined;
  const options = { from, to, benchmark, rebalance: "weekly" as const, onPhaseTimes: (t: PhaseTimes) => (phases = t) };

  await markPanelDirty(lake, "all");
  const cold = await timed("backtest, cold (empty panel)", () => runBacktest(lake, spec, options));
  const coldPhases = phases!;
  const warm = await timed("backtest, warm (panel built)", () => runBacktest(lake, spec, options));
  const warmPhases = phases!;
  const r = warm.value;
  console.log(
    `  ${r.rebalances} weekly rebalances ${from}..${to}, ${r.goEvents} go events, avg universe ${r.avgUniverse}, ` +
      `avg survivors ${r.avgSurvivors}, total return ${(r.portfolio.totalReturn * 100).toFixed(1)}%`,
  );
  console.log(`  cold ${(cold.ms / 1000).toFixed(1)} s (target <= 60 s), warm ${(warm.ms / 1000).toFixed(2)} s (target <= 4 s)`);

  // Phases as the runs themselves timed them.
  const line = (label: string, ms: number) => console.log(`${label.padEnd(48)} ${ms.toFixed(1).padStart(10)} ms`);
  const rows = PHASES.map(([key, label]) => [label, coldPhases[key], warmPhases[key]] as const);
  console.log(`${"phases".padEnd(48)} ${"cold".padStart(10)}    ${"warm".padStart(10)}`);
  for (const [label, c, w] of rows) console.log(`${`  ${label}`.padEnd(48)} ${c.toFixed(1).padStart(10)} ms ${w.toFixed(1).padStart(10)} ms`);
  line("  cold - warm (panel computation and storage)", cold.ms - warm.ms);
  printPeakRss();
} finally {
  lake.close();
  rmSync(dir, { recursive: true, force: true });
}
